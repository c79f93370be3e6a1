/*
 * Follows a driver's record through sign-in, quiet refresh and sign-out, with the service replaced
 * by a recorder. The mocked `callEndpoint` keeps the reply callback of each record request, so a
 * test decides what the service answers and when; the effects of the record have happened by the
 * time that reply call returns. The hooks registered before each test count what reaches the
 * parked car and the sharing part. The signed-in user lives in a module variable, which is why
 * every test ends by signing out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => ({
  records: [] as { uid: string; reply: (r: unknown) => void }[],
  logouts: 0,
}));
vi.mock("../backend/api", () => ({
  callEndpoint: (path: string, params: { uid: string }, reply: (r: unknown) => void) => {
    if (path === "/user/get-data") env.records.push({ uid: params.uid, reply });
    // Resolves without calling `reply`, so awaiting a sign-in ends before any record has arrived.
    return Promise.resolve();
  },
  logout: () => {
    env.logouts++;
    return Promise.resolve();
  },
}));

import { openDialog } from "../platform/toolkit";
import { getCookie } from "../shell/store";
import { setParkedCarHooks } from "./header";
import {
  completeMerevalLogin,
  LOGIN_STORE_KEY,
  logout,
  retrieveUserData,
  setSharingRestoreHandlers,
} from "./session";
import { setParkingIndicatorsRedraw } from "./settings";
import { buildTestPage, clearStore, userRecord } from "./test-page";
import { isUserLoggedIn, loggedInUser } from "./user";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Looks at the inline style only; the id has to exist on the page, or the read throws.
 */
const visible = (id: string) => byId(id).style.display !== "none";

