import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import en from "../../public/translations/en.json";
import { type LoggedInUser, setLoggedInUser } from "../account/user";
import { getUTCDate } from "../shell/helpers";
import { setCurrentLocale, setTranslationTable } from "../shell/i18n";
import { deleteCookie } from "../shell/store";
import { type ParkingItem, parkingItems } from "./items";

const env = vi.hoisted(() => ({
  tracking: true,
  location: null as { lat: number; lng: number } | null,
  reports: [] as {
    id: string;
    availability: number;
    uid: string;
    reply: (r: { status: string; message?: string }, httpStatus?: number) => void;
  }[],
  errorBar: [] as [string, number | undefined][],
  popups: [] as [string, string, number | undefined][],
  streetview: [] as { params: unknown; reply: (r: unknown) => void }[],
  sections: 0,
  signInDialogs: 0,
  credits: [] as number[],
}));

vi.mock("../shell/position", () => ({
  get currentLocation() {
    return env.location;
  },
  get locationTracking() {
    return env.tracking;
  },
}));
vi.mock("../account/dialogs", () => ({
  openSignInDialog: async () => {
    env.signInDialogs++;
  },
}));
vi.mock("../account/credits", () => ({ updateCreditsOnApp: (change: number) => env.credits.push(change) }));

vi.mock("../backend/api", async (original) => ({
  asksToWait: (await original<typeof import("../backend/api")>()).asksToWait,
  serviceUrl: (path: string) => (/^https?:/.test(path) ? path : `http://service${path}`),
  callEndpoint: (
    path: string,
    params: { parking_id: string; availability: number; uid: string },
    reply: never,
  ) => {
    if (path === "/parking/update-availability")
      env.reports.push({ id: params.parking_id, availability: params.availability, uid: params.uid, reply });
  },
  getStreetviewPanorama: (params: unknown, reply: never) => env.streetview.push({ params, reply }),
}));
vi.mock("../shell/notices", () => ({
  displayOnMapError: (text: string, time?: number) => env.errorBar.push([text, time]),
  createOKNotificationPopup: (header: string, body: string, time?: number) =>
    env.popups.push([header, body, time]),
}));
vi.mock("../shell/navigation", () => ({
  showStreetviewPanorama: () => {
    env.sections++;
  },
}));

import { setParkingLotAvailability } from "./availability-report";
import {
  hideParkingInformation,
  loadParkingInformation,
  openParkingInformationId,
  setPanelHooks,
} from "./panel";
import { initializeStreetviewForParkingSpot } from "./streetview";

const LOT_AT = { lat: 32.0, lng: 34.8 };
/** About 1 km of latitude. */
const KM_LAT = 1 / 111.195;

function store(fields: Partial<ParkingItem>): ParkingItem {
  const item = {
    id: "lot-1",
    type: 3,
    name: "",
    address: "1 Almog St",
    freeSpaces: -1,
    totalSpaces: -1,
    availabilityStatus: 1,
    coordinates: [LOT_AT],
    taarif: "",
    ...fields,
  } as ParkingItem;
  parkingItems.set(item.id, item);
  return item;
}

function secondsAgo(seconds: number): Date {
  return new Date(getUTCDate().getTime() - seconds * 1000);
}

function panelLines(): string[] {
  const panel = document.getElementById("parking-information");
  const header = [...(panel?.querySelectorAll(".parking-information-header > div") ?? [])];
  const lines = [...(panel?.querySelectorAll(".parking-information-line") ?? [])];
  return [...header, ...lines].map((el) => (el as HTMLElement).innerHTML);
}

function buttonIds(): string[] {
  return [...document.querySelectorAll("#parking-information button:not(#parking-information-close)")].map(
    (b) => b.id,
  );
}

function panelShown(): boolean {
  return document.getElementById("parking-information")?.style.display !== "none";
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-05-01T12:00:00Z"));
  setTranslationTable("en", en);
  setCurrentLocale("en");
  Object.assign(env, {
    tracking: true,
    location: null,
    reports: [],
    errorBar: [],
    popups: [],
    streetview: [],
    sections: 0,
    signInDialogs: 0,
    credits: [],
  });
  parkingItems.clear();
  setLoggedInUser(null);
  hideParkingInformation();
  document.body.innerHTML = "";
});
afterEach(() => {
  deleteCookie("Merevaler_availability_report__lot-1");
  deleteCookie("Merevaler_availability_report__lot-2");
  vi.useRealTimers();
});

