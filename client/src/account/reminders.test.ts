/*
 * Exercises the two prompts that fall silent for a while after their dialog is closed: the sign-in
 * offer and the app download prompt. The mocked start-up and platform modules answer from one
 * shared `env` object, and navigations are collected in a list instead of leaving the page. Fake
 * timers drive both the short delay before a dialog and the days a stored key stays in force, so
 * the tests act, move the clock and look again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => ({ deviceApp: false, android: true }));
vi.mock("../shell/startup", () => ({
  // A getter, so each read sees the present value of `env`; a plain property would keep the value
  // from when the mock was created.
  get isDeviceApp() {
    return env.deviceApp;
  },
}));
vi.mock("../shell/platform-id", () => ({
  get platform() {
    return { isAndroid: env.android };
  },
}));
const navigations = vi.hoisted(() => [] as string[]);
vi.mock("../platform/page", () => ({ goToAddress: (url: string) => navigations.push(url) }));

import { closeDownloadAppDialog, setDialogHooks } from "../shell/notices";
import { downloadApp, shouldLoadDownloadAppDialog, storeDownloadReminder } from "./app-prompt";
import { configureAccount } from "./config";
import { SIGN_IN_REMINDER_DELAY_MS, setupSignInDialog, storeSignInReminder } from "./signin-reminder";
import { buildTestPage, clearStore, userRecord } from "./test-page";
import { setLoggedInUser, userFromWire } from "./user";

const MINUTE = 60_000;

describe("sign-in reminder", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
    // A key stored by an earlier test would silence the prompts in this one.
    clearStore();
    setLoggedInUser(null);
  });
  afterEach(() => vi.useRealTimers());

  it("offers the dialog 500 ms later to a signed-out driver without the key", () => {
    const open = vi.fn();
    setupSignInDialog(open);
    vi.advanceTimersByTime(SIGN_IN_REMINDER_DELAY_MS - 1);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledOnce();
  });

  it("stays quiet for three days after the dialog was closed, then offers it again", () => {
    storeSignInReminder();
    const open = vi.fn();
    // 4,319 minutes after closing, one minute short of three days.
    vi.setSystemTime(Date.now() + 3 * 24 * 60 * MINUTE - MINUTE);
    setupSignInDialog(open);
    vi.advanceTimersByTime(1000);
    expect(open).not.toHaveBeenCalled();
    // Two more minutes, plus the second the timers advanced, make 4,321 minutes and one second:
    // just past the three days.
    vi.setSystemTime(Date.now() + 2 * MINUTE);
    setupSignInDialog(open);
    vi.advanceTimersByTime(1000);
    expect(open).toHaveBeenCalledOnce();
  });

  it("never offers it to a signed-in driver", () => {
    setLoggedInUser(userFromWire(userRecord()));
    const open = vi.fn();
    setupSignInDialog(open);
    vi.advanceTimersByTime(1000);
    expect(open).not.toHaveBeenCalled();
  });
});

describe("app download prompt", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clearStore();
    env.deviceApp = false;
    env.android = true;
    navigations.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])("android %s, device app %s: offered %s", (android, deviceApp, offered) => {
    env.android = android;
    env.deviceApp = deviceApp;
    expect(shouldLoadDownloadAppDialog()).toBe(offered);
  });

  it("after Close it is not offered for a day, and the sign-in reminder runs", () => {
    buildTestPage();
    const reminder = vi.fn();
    // Closing the dialog reaches the account part only through these hooks, so they are registered
    // before the close.
    setDialogHooks({ storeDownloadReminder, checkSignInReminder: reminder });
    closeDownloadAppDialog();
    expect(reminder).toHaveBeenCalledOnce();
    expect(shouldLoadDownloadAppDialog()).toBe(false);
    vi.setSystemTime(Date.now() + 24 * 60 * MINUTE + MINUTE);
    expect(shouldLoadDownloadAppDialog()).toBe(true);
  });

  it("Download goes to the store page of the package on the configured host, writing no key", () => {
    // The host ends in a slash, yet the address expected below has a single slash before
    // "store/apps".
    configureAccount({ playStoreHost: "https://store.example/" });
    downloadApp();
    expect(navigations).toEqual(["https://store.example/store/apps/details?id=com.mereval.android"]);
    // Only closing the dialog writes the key, so after a download the prompt is still offered.
    expect(shouldLoadDownloadAppDialog()).toBe(true);
  });
});
