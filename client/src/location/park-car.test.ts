import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import en from "../../public/translations/en.json";
import { type LoggedInUser, loggedInUser, setLoggedInUser } from "../account/user";
import { setCurrentLocale, setTranslationTable } from "../shell/i18n";

/**
 * Vitest moves `vi.mock` calls above the imports, so the record their factories use has to be
 * created by `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const env = vi.hoisted(() => ({
  location: { lat: 32.0, lng: 34.8 } as { lat: number; lng: number } | null,
  addresses: [] as { lat: number; lng: number; reply: (r: unknown) => void; fail: () => void }[],
  parked: [] as { uid: string; lat: number; lng: number; address: string; reply: (r: unknown) => void }[],
  icons: [] as {
    center: { lat: number; lng: number };
    type: string;
    attached: boolean;
    tap: (() => void) | null;
  }[],
  signIn: 0,
  internalErrors: 0,
  errorBar: [] as [string, number | undefined][],
  routes: [] as { to: { lat: number; lng: number }; list: boolean; mode: string }[],
  directionsIcon: 0,
  following: true,
  centre: { lat: 32.01, lng: 34.81 },
  moves: [] as { lat: number; lng: number }[],
  zooms: [] as number[],
}));

// Nothing is answered here: the callbacks are kept, and a test that never calls them leaves the
// request pending.
vi.mock("../backend/api", () => ({
  BASE_URL: "",
  getAddress: (lat: number, lng: number, reply: never, fail: never) =>
    env.addresses.push({ lat, lng, reply, fail }),
  callEndpoint: (path: string, params: Record<string, never>, reply: never) => {
    // Calls to other endpoints are dropped, so `env.parked` holds park requests alone and can be
    // indexed by their order.
    if (path !== "/user/park-car") return;
    const { uid, car_location_lat: lat, car_location_lng: lng, car_location_address: address } = params;
    env.parked.push({ uid, lat, lng, address, reply });
  },
}));
vi.mock("../platform/icons", () => ({
  MapIcon: class {
    /**
     * The same object sits in `env.icons`, so a later `addTo` or `remove` shows up in the recorded
     * entry.
     */
    record: (typeof env.icons)[number];
    constructor(center: { lat: number; lng: number }, type: string, options?: { onPress?: () => void }) {
      this.record = { center, type, attached: false, tap: options?.onPress ?? null };
      env.icons.push(this.record);
    }
    addTo() {
      this.record.attached = true;
      return this;
    }
    remove() {
      this.record.attached = false;
      return this;
    }
  },
}));
vi.mock("../account/dialogs", () => ({
  openSignInDialog: async () => {
    env.signIn++;
  },
}));
vi.mock("../shell/position", () => ({
  // A getter, because a plain property would keep the location read when the mock was built and
  // miss later changes to `env.location`.
  get currentLocation() {
    return env.location;
  },
  locationTracking: true,
}));
vi.mock("./tracking", () => ({
  // Follows `env.location` on each read: with a position there is a marker standing on it, without
  // one there is none.
  get myLocationMarker() {
    return env.location ? { getLatLng: () => env.location } : null;
  },
  setMapCenteredOnUser: (on: boolean) => {
    env.following = on;
  },
}));
vi.mock("./directions", () => ({
  MAX_DISTANCE_FOR_DIRECTIONS: 1000,
  getDirectionsToDestination: (to: { lat: number; lng: number }, list: boolean, mode: string) =>
    env.routes.push({ to, list, mode }),
  showDirectionsIcon: () => {
    env.directionsIcon++;
  },
}));
vi.mock("./search", () => ({ hideAutoCompleteResults: () => {} }));
vi.mock("../shell/application", () => ({ mapDefaultZoom: () => 17 }));
vi.mock("../shell/notices", () => ({
  displayInternalServerErrorMessage: () => {
    env.internalErrors++;
  },
  displayOnMapError: (text: string, time?: number) => env.errorBar.push([text, time]),
  createOKNotificationPopup: () => {},
}));

import type { MapView } from "../platform/map";
import {
  carLocationOfUser,
  goToMyCar,
  handleParkTabTap,
  installParkCar,
  loadMyCarInformation,
  myCarLocation,
  parkMyCarDragStart,
  parkMyCarInProcess,
  registerParkCarHooks,
  setMyCarLocation,
} from "./park-car";

/** Degrees of latitude in one kilometre. */
const KM_LAT = 1 / 111.195;

