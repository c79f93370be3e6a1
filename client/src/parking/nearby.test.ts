/*
 * Runs the nearby counter, list and row actions against a real DOM and the real English texts,
 * while position, viewport, map, navigation, panorama and image URL are doubles driven by one
 * shared `env` object. Tests fill `parkingItems` and `sharingSpots`, trigger a recount or build
 * the list, then read the rows or what the doubles recorded in `env`. The first list loads its row
 * module asynchronously, so tests await `createParkingNearbyList` before reading rows. `env`, the
 * item maps and the page body are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import en from "../../public/translations/en.json";
import { getUTCDate } from "../shell/helpers";
import { setCurrentLocale, setTranslationTable } from "../shell/i18n";

/**
 * Mock factories are lifted above the imports, so the state they use has to be hoisted with them.
 * Some fields are inputs the tests set, such as `channels` and `location`; others, such as
 * `routes` and `centred`, record calls.
 */
const env = vi.hoisted(() => ({
  channels: [] as string[],
  location: null as { lat: number; lng: number } | null,
  sections: ["map"] as string[],
  routes: [] as { lat: number; lng: number }[],
  iconShown: 0,
  searchHidden: 0,
  panoramas: [] as string[],
  centred: [] as { lat: number; lng: number }[],
  mapCentre: { lat: 32.0946, lng: 34.783 },
}));

// A getter is needed because the factory runs once: a plain property would keep the initial null
// and miss the position set before each test.
vi.mock("../shell/position", () => ({
  get currentLocation() {
    return env.location;
  },
}));
// `beforeEach` assigns a new array, so the getter has to read `env.channels` on each access; a
// copied reference would stay the empty initial one.
vi.mock("./viewport", () => ({
  get currentMapChannels() {
    return env.channels;
  },
}));
// This double also answers the dynamic import that a thumbnail press makes.
vi.mock("./streetview", () => ({
  initializeStreetviewForParkingSpot: (id: string) => env.panoramas.push(id),
}));
vi.mock("../shell/application", () => ({
  pageMap: () => ({
    getCenter: () => env.mapCentre,
    setCenter: (p: { lat: number; lng: number }) => env.centred.push(p),
  }),
}));
vi.mock("../backend/api", () => ({
  getStreetviewImageUrl: (lat: number, lng: number) =>
    `/parking/get-streetview-image?lat=${lat}&lng=${lng}&width=80&height=80`,
}));
// Navigation is modelled as a stack whose last entry is the current section. Opening the list
// pushes "nearby" and going back pops it. `hideNearbyParkingPanel` does nothing, so that
// `focusOnParkingLot`, which calls it after going back, pops just one entry.
vi.mock("../shell/navigation", () => ({
  getCurrentNavigationSection: () => env.sections[env.sections.length - 1],
  showNearbyParkingPanel: () => env.sections.push("nearby"),
  handleBackNavigation: () => env.sections.pop(),
  hideNearbyParkingPanel: () => {},
}));

import { type ParkingItem, parkingItems, sharingSpots } from "./items";
import {
  countNearbyParking,
  createParkingNearbyList,
  registerNearbySharingActions,
  setNearbyHooks,
  spotsNearby,
  updateNearbyParkingCounter,
} from "./nearby";

const CENTRE_CELL = "36RXU6851";
const OTHER_CELL = "36RXU6852";
/**
 * Not among the channels set in `beforeEach`, so an item in this cell must not be counted.
 */
const DRIVER_ONLY_CELL = "36RXU7060";
const CENTRE = { lat: 32.0946, lng: 34.783 };
/** Degrees of latitude in one kilometre. */
const KM_LAT = 1 / 111.195;

let unhook: () => void;

/**
 * Stores an item the way the list expects to find it; by default a lot at the map centre. The cell
 * is set by hand and not derived from the coordinates, so moving an item's point leaves it in the
 * centre cell unless `MGRS` is overridden too.
 */
function add(fields: Partial<ParkingItem> & { id: string }): ParkingItem {
  const item = {
    type: 3,
    name: "",
    address: "",
    MGRS: CENTRE_CELL,
    availabilityStatus: 1,
    coordinates: [CENTRE],
    ...fields,
  } as ParkingItem;
  parkingItems.set(item.id, item);
  // Types 6 and 7 also go into `sharingSpots`, because `goToRequestSharing` ignores an id that is
  // missing there.
  if (item.type === 6 || item.type === 7) sharingSpots.set(item.id, item);
  return item;
}