describe("signing in, the record and signing out", () => {
  const car = { set: [] as unknown[], shown: 0, forgotten: 0 };
  const restored: string[] = [];

  beforeEach(() => {
    buildTestPage();
    clearStore();
    env.records = [];
    env.logouts = 0;
    car.set = [];
    car.shown = 0;
    car.forgotten = 0;
    // Emptied in place, because the handlers below and the expectations share this one array.
    restored.length = 0;
    setParkedCarHooks({
      setMyCarLocation: (p) => car.set.push(p),
      showMyCarIcon: () => car.shown++,
      forgetMyCar: () => car.forgotten++,
    });
    setSharingRestoreHandlers({
      handleSharerInProgress: (d) => restored.push(`sharer ${d.sharing_id}`),
      handleRequesterInProgress: (d) => restored.push(`requester ${d.sharing_id}`),
    });
  });
  // This sign-out also raises the `forgotten` and `logouts` counters, which `beforeEach` sets back
  // to zero before the next test counts.
  afterEach(() => logout());

  it("a completed sign-in stores the hint, fetches the record and fills the header with the name as text", async () => {
    await completeMerevalLogin("7");
    // The hint is already stored though no reply has been given: it is written before the fetch
    // and signs nobody in by itself.
    expect(getCookie(LOGIN_STORE_KEY)).toBe("uid=7");
    expect(env.records.map((r) => r.uid)).toEqual(["7"]);
    env.records[0]?.reply({
      status: "OK",
      data: userRecord({ display_name: '<img src=x onerror="alert(1)">', credits: 1234567 }),
    });
    expect(isUserLoggedIn()).toBe(true);
    const name = byId("username-label-ltr");
    // The markup in the name must come out as literal characters; an `img` element inside the
    // label would mean it had been parsed as HTML.
    expect(name.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(name.querySelector("img")).toBeNull();
    expect(visible("username-label-ltr")).toBe(true);
    expect(byId("credits-ltr").classList.contains("credits-coins")).toBe(true);
    expect(byId("credits-ltr").querySelector(".credits-value")?.innerHTML).toBe("<br>1,234,567");
    expect(visible("credits-ltr")).toBe(true);
  });

  it("converts the display flags, takes the parked car and hands a sharing in progress to the sharing part", () => {
    void retrieveUserData("7");
    // The record mixes strings and numbers: "0" becomes false, and the latitude "32.1" becomes the
    // number 32.1 beside a longitude that is a number already.
    env.records[0]?.reply({
      status: "OK",
      data: userRecord({
        display_on_street: "0",
        car_location_lat: "32.1",
        car_location_lng: 34.8,
        sharer_data: { sharing_id: "S1" } as never,
        requester_data: { sharing_id: "S2" } as never,
      }),
    });
    expect(loggedInUser).toMatchObject({ display_on_street: false, display_parking_lots: true });
    expect(car.set).toEqual([{ lat: 32.1, lng: 34.8 }]);
    expect(car.shown).toBe(1);
    // The record holds both a sharing and a request, but the sharing is checked first and the
    // request only in its absence, so S2 is not restored.
    expect(restored).toEqual(["sharer S1"]);
  });

  it("a quiet fetch only replaces the record: no header, car or restore", () => {
    void retrieveUserData("7", true);
    // The record carries a car and a request on purpose: a loud fetch would act on both, while a
    // quiet one returns before reading them.
    env.records[0]?.reply({
      status: "OK",
      data: userRecord({
        car_location_lat: 1,
        car_location_lng: 2,
        requester_data: { sharing_id: "S2" } as never,
      }),
    });
    expect(loggedInUser?.id).toBe("7");
    expect(car.set).toEqual([]);
    expect(restored).toEqual([]);
    expect(byId("username-label-ltr").textContent).toBe("");
  });

  it("redraws the map's indicators when the record's display flags differ from those in force, and only then", () => {
    let redraws = 0;
    setParkingIndicatorsRedraw(() => redraws++);
    void retrieveUserData("7");
    env.records[0]?.reply({ status: "OK", data: userRecord({ display_parking_lots: "0" }) });
    // While signed out the parking lots were displayed; the record's "0" turns them off, which is
    // one difference and so one redraw.
    expect(redraws).toBe(1);
    void retrieveUserData("7", true);
    env.records[1]?.reply({ status: "OK", data: userRecord({ display_parking_lots: "0" }) });
    // The second record brings the same flags as the first, so the count stays at 1. Quietness is
    // not the reason, since the flags are compared before the quiet return.
    expect(redraws).toBe(1);
    // The registration outlives the test, so a redraw that does nothing takes the place of the
    // counter.
    setParkingIndicatorsRedraw(() => {});
  });

  it("a refused fetch signs nobody in", () => {
    void retrieveUserData("7");
    // Any status other than "OK" returns before the record is touched.
    env.records[0]?.reply({ status: "ERROR", code: -1 });
    expect(isUserLoggedIn()).toBe(false);
    expect(restored).toEqual([]);
  });

  it("signing out empties the header, forgets the car, drops the hint, closes the details and ends the session", async () => {
    await completeMerevalLogin("7");
    env.records[0]?.reply({ status: "OK", data: userRecord() });
    // Opened first, so that the check after signing out shows a real change from open to closed.
    openDialog(byId("userInfoDialog") as HTMLDialogElement);
    logout();
    expect(isUserLoggedIn()).toBe(false);
    expect(getCookie(LOGIN_STORE_KEY)).toBeUndefined();
    expect(byId("username-label-ltr").textContent).toBe("");
    expect(visible("credits-ltr")).toBe(false);
    expect(car.forgotten).toBe(1);
    expect((byId("userInfoDialog") as HTMLDialogElement).open).toBe(false);
    expect(env.logouts).toBe(1);
  });

  it("in Hebrew the header elements are the ones whose ids end in rtl", () => {
    // Replaces the left-to-right page from `beforeEach`; just one direction of the name element
    // exists at a time.
    buildTestPage("he");
    void retrieveUserData("7");
    env.records[0]?.reply({ status: "OK", data: userRecord({ display_name: "דנה" }) });
    expect(byId("username-label-rtl").textContent).toBe("דנה");
    expect(document.getElementById("username-label-ltr")).toBeNull();
  });
});