/**
 * Has just the three map methods these tests need; the cast hides the rest from the type checker,
 * and calling another one would throw.
 */
const fakeMap = {
  getCenter: () => env.centre,
  setCenter: (p: { lat: number; lng: number }) => env.moves.push(p),
  setZoom: (z: number) => env.zooms.push(z),
} as unknown as MapView;
let uninstall: () => void;

const USER = {
  id: "7",
  car_location_lat: "",
  car_location_lng: "",
  car_location_address: "",
} as unknown as LoggedInUser;

/**
 * The formatted address includes the country but the expected stored text is "Almog Street, Tel
 * Aviv", so a test can tell the short address from the full one.
 */
const ADDRESS_RESULT = {
  address_components: [
    { long_name: "Almog Street", short_name: "Almog Street", types: ["route"] },
    { long_name: "Tel Aviv", short_name: "Tel Aviv", types: ["locality", "political"] },
    { long_name: "Israel", short_name: "IL", types: ["country", "political"] },
  ],
  formatted_address: "Almog Street, Tel Aviv, Israel",
  geometry: { location: { lat: 32.01, lng: 34.81 } },
};

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}
/**
 * Reads the inline `display` alone, so hiding through a class or style sheet goes unnoticed; an
 * element that was never created counts as not shown.
 */
function shown(id: string): boolean {
  const node = byId(id);
  return !!node && node.style.display !== "none";
}
/**
 * Removed icons stay in `env.icons` with `attached` false, so this gives what is on the map now
 * and not what was ever created.
 */
function attachedIcons() {
  return env.icons.filter((icon) => icon.attached);
}
/**
 * `click()` also reaches a hidden element, so a tap after park mode checks that the action is
 * gone; without a target nothing happens.
 */
function tapTarget(): void {
  byId("sharing-select-location-target")?.click();
}

beforeEach(() => {
  // Comes before the install and any tap, so that timers started from here on are under the test's
  // control.
  vi.useFakeTimers();
  setTranslationTable("en", en);
  setCurrentLocale("en");
  // Fills the existing object instead of replacing it, because the mocks hold on to `env` itself.
  // `centre` is not in the list and keeps its last value, which is why tests compare with
  // `env.centre`.
  Object.assign(env, {
    location: { lat: 32.0, lng: 34.8 },
    addresses: [],
    parked: [],
    icons: [],
    signIn: 0,
    internalErrors: 0,
    errorBar: [],
    routes: [],
    directionsIcon: 0,
    following: true,
    moves: [],
    zooms: [],
  });
  // A copy, so that car fields written to the signed-in user cannot end up in the shared `USER`.
  setLoggedInUser({ ...USER });
  setMyCarLocation(null);
  // Replacing the body also drops the target, bubbles and panel of the previous test, which are
  // looked up by id and would otherwise be reused.
  document.body.innerHTML = `<div id="map-container"><button id="park-tab"></button></div>`;
  uninstall = installParkCar(fakeMap);
});

afterEach(() => {
  // Runs while the timers are still fake, so timers cleared by the removal are the ones the test
  // started.
  uninstall();
  vi.useRealTimers();
});