/** A lot `km` north of the centre. */
function lotNorth(id: string, km: number, fields: Partial<ParkingItem> = {}): ParkingItem {
  // Only the latitude changes, so the great-circle distance from the centre is about `km` itself.
  // `fields` is spread last and can override the name, which is otherwise the id.
  return add({ id, name: id, coordinates: [{ lat: CENTRE.lat + km * KM_LAT, lng: CENTRE.lng }], ...fields });
}

function list(): HTMLElement {
  return document.getElementById("parking-nearby-list") as HTMLElement;
}
function rowTexts(selector: string): string[] {
  return [...list().querySelectorAll(selector)].map((row) => row.textContent ?? "");
}
function lotIds(): string[] {
  return [...list().querySelectorAll<HTMLElement>(".nearby-lot")].map((row) => row.dataset.parkingId ?? "");
}
function counterText(): string {
  return document.getElementById("nearby-parking")?.textContent ?? "";
}

beforeEach(() => {
  // The real translation file is loaded, so the expected texts below depend on its wording.
  setTranslationTable("en", en);
  setCurrentLocale("en");
  parkingItems.clear();
  sharingSpots.clear();
  env.channels = [`mgrs-${CENTRE_CELL}`, `mgrs-${OTHER_CELL}`];
  // Driver and map centre start at the same point, so distances from either agree until a test
  // moves one.
  env.location = CENTRE;
  env.sections = ["map"];
  env.routes = [];
  env.iconShown = 0;
  env.searchHidden = 0;
  env.panoramas = [];
  env.centred = [];
  env.mapCentre = CENTRE;
  // The code under test looks both elements up by id on each use, so replacing the body is enough
  // to start with an empty list.
  document.body.innerHTML = `<button id="nearby-parking"></button><ul id="parking-nearby-list"></ul>`;
  unhook = setNearbyHooks({
    hideAutoCompleteResults: () => {
      env.searchHidden++;
    },
    showDirectionsTo: (p) => {
      env.routes.push(p);
      env.iconShown++;
    },
  });
});

afterEach(() => {
  unhook();
  updateNearbyParkingCounter(); // back to a count of 0 for the next test
});

describe("which items count as nearby", () => {
  it("counts lots, garages and sharing spots in the centre's cells, whatever their state", () => {
    add({ id: "full-lot", type: 3, availabilityStatus: 3 });
    add({ id: "garage", type: 4, MGRS: OTHER_CELL });
    add({ id: "completed-spot", type: 6, status: "completed" });
    add({ id: "go-spot", type: 7 });
    add({ id: "street", type: 1 });
    add({ id: "private", type: 5 });
    add({ id: "lot-in-driver-cell", type: 3, MGRS: DRIVER_ONLY_CELL });
    add({ id: "lot-without-cell", type: 3, MGRS: "" });
    // The four are `full-lot`, `garage`, `completed-spot` and `go-spot`. Types 1 and 5 are of the
    // wrong kind, and the last two lots fail on their cell: one is outside the channels, the other
    // is empty.
    expect(countNearbyParking(parkingItems.values(), env.channels)).toBe(4);
    updateNearbyParkingCounter();
    expect(spotsNearby).toBe(4);
    expect(counterText()).toBe("4 spots nearby");
    expect(document.querySelector("#nearby-parking span")?.textContent).toBe("4");
  });

  it("rebuilds an open list when the count changes, and leaves it when it does not", async () => {
    lotNorth("a", 0.1);
    updateNearbyParkingCounter();
    await createParkingNearbyList();
    expect(env.sections).toEqual(["map", "nearby"]);
    expect(lotIds()).toEqual(["a"]);
    // A rename leaves the count at 1, so the next recount must keep the old row text. The new name
    // appears only once the added spot raises the count to 2 and the list is rebuilt.
    parkingItems.get("a")!.name = "renamed";
    updateNearbyParkingCounter();
    expect(rowTexts(".nearby-lot .nearby-title")).toEqual(["a"]);
    add({ id: "spot", type: 6, sharingUserName: "Dana" });
    // No await is needed: the row module was loaded by the first list, so this rebuild finishes
    // inside the call.
    updateNearbyParkingCounter();
    expect(rowTexts(".nearby-sharing .nearby-title")).toEqual(["By: Dana"]);
    expect(rowTexts(".nearby-lot .nearby-title")).toEqual(["renamed"]);
    // Still one "nearby" entry, since a rebuild opens the section only when it is not already
    // current.
    expect(env.sections).toEqual(["map", "nearby"]);
  });

  it("does not open the list by itself when the section is not shown", () => {
    lotNorth("a", 0.1);
    updateNearbyParkingCounter();
    expect(env.sections).toEqual(["map"]);
    expect(list().children).toHaveLength(0);
  });
});

