import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => ({
  logins: [] as {
    email: string;
    password: string;
    reply: (r: unknown, httpStatus?: number) => void;
    fail: () => void;
  }[],
  registrations: [] as {
    form: Record<string, unknown>;
    reply: (r: unknown, httpStatus?: number) => void;
    fail: () => void;
  }[],
  records: [] as string[],
  internalErrors: 0,
  navigations: [] as string[],
}));
vi.mock("../backend/api", () => ({
  HTTP_TOO_MANY_REQUESTS: 429,
  login: (email: string, password: string, reply: (r: unknown) => void, fail: () => void) => {
    env.logins.push({ email, password, reply, fail });
    return Promise.resolve();
  },
  register: (form: Record<string, unknown>, reply: (r: unknown) => void, fail: () => void) => {
    env.registrations.push({ form, reply, fail });
    return Promise.resolve();
  },
  callEndpoint: (path: string, params: { uid: string }) => {
    if (path === "/user/get-data") env.records.push(params.uid);
    return Promise.resolve();
  },
  getFacebookSignInUrl: (mobile: boolean) =>
    `http://service/user/facebook-sign-in?stage=authenticate&is_mobile=${mobile ? 1 : 0}`,
  facebookSignInPg: () => Promise.resolve(),
  logout: () => Promise.resolve(),
}));
vi.mock("../shell/startup", () => ({ isDeviceApp: false }));
vi.mock("../platform/page", () => ({ goToAddress: (url: string) => env.navigations.push(url) }));
vi.mock("../shell/notices", async (original) => ({
  ...(await original<typeof import("../shell/notices")>()),
  displayInternalServerErrorMessage: () => {
    env.internalErrors++;
  },
}));

import { SPEEDS } from "../platform/toolkit";
import { setDialogHooks } from "../shell/notices";
import { getCookie } from "../shell/store";
import { configureAccount } from "./config";
import { anonymousUserSettings } from "./settings";
import { openSignInDialog } from "./signin-dialog";
import { SIGN_IN_REMINDER_KEY, storeSignInReminder } from "./signin-reminder";
import { SIGN_IN_IDS as ids } from "./signin-screens";
import { buildTestPage, clearStore } from "./test-page";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const dialog = () => byId("signInDialog") as HTMLDialogElement;
const shown = (id: string) => byId(id).style.display !== "none";
const red = (inputId: string) => byId(`${inputId}-label`).classList.contains("field-error");

function type(id: string, value: string): void {
  (byId(id) as HTMLInputElement).value = value;
}
function click(id: string): void {
  byId(id).click();
  vi.advanceTimersByTime(SPEEDS.slow + SPEEDS.fast);
}
function response(id: string): string {
  return shown(id) ? (byId(id).textContent ?? "") : "";
}