describe("park mode", () => {
  it("signed out, the Park tab opens the sign-in dialog and park mode does not start", () => {
    setLoggedInUser(null);
    handleParkTabTap();
    expect(env.signIn).toBe(1);
    expect(parkMyCarInProcess).toBe(false);
    expect(shown("sharing-select-location-target")).toBe(false);
  });

  it("shows the target with its bubbles at the driver's position; the bubbles go after their time", () => {
    handleParkTabTap();
    expect(parkMyCarInProcess).toBe(true);
    expect(byId("park-tab")?.classList.contains("active")).toBe(true);
    expect(env.moves).toEqual([env.location]);
    expect(shown("sharing-select-location-target")).toBe(true);
    expect(shown("move-map-bubble-park")).toBe(true);
    expect(shown("move-map-park-arrow-up")).toBe(true);
    expect(byId("click-target-bubble")?.textContent).toBe("Click to park");
    // The final top is set at once and only the CSS transition animates it, so it can be read
    // without advancing the clock.
    expect(byId("move-map-bubble-park")?.style.top).toBe("50px");
    // Slide of 500 ms, display of 3000 ms, then 600 ms for the fades to finish; the target has no
    // such timer and stays.
    vi.advanceTimersByTime(500 + 3000 + 600);
    expect(shown("move-map-bubble-park")).toBe(false);
    expect(shown("move-map-park-arrow-down")).toBe(false);
    expect(shown("click-target-bubble")).toBe(false);
    expect(shown("sharing-select-location-target")).toBe(true);
  });

  it("pressing the Park tab twice leaves park mode without storing anything", () => {
    handleParkTabTap();
    handleParkTabTap();
    vi.runAllTimers();
    expect(parkMyCarInProcess).toBe(false);
    expect(byId("park-tab")?.classList.contains("inactive")).toBe(true);
    expect(shown("sharing-select-location-target")).toBe(false);
    tapTarget();
    expect(env.addresses).toEqual([]);
  });

  it("a drag of the map hides the move-map bubble at once", () => {
    handleParkTabTap();
    parkMyCarDragStart();
    // No time is advanced after the drag, so a fade still running would fail here.
    expect(shown("move-map-bubble-park")).toBe(false);
    expect(shown("move-map-park-arrow-up")).toBe(false);
  });

  it("the Park tab closes an open sharing wizard and then starts park mode", () => {
    // Both hooks share this variable: once the wizard's removal sets it to 0, the next read of the
    // stage sees no open wizard.
    let stage = 2;
    const unregister = registerParkCarHooks({
      sharingStage: () => stage,
      removeSharingCreationUI: () => {
        stage = 0;
      },
    });
    handleParkTabTap();
    expect(stage).toBe(0);
    expect(parkMyCarInProcess).toBe(true);
    // Takes the hooks off again so that they do not answer in later tests.
    unregister();
  });
});

describe("parking the car", () => {
  // Goes from the Park tab to the geocoder's answer and stops there; the caller still has to
  // answer the park request in `env.parked`.
  function park(addressReply: unknown = { status: "OK", results: [ADDRESS_RESULT] }) {
    handleParkTabTap();
    tapTarget();
    // Park mode ends with the tap itself, before the address or the server's answer arrives.
    expect(parkMyCarInProcess).toBe(false);
    expect(env.addresses.at(-1)).toMatchObject(env.centre);
    env.addresses.at(-1)?.reply(addressReply);
  }

  it("a tap on the target stores the map centre with its short address; OK places one car icon", () => {
    park();
    expect(env.parked).toHaveLength(1);
    expect(env.parked[0]).toMatchObject({ uid: "7", ...env.centre, address: "Almog Street, Tel Aviv" });
    // The request is out but unanswered: the icon must wait for the server's OK.
    expect(attachedIcons()).toHaveLength(0);
    env.parked[0].reply({ status: "OK" });
    expect(myCarLocation).toEqual(env.centre);
    expect(attachedIcons()).toEqual([expect.objectContaining({ center: env.centre, type: "my-car" })]);
    expect(loggedInUser).toMatchObject({
      car_location_lat: env.centre.lat,
      car_location_lng: env.centre.lng,
      car_location_address: "Almog Street, Tel Aviv",
    });

    // Parking a second time at another point must move the car: one icon remains attached, at the
    // new centre.
    env.centre = { lat: 32.02, lng: 34.82 };
    park();
    env.parked[1].reply({ status: "OK" });
    expect(attachedIcons()).toEqual([expect.objectContaining({ center: { lat: 32.02, lng: 34.82 } })]);
  });

  it.each([
    ["no result", { status: "OK", results: [] }],
    ["an error reply", { status: "ERROR", results: [] }],
  ])("with %s from the geocoder the car is stored as No data available", (_case, reply) => {
    park(reply);
    expect(env.parked[0].address).toBe("No data available");
  });

  it("a geocoder that does not answer stores No data available as well", () => {
    handleParkTabTap();
    tapTarget();
    // The failure callback leads to the same park request as an empty result, so a missing address
    // does not stop the car from being stored.
    env.addresses[0].fail();
    expect(env.parked[0].address).toBe("No data available");
  });

  it("a refusal shows the internal error notice and keeps the previous car", () => {
    // Gives the refusal something to preserve; location and icon must both still be the old ones
    // afterwards.
    setMyCarLocation({ lat: 31.9, lng: 34.7 });
    park();
    env.parked[0].reply({ status: "ERROR" });
    expect(env.internalErrors).toBe(1);
    expect(myCarLocation).toEqual({ lat: 31.9, lng: 34.7 });
    expect(attachedIcons()).toEqual([expect.objectContaining({ center: { lat: 31.9, lng: 34.7 } })]);
  });

  it("a driver who signed out meanwhile stores nothing", () => {
    handleParkTabTap();
    tapTarget();
    // The sign-out falls between the tap and the address reply, so being signed in at the tap is
    // not enough for the request to be sent.
    setLoggedInUser(null);
    env.addresses[0].reply({ status: "OK", results: [ADDRESS_RESULT] });
    expect(env.parked).toEqual([]);
  });
});

