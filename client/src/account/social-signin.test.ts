import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => ({
  login: null as null | { accessToken?: string },
  profile: null as null | Record<string, unknown>,
  profilePaths: [] as string[],
  signIns: [] as { profile: object; token: string; reply: (r: unknown) => void }[],
  records: [] as string[],
  internalErrors: 0,
}));
vi.mock("../shell/startup", () => ({ isDeviceApp: true }));
vi.mock("../platform/device", () => ({
  nativeSocialLogin: (_permissions: string[], done: (r: unknown) => void) =>
    done(env.login ? { status: "connected", authResponse: env.login } : { status: "unknown" }),
  nativeSocialApi: (path: string, done: (r: unknown) => void) => {
    env.profilePaths.push(path);
    done(env.profile);
  },
}));
vi.mock("../backend/api", () => ({
  facebookSignInPg: (profile: object, token: string, reply: (r: unknown) => void) => {
    env.signIns.push({ profile, token, reply });
    return new Promise<void>(() => {});
  },
  callEndpoint: (path: string, params: { uid: string }) => {
    if (path === "/user/get-data") env.records.push(params.uid);
    return Promise.resolve();
  },
  getFacebookSignInUrl: () => "",
  logout: () => Promise.resolve(),
}));
vi.mock("../shell/notices", async (original) => ({
  ...(await original<typeof import("../shell/notices")>()),
  displayInternalServerErrorMessage: () => {
    env.internalErrors++;
  },
}));

import { SPEEDS } from "../platform/toolkit";
import { configureAccount } from "./config";
import { openSignInDialog } from "./signin-dialog";
import { SIGN_IN_IDS as ids } from "./signin-screens";
import { SOCIAL_SIGN_IN_TIMEOUT_MS } from "./social-signin";
import { buildTestPage, clearStore } from "./test-page";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => byId(id).style.display !== "none";
const dialog = () => byId("signInDialog") as HTMLDialogElement;

function pressSocialIcon(): void {
  byId(ids.socialIcon).click();
  vi.advanceTimersByTime(SPEEDS.fast);
}

describe("social sign-in in the device app", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    buildTestPage();
    clearStore();
    Object.assign(env, {
      login: null,
      profile: null,
      profilePaths: [],
      signIns: [],
      records: [],
      internalErrors: 0,
    });
    configureAccount({ socialAppId: "424242" });
    openSignInDialog();
  });
  afterEach(() => {
    dialog().close();
    vi.useRealTimers();
  });

  it("sends the profile with the token it was read with, then completes the sign-in", () => {
    env.login = { accessToken: "EAAtoken" };
    env.profile = { id: "10001", name: "Alice Adler" };
    pressSocialIcon();
    expect(shown(ids.signingIn)).toBe(true);
    expect(env.profilePaths).toEqual([
      "/me?fields=id,name,first_name,last_name,email,gender,locale,username,birthday,picture",
    ]);
    expect(env.signIns.map((s) => [s.profile, s.token])).toEqual([
      [{ id: "10001", name: "Alice Adler" }, "EAAtoken"],
    ]);
    env.signIns[0]?.reply({ status: "OK", uid: "9" });
    expect(dialog().open).toBe(false);
    expect(env.records).toEqual(["9"]);
  });

  it("a login without an authorisation returns to the content with the Close button", () => {
    pressSocialIcon();
    vi.advanceTimersByTime(SPEEDS.fast);
    expect(shown(ids.signingIn)).toBe(false);
    expect(shown(ids.content)).toBe(true);
    expect(shown("close-signin-button")).toBe(true);
    expect(env.signIns).toEqual([]);
  });

  it("a refusal shows the internal error notice and closes the dialog", () => {
    env.login = { accessToken: "EAAtoken" };
    env.profile = { id: "10001" };
    pressSocialIcon();
    env.signIns[0]?.reply({ status: "ERROR", code: -1 });
    expect(env.internalErrors).toBe(1);
    expect(dialog().open).toBe(false);
    expect(env.records).toEqual([]);
  });

  it("a service that never answers leaves the signing-in screen after the time-out", () => {
    env.login = { accessToken: "EAAtoken" };
    env.profile = { id: "10001" };
    pressSocialIcon();
    vi.advanceTimersByTime(SOCIAL_SIGN_IN_TIMEOUT_MS + SPEEDS.fast);
    expect(shown(ids.signingIn)).toBe(false);
    expect(shown("close-signin-button")).toBe(true);
    env.signIns[0]?.reply({ status: "OK", uid: "9" });
    expect(env.records).toEqual([]);
  });
});