describe("loadParkingInformation", () => {
  it("a lot with empty name and tariff shows its lines in order with directions, Free and Full", () => {
    store({ totalSpaces: 200, distance: 0.35, lastUpdateTime: secondsAgo(600) });
    loadParkingInformation("lot-1");
    expect(panelLines()).toEqual([
      "Parking Lot",
      "1 Almog St",
      "Tariff: No data available",
      "Total spaces: 200",
      "Distance: 350 m",
      "Updated: 10 minutes ago",
    ]);
    expect(buttonIds()).toEqual(["get-directions-button", "mark-parking-lot-free", "mark-parking-lot-full"]);
    expect(parkingItems.get("lot-1")?.name).toBe("Parking Lot");
    expect(panelShown()).toBe(true);
  });

  it("an unknown car value from another driver shows as text, not markup", () => {
    store({ id: "sh3", type: 7, car_brand: "<b>x</b>", car_color: "red", car_size: "small" });
    loadParkingInformation("sh3");
    expect(document.querySelector("#parking-information b")).toBeNull();
  });

  it("puts service texts in as plain text while keeping the tariff's line breaks", () => {
    store({ name: "<img src=x onerror=alert(1)>", taarif: "Hour 10<BR>Day <b>60</b>" });
    loadParkingInformation("lot-1");
    const panel = document.getElementById("parking-information");
    expect(panel?.querySelector("img")).toBeNull();
    expect(panel?.querySelector("b")).toBeNull();
    expect(panelLines()[0]).toBe("&lt;img src=x onerror=alert(1)&gt;");
    expect(panelLines()[2]).toBe("Tariff: Hour 10<br>Day &lt;b&gt;60&lt;/b&gt;");
  });

  it("a street segment shows its counts, no tariff and no report buttons", () => {
    store({ id: "s1", type: 1, name: "null", totalSpaces: 10, freeSpaces: 0, distance: 1.26 });
    loadParkingInformation("s1");
    expect(panelLines()).toEqual([
      "Street Parking",
      "1 Almog St",
      "Total spaces: 10",
      "Available spaces: 0",
      "Distance: 1.3 km",
    ]);
    expect(buttonIds()).toEqual(["get-directions-button"]);
  });

  it("a sharing spot shows its credits tariff and car, no distance, and the request button only when allowed", () => {
    const allowed = vi.fn(() => true);
    const requestSharingSpot = vi.fn();
    setPanelHooks({ isUserAllowedToRequestSpot: allowed, requestSharingSpot });
    store({
      id: "sh1",
      type: 6,
      name: "Dana",
      distance: 0.2,
      car_brand: "mazda",
      car_color: "red",
      car_size: "small",
    });
    loadParkingInformation("sh1");
    const lines = panelLines();
    expect(lines.slice(2)).toEqual([
      "Tariff: 100 credits",
      `Car: ${en.car_color_red} ${en.car_brand_mazda} (${en.car_size_small})`,
    ]);
    expect(buttonIds()).toEqual(["request-share-button"]);
    (document.getElementById("request-share-button") as HTMLButtonElement).click();
    expect(requestSharingSpot).toHaveBeenCalledWith("sh1");
    expect(panelShown()).toBe(true);
    hideParkingInformation();
    allowed.mockReturnValue(false);
    store({ id: "sh2", type: 7, name: "Go" });
    loadParkingInformation("sh2");
    expect(buttonIds()).toEqual([]);
  });

  it.each([
    ["0", 0],
    ["missing", undefined],
    ["1000 km", 1000],
  ])("a distance of %s shows neither the distance line nor directions", (_name, distance) => {
    store({ totalSpaces: 5, distance });
    loadParkingInformation("lot-1");
    expect(panelLines().some((line) => line.startsWith("Distance"))).toBe(false);
    expect(buttonIds()).not.toContain("get-directions-button");
  });

  it("the same id twice opens and closes; another id replaces the content; a tap on the panel closes it", () => {
    store({ name: "North" });
    store({ id: "lot-2", name: "South" });
    loadParkingInformation("lot-1");
    loadParkingInformation("lot-2");
    expect(panelLines()[0]).toBe("South");
    expect(openParkingInformationId).toBe("lot-2");
    loadParkingInformation("lot-2");
    expect(panelShown()).toBe(false);
    expect(openParkingInformationId).toBeNull();
    loadParkingInformation("lot-1");
    document.getElementById("parking-information")?.click();
    expect(panelShown()).toBe(false);
    loadParkingInformation("unknown");
    expect(panelShown()).toBe(false);
  });

  it("the directions button asks for a route to the item and closes the panel", () => {
    const showDirectionsTo = vi.fn();
    setPanelHooks({ showDirectionsTo });
    store({ distance: 0.5 });
    loadParkingInformation("lot-1");
    (document.getElementById("get-directions-button") as HTMLButtonElement).click();
    expect(showDirectionsTo).toHaveBeenCalledWith(LOT_AT);
    expect(panelShown()).toBe(false);
  });
});

