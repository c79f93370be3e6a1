import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => ({
  sent: [] as { args: unknown[]; reply: (r: unknown, httpStatus?: number) => void; fail: () => void }[],
}));
vi.mock("../backend/api", async (original) => ({
  asksToWait: (await original<typeof import("../backend/api")>()).asksToWait,
  callEndpoint: (path: string, params: object, reply: (r: unknown) => void, fail: () => void) => {
    if (path === "/user/send-feedback") env.sent.push({ args: Object.values(params), reply, fail });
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

  it.each([
    ["a 429", 429, "Too many requests right now. Please try again in a few minutes."],
    ["-1", 200, "Something has gone wrong :(Our team will fix this problem ASAP. Please try again later..."],
    [
      "no answer",
      0,
      "Something has gone wrong :(Our team will fix this problem ASAP. Please try again later...",
    ],
  ])(
    "a send refused with %s says so over the dialog and leaves the form open with what was typed",
    (_name, status, text) => {
      openFeedbackDialog();
      field(ids.text).value = "Hello";
      field(ids.email).value = "dana@example.com";
      sendFeedback();
      if (status) env.sent[0]?.reply({ status: "ERROR", code: -1 }, status);
      else env.sent[0]?.fail();
      const popup = byId("notification-popup");
      expect(popup.closest("dialog")).toBe(dialog());
      expect(popup.style.display).not.toBe("none");
      expect(byId("notification-popup-body").textContent).toBe(text);
      vi.advanceTimersByTime(5000);
      expect(dialog().open).toBe(true);
      expect(field(ids.text).value).toBe("Hello");
      expect(shown(ids.form)).toBe(true);
    },
  );

  it("a reopened dialog shows no mark of an earlier wrong address", () => {
    openFeedbackDialog();
    field(ids.text).value = "Hello";
    field(ids.email).value = "not-an-address";
    sendFeedback();
    expect(byId(`${ids.email}-label`).classList.contains("field-error")).toBe(true);
    byId("close-feedback-button").click();
    openFeedbackDialog();
    expect(byId(`${ids.email}-label`).classList.contains("field-error")).toBe(false);
    expect(shown(ids.response)).toBe(false);
  });

  it("Close closes without sending", () => {
    openFeedbackDialog();
    field(ids.text).value = "Hello";
    byId("close-feedback-button").click();
    expect(dialog().open).toBe(false);
    expect(env.sent).toEqual([]);
  });
});