describe("sign-in dialog", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    buildTestPage();
    clearStore();
    Object.assign(env, { logins: [], registrations: [], records: [], internalErrors: 0, navigations: [] });
    anonymousUserSettings.referred = false;
    setDialogHooks({ storeSignInReminder });
    configureAccount({ socialAppId: "" });
    openSignInDialog();
  });
  afterEach(() => {
    dialog().close();
    vi.useRealTimers();
  });

  it("opens on its content with the sign-in icons; the own-account icon leads to login or sign-up", () => {
    expect(dialog().open).toBe(true);
    expect(byId(ids.content).textContent).toContain("Registration is easy!");
    expect(shown(ids.socialIcon)).toBe(false);
    click(ids.ownAccountIcon);
    expect(shown(ids.options)).toBe(true);
    click(ids.optionsLogin);
    expect(shown(ids.options)).toBe(false);
    expect(shown(ids.login)).toBe(true);
  });

  it("login: field checks stop before sending and turn the label red", () => {
    click(ids.ownAccountIcon);
    click(ids.optionsLogin);
    type(ids.loginEmail, "driver@example");
    type(ids.loginPassword, "secret");
    click(ids.loginButton);
    expect(response(ids.loginResponse)).toBe("Invalid email");
    expect(red(ids.loginEmail)).toBe(true);
    expect(env.logins).toEqual([]);
  });

  it("login: a wrong password shows the service's refusal and keeps the dialog open", () => {
    click(ids.ownAccountIcon);
    click(ids.optionsLogin);
    type(ids.loginEmail, "driver@example.com");
    type(ids.loginPassword, "wrong-one");
    click(ids.loginButton);
    expect(red(ids.loginEmail)).toBe(false);
    expect(env.logins.map((l) => [l.email, l.password])).toEqual([["driver@example.com", "wrong-one"]]);
    env.logins[0]?.reply({ status: "ERROR", code: -102 });
    vi.advanceTimersByTime(SPEEDS.fast);
    expect(response(ids.loginResponse)).toBe("Email / Password is invalid");
    expect(dialog().open).toBe(true);
  });

  const LOCKED = "Too many failed attempts. Please wait a few minutes and try again.";
  const TRY_LATER = "Too many requests right now. Please try again in a few minutes.";
  const INTERNAL = "We could not sign you in right now.Please try again later...";
  it.each([
    ["-103 (locked after failed logins)", { status: "ERROR", code: -103 }, 200, LOCKED],
    ["-1", { status: "ERROR", code: -1 }, 200, INTERNAL],
    ["a 429", { status: "ERROR", code: -1 }, 429, TRY_LATER],
    ["a busy 503", { status: "ERROR", code: -1 }, 503, INTERNAL],
    ["no answer", null, 0, INTERNAL],
  ])(
    "login and registration refused with %s say so in the dialog's response line",
    (_name, reply, status, text) => {
      const answer = (request: { reply: (r: unknown, s?: number) => void; fail: () => void } | undefined) =>
        reply ? request?.reply(reply, status) : request?.fail();
      click(ids.ownAccountIcon);
      click(ids.optionsLogin);
      type(ids.loginEmail, "driver@example.com");
      type(ids.loginPassword, "right-one-at-last");
      click(ids.loginButton);
      answer(env.logins[0]);
      vi.advanceTimersByTime(SPEEDS.fast);
      expect(response(ids.loginResponse)).toBe(text);
      click(ids.optionsSignup);
      type(ids.registerName, "Dana");
      type(ids.registerEmail, "dana@example.com");
      type(ids.registerPassword, "12345678");
      type(ids.registerRetype, "12345678");
      click(ids.registerButton);
      answer(env.registrations[0]);
      vi.advanceTimersByTime(SPEEDS.fast);
      expect(response(ids.registerResponse)).toBe(text);
      expect(env.internalErrors).toBe(0);
      expect(dialog().open).toBe(true);
    },
  );

  it("login: OK closes the dialog, writes the reminder and completes with the uid; the password is kept nowhere", () => {
    click(ids.ownAccountIcon);
    click(ids.optionsLogin);
    type(ids.loginEmail, "driver@example.com");
    type(ids.loginPassword, "pa55word-xyz");
    click(ids.loginButton);
    env.logins[0]?.reply({ status: "OK", uid: "42" });
    expect(dialog().open).toBe(false);
    expect(getCookie(SIGN_IN_REMINDER_KEY)).toBe("ACTIVE");
    expect(getCookie("Merevaler_login")).toBe("uid=42");
    expect(env.records).toEqual(["42"]);
    expect((byId(ids.loginPassword) as HTMLInputElement).value).toBe("");
    const everything = document.cookie + JSON.stringify({ ...localStorage }) + document.body.innerHTML;
    expect(everything).not.toContain("pa55word-xyz");
  });

  it("registration: sends the signed-out settings; an existing e-mail marks the label and says so", () => {
    Object.assign(anonymousUserSettings, { locale: "he", display_sharing: false });
    click(ids.ownAccountIcon);
    click(ids.optionsSignup);
    expect(shown(ids.register)).toBe(true);
    expect(document.activeElement?.id).toBe("registerButton");
    type(ids.registerName, "Dana");
    type(ids.registerEmail, "dana@example.com");
    type(ids.registerPassword, "12345678");
    type(ids.registerRetype, "12346");
    click(ids.registerButton);
    expect(response(ids.registerResponse)).toBe("Passwords don't match");
    expect([red(ids.registerPassword), red(ids.registerRetype), red(ids.registerEmail)]).toEqual([
      true,
      true,
      false,
    ]);
    type(ids.registerRetype, "12345678");
    click(ids.registerButton);
    expect(env.registrations[0]?.form).toEqual({
      name: "Dana",
      email: "dana@example.com",
      password: "12345678",
      locale: "he",
      display_on_street: true,
      display_parking_lots: true,
      display_sharing: false,
    });
    env.registrations[0]?.reply({ status: "ERROR", code: -101 });
    vi.advanceTimersByTime(SPEEDS.fast);
    expect(response(ids.registerResponse)).toBe("User is already registered");
    expect(red(ids.registerEmail)).toBe(true);
    Object.assign(anonymousUserSettings, { locale: "en", display_sharing: true });
  });

  it("registration: OK without a uid signs nobody in and leaves the dialog as it is", () => {
    click(ids.ownAccountIcon);
    click(ids.optionsSignup);
    type(ids.registerName, "Dana");
    type(ids.registerEmail, "dana@example.com");
    type(ids.registerPassword, "12345678");
    type(ids.registerRetype, "12345678");
    click(ids.registerButton);
    env.registrations[0]?.reply({ status: "OK", uid: "" });
    expect(dialog().open).toBe(true);
    expect(env.records).toEqual([]);
  });

  it("Close writes the reminder key and closes", () => {
    click("close-signin-button");
    expect(dialog().open).toBe(false);
    expect(getCookie(SIGN_IN_REMINDER_KEY)).toBe("ACTIVE");
  });

  it("from an invitation the own-account icon is dimmed and does nothing", () => {
    dialog().close();
    anonymousUserSettings.referred = true;
    openSignInDialog();
    expect(byId(ids.ownAccountIcon).classList.contains("dimmed")).toBe(true);
    click(ids.ownAccountIcon);
    expect(shown(ids.options)).toBe(false);
  });

  it("with an app id the social icon sends the browser to the service's sign-in after the signing-in screen", () => {
    dialog().close();
    document.getElementById(ids.options)?.closest(".tk-dialog-content")?.replaceChildren();
    buildTestPage();
    configureAccount({ socialAppId: "424242" });
    openSignInDialog();
    expect(shown(ids.socialIcon)).toBe(true);
    byId(ids.socialIcon).click();
    expect(shown(ids.content)).toBe(false);
    expect(shown("close-signin-button")).toBe(false);
    expect(env.navigations).toEqual([]);
    vi.advanceTimersByTime(SPEEDS.fast);
    expect(shown(ids.signingIn)).toBe(true);
    expect(env.navigations).toEqual(["http://service/user/facebook-sign-in?stage=authenticate&is_mobile=0"]);
  });
});