describe("setParkingLotAvailability", () => {
  const signIn = () => setLoggedInUser({ id: "42" } as LoggedInUser);

  it("signed out: opens the sign-in dialog and sends nothing", () => {
    store({});
    setParkingLotAvailability("lot-1", 1);
    expect(env.signInDialogs).toBe(1);
    expect(env.reports).toHaveLength(0);
  });

  it.each([
    [0.95, false],
    [0.9, true],
  ])("a report %s km from the lot is sent: %s", (km, sent) => {
    signIn();
    store({});
    env.location = { lat: LOT_AT.lat + (km - 0.0001) * KM_LAT, lng: LOT_AT.lng };
    setParkingLotAvailability("lot-1", 3);
    expect(env.reports).toHaveLength(sent ? 1 : 0);
    if (!sent)
      expect(env.errorBar).toEqual([["You are too far from parking lot to report availability", 4000]]);
  });

  it("with tracking off a report is sent whatever the distance", () => {
    signIn();
    store({});
    env.tracking = false;
    env.location = { lat: LOT_AT.lat + 5 * KM_LAT, lng: LOT_AT.lng };
    setParkingLotAvailability("lot-1", 1);
    expect(env.reports.map((r) => [r.id, r.availability, r.uid])).toEqual([["lot-1", 1, "42"]]);
  });

  it("an accepted report rewards, thanks, and limits the next report on that lot for 30 minutes only", () => {
    signIn();
    store({});
    store({ id: "lot-2" });
    setParkingLotAvailability("lot-1", 1);
    env.reports[0].reply({ status: "OK" });
    expect(env.credits).toEqual([5]);
    expect(env.popups).toEqual([
      ["Thank you!", "Parking lot availability saved.<br>You are rewarded 5 credits :)", 5000],
    ]);
    vi.advanceTimersByTime(29 * 60_000);
    setParkingLotAvailability("lot-1", 3);
    expect(env.reports).toHaveLength(1);
    expect(env.errorBar.at(-1)).toEqual(["You recently reported availability for this parking lot", 4000]);
    setParkingLotAvailability("lot-2", 3);
    expect(env.reports).toHaveLength(2);
    vi.advanceTimersByTime(60_000);
    setParkingLotAvailability("lot-1", 3);
    expect(env.reports).toHaveLength(3);
  });

  it("a refused report leaves no limit, credits or message", () => {
    signIn();
    store({});
    setParkingLotAvailability("lot-1", 1);
    env.reports[0].reply({ status: "ERROR" });
    setParkingLotAvailability("lot-1", 1);
    expect(env.reports).toHaveLength(2);
    expect(env.credits).toEqual([]);
    expect(env.popups).toEqual([]);
    expect(env.errorBar).toEqual([]);
  });

  it("a report refused with a 429 tells the driver to try later", () => {
    signIn();
    store({});
    setParkingLotAvailability("lot-1", 1);
    env.reports[0].reply({ status: "ERROR", message: "too many reports; wait" }, 429);
    expect(env.errorBar).toEqual([["Too many requests right now. Please try again in a few minutes.", 4000]]);
  });
});

describe("street-level view", () => {
  it("opens the section only when the service finds imagery, else alerts", () => {
    const alert = vi.fn();
    window.alert = alert;
    const section = document.createElement("div");
    section.id = "streetview-panorama";
    document.body.append(section);
    store({});
    initializeStreetviewForParkingSpot("lot-1");
    env.streetview[0].reply({ status: "OK", available: false });
    expect(alert).toHaveBeenCalledWith("SV not found for this spot");
    expect(env.sections).toBe(0);
    initializeStreetviewForParkingSpot("lot-1");
    env.streetview[1].reply({
      status: "OK",
      available: true,
      image_url: "/parking/get-streetview-image?lat=32",
    });
    expect(env.sections).toBe(1);
    expect(section.querySelector("img")?.getAttribute("src")).toBe(
      "http://service/parking/get-streetview-image?lat=32",
    );
    initializeStreetviewForParkingSpot("nothing");
    expect(env.streetview).toHaveLength(2);
  });
});