describe("the list", () => {
  it("with nothing nearby holds the two headers, each followed by its empty-group row", async () => {
    await createParkingNearbyList();
    expect([...list().children].map((row) => row.textContent)).toEqual([
      "Sharing Spots",
      "There are currently no sharing spots nearby...",
      "Parking Lots",
      "There are currently no free parking lots nearby...",
    ]);
    expect(env.searchHidden).toBe(1);
  });

  it("shows 5 lots and More..., then 5 more and More..., then the last 2 and no More...", async () => {
    // Distances run from 0.05 to 0.6 km in id order, so sorted order equals id order. With pages
    // of 5, a further row is due while 12 exceeds 5 and then 10, but not 15.
    for (let i = 0; i < 12; i++) lotNorth(`lot-${String(i).padStart(2, "0")}`, 0.05 * (i + 1));
    await createParkingNearbyList();
    // Looked up anew each time, because every page removes the old row and may append a new one.
    const more = () => document.getElementById("nearby-more-results");
    expect(lotIds()).toEqual(["lot-00", "lot-01", "lot-02", "lot-03", "lot-04"]);
    expect(more()?.textContent).toBe("More...");
    more()?.click();
    expect(lotIds()).toHaveLength(10);
    expect(lotIds()[9]).toBe("lot-09");
    expect(list().lastElementChild?.id).toBe("nearby-more-results");
    more()?.click();
    expect(lotIds()).toHaveLength(12);
    expect(more()).toBeNull();
  });

  it("orders by distance from the map centre but shows the distance from the driver", async () => {
    // The map is 2 km north of the driver.
    env.mapCentre = { lat: CENTRE.lat + 2 * KM_LAT, lng: CENTRE.lng };
    lotNorth("far-from-centre", 1.5); // 0.5 km from the centre, 1.5 km from the driver
    lotNorth("near-centre", 2.2); // 0.2 km from the centre, 2.2 km from the driver
    await createParkingNearbyList();
    // Sorting by the displayed driver distance would reverse this order.
    expect(lotIds()).toEqual(["near-centre", "far-from-centre"]);
    expect(rowTexts(".nearby-lot .nearby-distance")).toEqual(["2.2 km", "1.5 km"]);
  });

  it("titles a lot by its name over its address, or by its address alone; a long subtitle is cut at 27", async () => {
    lotNorth("named", 0.1, { name: "Dekel Lot 3", address: "Dekel Street 14, Tel Aviv-Yafo" });
    lotNorth("unnamed", 0.2, { name: "", address: "Hadas Street 2, Tel Aviv" });
    await createParkingNearbyList();
    expect(rowTexts(".nearby-lot .nearby-title")).toEqual(["Dekel Lot 3", "Hadas Street 2, Tel Aviv"]);
    // The first address has 30 characters, so it is cut to 27 and gets three dots. The second lot
    // has no name: its address moves up to the title and the subtitle stays empty.
    expect(rowTexts(".nearby-lot .nearby-subtitle")).toEqual(["Dekel Street 14, Tel Aviv-Y...", ""]);
  });

  it("marks a full lot red and every other lot green, with its street-level thumbnail", async () => {
    lotNorth("full", 0.1, { availabilityStatus: 3 });
    lotNorth("partial", 0.2, { availabilityStatus: 2 });
    await createParkingNearbyList();
    const dots = [...list().querySelectorAll(".nearby-dot")].map((d) => d.className);
    expect(dots).toEqual(["nearby-dot nearby-dot-full", "nearby-dot nearby-dot-free"]);
    // `getAttribute` returns the URL as it was set, whereas the `src` property would resolve it
    // against the page address.
    const src = list().querySelector<HTMLImageElement>(".nearby-thumbnail")?.getAttribute("src") ?? "";
    expect(src).toContain("/parking/get-streetview-image?");
    expect(src).toContain("width=80&height=80");
  });

  it("shows a sharer's name as text, the rating as stars and the time left", async () => {
    const inSeconds = (s: number) => new Date(getUTCDate().getTime() + s * 1000);
    add({
      id: "soon",
      type: 6,
      sharingUserName: "<img src=x>",
      sharingUserRating: 3.6,
      expiresAt: inSeconds(125),
    });
    // Rating 9 is capped at five stars, and half a second left is within the one-second limit that
    // reads as available now.
    add({ id: "now", type: 7, sharingUserName: "Noa", sharingUserRating: 9, expiresAt: inSeconds(0.5) });
    // Rating 0 stands for a sharer without votes: no star elements at all, not five unlit ones.
    add({ id: "new", type: 6, sharingUserName: "Gal", sharingUserRating: 0, expiresAt: inSeconds(60) });
    await createParkingNearbyList();
    // Were the name inserted as markup, an image element would turn up in the row.
    expect(list().querySelector(".nearby-sharing img")).toBeNull();
    // Sorted because the three spots share the same point, so distance does not decide their
    // order.
    expect(rowTexts(".nearby-sharing .nearby-title").sort()).toEqual([
      "By: <img src=x>",
      "By: Gal",
      "By: Noa",
    ]);
    const byId = (id: string) =>
      list().querySelector<HTMLElement>(`.nearby-sharing[data-parking-id="${id}"]`)!;
    // 3.6 rounds to 4 lit stars.
    expect(byId("soon").querySelectorAll(".star-on")).toHaveLength(4);
    expect(byId("now").querySelectorAll(".star-on")).toHaveLength(5);
    expect(byId("new").querySelectorAll(".star")).toHaveLength(0);
    // 125 seconds is 2:05; 2:04 is accepted too, as the clock moves on between setting the expiry
    // and building the row.
    expect(byId("soon").querySelector(".nearby-subtitle")?.textContent).toMatch(/^Available in 2:0[45]$/);
    expect(byId("now").querySelector(".nearby-subtitle")?.textContent).toBe("Available now");
  });
});

