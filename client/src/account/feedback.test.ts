import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => ({
  sent: [] as { args: unknown[]; reply: (r: unknown) => void }[],
}));
vi.mock("../backend/api", () => ({
  sendFeedback: (
    email: string,
    feedback: string,
    version: string,
    browser: string,
    reply: (r: unknown) => void,
  ) => {
    env.sent.push({ args: [email, feedback, version, browser], reply });
    return Promise.resolve();
  },
}));

import { SPEEDS } from "../platform/toolkit";
import { FEEDBACK_THANK_YOU_MS, FEEDBACK_IDS as ids, openFeedbackDialog, sendFeedback } from "./feedback";
import { buildTestPage, userRecord } from "./test-page";
import { setLoggedInUser, userFromWire } from "./user";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const field = (id: string) => byId(id) as HTMLInputElement;
const dialog = () => byId("feedbackDialog") as HTMLDialogElement;
const shown = (id: string) => byId(id).style.display !== "none";

describe("feedback dialog", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    buildTestPage();
    env.sent = [];
    setLoggedInUser(null);
  });
  afterEach(() => vi.useRealTimers());

  it("presets the signed-in driver's address, but never over one the driver typed", () => {
    setLoggedInUser(userFromWire(userRecord({ email: "dana@example.com" })));
    openFeedbackDialog();
    expect(field(ids.email).value).toBe("dana@example.com");
    dialog().close();
    field(ids.email).value = "other@example.com";
    field(ids.text).value = "left over";
    openFeedbackDialog();
    expect(field(ids.email).value).toBe("other@example.com");
    expect(field(ids.text).value).toBe("");
  });

  it("an empty text and an empty address report only the text, with the text area marked, and send nothing", () => {
    openFeedbackDialog();
    sendFeedback();
    vi.advanceTimersByTime(SPEEDS.fast);
    expect(byId(ids.response).textContent).toBe("Feedback text must be filled");
    expect(shown(ids.response)).toBe(true);
    expect(byId(ids.text).classList.contains("field-error")).toBe(true);
    expect(env.sent).toEqual([]);
  });

  it("sends text, address, version and browser; then thanks for 2000 ms and closes by itself", () => {
    openFeedbackDialog();
    field(ids.text).value = "More lots please <b>now</b>";
    field(ids.email).value = "dana@example.com";
    sendFeedback();
    expect(env.sent[0]?.args.slice(0, 3)).toEqual([
      "dana@example.com",
      "More lots please <b>now</b>",
      "1.0.367",
    ]);
    expect(typeof env.sent[0]?.args[3]).toBe("string");
    env.sent[0]?.reply({ status: "OK" });
    vi.advanceTimersByTime(2 * SPEEDS.fast);
    expect(shown(ids.complete)).toBe(true);
    expect(byId(ids.complete).textContent).toBe("Thank you :)");
    expect(shown("submit-feedback-button")).toBe(false);
    expect(shown(ids.filler)).toBe(true);
    vi.advanceTimersByTime(FEEDBACK_THANK_YOU_MS - 1);
    expect(dialog().open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(dialog().open).toBe(false);
    openFeedbackDialog();
    expect([
      shown(ids.form),
      shown(ids.complete),
      shown("submit-feedback-button"),
      shown("close-feedback-button"),
    ]).toEqual([true, false, true, true]);
  });

  it("a refused send leaves the form open with what was typed", () => {
    openFeedbackDialog();
    field(ids.text).value = "Hello";
    field(ids.email).value = "dana@example.com";
    sendFeedback();
    env.sent[0]?.reply({ status: "ERROR", code: -1 });
    vi.advanceTimersByTime(5000);
    expect(dialog().open).toBe(true);
    expect(field(ids.text).value).toBe("Hello");
    expect(shown(ids.form)).toBe(true);
  });

  it("Close closes without sending", () => {
    openFeedbackDialog();
    field(ids.text).value = "Hello";
    byId("close-feedback-button").click();
    expect(dialog().open).toBe(false);
    expect(env.sent).toEqual([]);
  });
});