describe("the car button and the car's panel", () => {
  it("without a parked car shows the message for 4000 ms", () => {
    goToMyCar();
    // A latitude of 0 counts as no parked car, so the second press gives the same message as the
    // first with no location.
    setMyCarLocation({ lat: 0, lng: 34.8 });
    goToMyCar();
    expect(env.errorBar).toEqual([
      ["You haven't parked your car yet", 4000],
      ["You haven't parked your car yet", 4000],
    ]);
    expect(env.moves).toEqual([]);
  });

  it("with a parked car centres the map on it at the default zoom and stops following the driver", () => {
    setMyCarLocation({ lat: 32.05, lng: 34.77 });
    goToMyCar();
    expect(env.moves).toEqual([{ lat: 32.05, lng: 34.77 }]);
    expect(env.zooms).toEqual([17]);
    // `env.following` starts as true, so false here proves that the button switched it off.
    expect(env.following).toBe(false);
  });

  // The car is due north of the driver on the same longitude: 0.4 km is 0.4 / 111.195, about
  // 0.0036 degrees. Below a kilometre the text is in metres, above it in kilometres with one
  // decimal, so 2.345 reads 2.3.
  it.each([
    [0.4, "Distance: 400 m"],
    [2.345, "Distance: 2.3 km"],
  ])("a car %s km away reads %s, under its address as text", (km, text) => {
    // The address contains markup on purpose: if it were inserted as HTML, `textContent` would
    // read "Almog Street" without the tags.
    setLoggedInUser({ ...USER, car_location_address: "<b>Almog</b> Street" });
    setMyCarLocation({ lat: 32.0 + km * KM_LAT, lng: 34.8 });
    const icon = attachedIcons()[0];
    icon.tap?.();
    const panel = byId("parking-information");
    expect(panel?.querySelector(".parking-information-name")?.textContent).toBe("Where's my car?");
    expect(panel?.querySelector(".parking-information-address")?.textContent).toBe("<b>Almog</b> Street");
    expect(panel?.querySelector(".parking-information-line")?.textContent).toBe(text);
  });

  it("the panel's directions button asks for walking directions with the turn list and closes the panel", () => {
    setMyCarLocation({ lat: 32.01, lng: 34.8 });
    loadMyCarInformation();
    vi.runAllTimers();
    byId("car-get-directions-button")?.click();
    // Pins all three arguments, since `getDirectionsToDestination` defaults to the car mode and a
    // closed turn list.
    expect(env.routes).toEqual([{ to: { lat: 32.01, lng: 34.8 }, list: true, mode: "pedestrian" }]);
    expect(env.directionsIcon).toBe(1);
    expect(shown("parking-information")).toBe(false);
  });

  it("signed out, the car icon opens nothing", () => {
    setMyCarLocation({ lat: 32.01, lng: 34.8 });
    setLoggedInUser(null);
    loadMyCarInformation();
    // Expects no panel element at all rather than a hidden one, which holds because the page is
    // rebuilt before each test.
    expect(byId("parking-information")).toBeNull();
  });
});

// Coordinates may come as strings or numbers and come out as numbers; an empty, non-numeric or
// null latitude gives null instead of a position.
describe("carLocationOfUser", () => {
  it.each([
    [
      { car_location_lat: "32.1", car_location_lng: "34.8" },
      { lat: 32.1, lng: 34.8 },
    ],
    [
      { car_location_lat: 32.1, car_location_lng: 34.8 },
      { lat: 32.1, lng: 34.8 },
    ],
    [{ car_location_lat: "", car_location_lng: "34.8" }, null],
    [{ car_location_lat: "abc", car_location_lng: "34.8" }, null],
    [{ car_location_lat: null, car_location_lng: null }, null],
  ])("%o gives %o", (record, expected) => {
    expect(carLocationOfUser(record as never)).toEqual(expected);
  });
});