describe("row actions", () => {
  it("a lot's row centres the map on it, its directions button asks for a route, its thumbnail opens the panorama", async () => {
    const lot = lotNorth("lot", 0.3);
    await createParkingNearbyList();
    list().querySelector<HTMLElement>(".nearby-thumbnail")?.click();
    // The street-level view loads with the press.
    await expect.poll(() => env.panoramas).toEqual(["lot"]);
    // The thumbnail sits inside the clickable row, so its click must not bubble up and centre the
    // map as well.
    expect(env.centred).toEqual([]);
    list().querySelector<HTMLElement>(".nearby-directions-button")?.click();
    expect(env.routes).toEqual([lot.coordinates[0]]);
    expect(env.iconShown).toBe(1);
    expect(env.centred).toEqual([]);
    expect(env.sections).toEqual(["map"]);
    // The directions press went back to the map, so the list is opened again; the row click then
    // has a "nearby" entry to pop.
    await createParkingNearbyList();
    list().querySelector<HTMLElement>(".nearby-lot")?.click();
    expect(env.centred).toEqual([lot.coordinates[0]]);
    expect(env.sections).toEqual(["map"]);
  });

  it("a waiting spot has a request button only where sharing allows it, and it asks sharing for the spot", async () => {
    const requested: string[] = [];
    add({ id: "wait", type: 6 });
    add({ id: "go", type: 7 });
    await createParkingNearbyList();
    // Until sharing registers its actions, the default refuses every spot.
    expect(list().querySelectorAll(".nearby-request-button")).toHaveLength(0);
    const unregister = registerNearbySharingActions({
      isUserAllowedToRequestSpot: () => true,
      requestSharingSpot: (id) => requested.push(id),
    });
    env.sections = ["map"];
    await createParkingNearbyList();
    const buttons = list().querySelectorAll<HTMLElement>(".nearby-request-button");
    // Both spots are allowed by the registered action, yet only type 6 gets a button; type 7 is
    // never requestable from the list.
    expect(buttons).toHaveLength(1);
    buttons[0].click();
    expect(requested).toEqual(["wait"]);
    expect(env.sections).toEqual(["map"]);
    // Registered actions live in the module and `beforeEach` does not reset them, so they are
    // removed here.
    unregister();
  });

  it("opening the list hides the new-spot alert when one is on screen", async () => {
    let hidden = 0;
    const unregister = registerNearbySharingActions({
      // Any id other than null means an alert is on screen; the default null keeps the other tests
      // from hiding one.
      currentSharingAlertId: () => "spot-1",
      hideSharingAlertContainer: () => {
        hidden++;
      },
    });
    await createParkingNearbyList();
    expect(hidden).toBe(1);
    unregister();
  });
});
