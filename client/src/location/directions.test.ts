/*
 * Drives directions from request to drawn route, turn list, notice and icon. The route service
 * double leaves each request pending until the test answers it, so answers can come late, out of
 * order or as failures. Position, application mode and navigation are mocked over one shared `env`
 * object, and the renderer double logs what is put on the map or taken off. Each test installs
 * afresh on new page elements and uninstalls at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import en from "../../public/translations/en.json";
import he from "../../public/translations/he.json";
import { setCurrentLocale, setTranslationTable } from "../shell/i18n";

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use must be hoisted
 * too; a plain constant would not be initialised yet.
 */
const env = vi.hoisted(() => ({
  location: { lat: 32.09, lng: 34.78 } as { lat: number; lng: number } | null,
  sections: ["map"] as string[],
  directionsMode: [] as boolean[],
}));

// A getter rather than a fixed value, so a test that changes `env.location`, even to null, is seen
// at the next read.
vi.mock("../shell/position", () => ({
  get currentLocation() {
    return env.location;
  },
}));
vi.mock("../shell/application", () => ({
  setDirectionsMode: (on: boolean) => env.directionsMode.push(on),
}));
vi.mock("../parking/panel", () => ({ MAX_DISTANCE_FOR_DIRECTIONS: 1000 }));
// Sections behave as a stack whose last entry is current. Opening the turn list pushes
// "directions", so `env.sections` shows both whether and how often it was opened.
vi.mock("../shell/navigation", () => ({
  getCurrentNavigationSection: () => env.sections[env.sections.length - 1],
  showDirectionsPanel: () => env.sections.push("directions"),
}));

import type { LatLng } from "#common/wire";
import type { MapView } from "../platform/map";
import {
  directionsResult,
  displayDirectionInstructions,
  getDirectionsToDestination,
  installDirections,
  NO_ROUTE_NOTICE_MS,
  type RouteRenderer,
  type RouteService,
  showDirectionsIcon,
} from "./directions";
import type { DirectionsAnswer, RouteShape } from "./route-types";
import { routeDistance, routeDuration, turnListHeader } from "./turn-list";

const DESTINATION = { lat: 32.1, lng: 34.79 };

interface Asked {
  from: LatLng;
  to: LatLng;
  mode: string;
  answer: (a: DirectionsAnswer) => void;
}
let asked: Asked[];
/** Each map the renderer was put on (null: taken off), after the one made at install. */
let attached: (MapView | null)[];
let drawn: RouteShape[];
let uninstall: () => void;

const fakeMap = {} as unknown as MapView;
/**
 * The promise's own `resolve` is stored as `answer`, which keeps the request open until a test
 * calls it. A call that passes no mode is logged as "car" through the default here.
 */
const service: RouteService = {
  route: (from, to, mode = "car") =>
    new Promise((resolve) => asked.push({ from, to, mode, answer: resolve })),
};
/**
 * Putting on and taking off go into the same log, so `[fakeMap, null]` reads as shown, then
 * removed, in that order.
 */
const renderer: RouteRenderer = {
  addTo: (map) => void attached.push(map),
  remove: () => void attached.push(null),
  setRoute: (shape) => drawn.push(shape),
};

/**
 * The steps add up to the totals: 120 + 730 = 850 metres and 20 + 75 = 95 seconds. The second step
 * has no icon, which covers the row without a picture. The shape starts at `env.location` as it
 * stands when this is called.
 */
function answer(address: string, instructions = "Head <b>north</b> on Almog Street"): DirectionsAnswer {
  return {
    status: "OK",
    result: {
      destination: DESTINATION,
      destinationAddress: address,
      totalDistance: 850,
      totalDuration: 95,
      steps: [
        {
          instructions,
          icon: "start-nav",
          distance: { value: 120, text: "120 m" },
          duration: { value: 20, text: "1 min" },
        },
        {
          instructions: "Turn <b>left</b>",
          icon: "",
          distance: { value: 730, text: "0.7 km" },
          duration: { value: 75, text: "1 min" },
        },
      ],
    },
    shape: { path: [env.location as LatLng, DESTINATION], firstLeg: [env.location as LatLng, DESTINATION] },
  };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so an answer has been
 * handled by then. Under fake timers this would never resolve, which is why those tests advance
 * the timers instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function list(): HTMLElement {
  return document.getElementById("directionsList") as HTMLElement;
}
function bar(): HTMLElement {
  return document.getElementById("on-map-error-message") as HTMLElement;
}
function icon(): HTMLElement {
  return document.getElementById("directions-instructions-icon") as HTMLElement;
}

beforeEach(() => {
  setTranslationTable("en", en);
  setTranslationTable("he", he);
  // The locale is module state and one test switches it to Hebrew, so it is set back each time.
  setCurrentLocale("en");
  env.location = { lat: 32.09, lng: 34.78 };
  env.sections = ["map"];
  env.directionsMode = [];
  asked = [];
  drawn = [];
  attached = [];
  document.body.innerHTML = `
    <div id="directions-instructions-icon" style="display:none"><button id="cancel-directions-button-ltr"></button></div>
    <ul id="directionsList"></ul>
    <div id="on-map-error-message" style="display:none"></div>`;
  uninstall = installDirections(fakeMap, service, renderer);
  // Installing already leaves an entry in the log; dropping it lets the tests expect only what
  // their own requests cause.
  attached = [];
});

afterEach(() => uninstall());

describe("the route header", () => {
  // The unit is chosen from the raw value, before rounding: 59.96 s stays in seconds and reads 60,
  // and 999.94 m stays in metres. Minutes are cut, not rounded, so 95 s is 1 minute. The sums in
  // the last row carry floating-point residue that must not show.
  it.each([
    [850, 95, "850 m", "1 minute"],
    [12_400, 1500, "12 km", "25 minutes"],
    [999.94, 59.96, "999.9 m", "60 seconds"],
    [1000, 120, "1 km", "2 minutes"],
    [0.1 + 0.2, 42.1 + 0.2, "0.3 m", "42.3 seconds"],
  ])("%s m and %s s read %s and %s", (metres, seconds, distance, duration) => {
    const d = routeDistance(metres);
    const t = routeDuration(seconds);
    expect(`${d.value} ${en[d.unitKey as keyof typeof en]}`).toBe(distance);
    expect(`${t.value} ${en[t.unitKey as keyof typeof en]}`).toBe(duration);
  });

  // The header is markup, so the address has to be escaped in it. Each part sits in its own `bdi`,
  // which keeps right-to-left and left-to-right text from reordering one another.
  it("shows a destination address from the service as text", () => {
    const header = turnListHeader({ ...answer("<i>Almog</i> & co").result! });
    expect(header).toBe(
      "<bdi>&lt;i&gt;Almog&lt;/i&gt; &amp; co</bdi> - <bdi>850 m</bdi> (<bdi>1 minute</bdi>)",
    );
  });
});

describe("a directions request", () => {
  it("asks for the default mode (car) or the given one, from the driver's position", async () => {
    getDirectionsToDestination(DESTINATION);
    getDirectionsToDestination(DESTINATION, true, "pedestrian");
    expect(asked.map((a) => a.mode)).toEqual(["car", "pedestrian"]);
    expect(asked[0].from).toEqual(env.location);
    expect(asked[0].to).toEqual(DESTINATION);
  });

  it("puts the renderer on the map with the route and keeps the summary; the list stays closed", async () => {
    getDirectionsToDestination(DESTINATION);
    // Checked before any answer is given: directions mode goes on with the request, not with the
    // route.
    expect(env.directionsMode).toEqual([true]);
    asked[0].answer(answer("Almog Street, Tel Aviv"));
    await settle();
    expect(attached).toEqual([fakeMap]);
    // `answer("x")` is built only for its shape, which does not depend on the address; the
    // comparison is by structure.
    expect(drawn).toEqual([answer("x").shape]);
    expect(directionsResult?.destination).toEqual(DESTINATION);
    expect(directionsResult?.totalDistance).toBe(850);
    expect(env.sections).toEqual(["map"]);
  });

  it("with the list flag opens the turn list with the header, pictures and steps", async () => {
    getDirectionsToDestination(DESTINATION, true, "pedestrian");
    asked[0].answer(answer("Almog Street, Tel Aviv"));
    await settle();
    expect(env.sections).toEqual(["map", "directions"]);
    // Row 0 is the header and the steps follow, so `rows[1]` is the step with the "start-nav"
    // picture and `rows[2]` the one whose empty icon yields no image. The `<b>` in a step's
    // instructions becomes an element, unlike markup in the address.
    const rows = [...list().children];
    expect(rows[0].querySelector(".directions-header-text")?.textContent).toBe(
      "Almog Street, Tel Aviv - 850 m (1 minute)",
    );
    expect(rows[1].querySelector("img")?.getAttribute("src")).toBe("images/directions/start-nav.png");
    expect(rows[1].querySelector(".directions-step-text b")?.textContent).toBe("north");
    expect(rows[1].querySelector(".directions-step-distance")?.textContent).toBe("120 m");
    expect(rows[2].querySelector("img")).toBeNull();
  });

  it("in Hebrew the list speaks Hebrew units", async () => {
    // Only the unit words come from the Hebrew table; the numbers stay 850 and 1 as in English.
    setCurrentLocale("he");
    getDirectionsToDestination(DESTINATION, true);
    asked[0].answer(answer("רחוב אלמוג"));
    await settle();
    expect(list().querySelector(".directions-header-text")?.textContent).toBe(
      `רחוב אלמוג - 850 ${he.units_m} (1 ${he.time_unit_minute})`,
    );
  });

  it.each([
    ["NoRoute", { status: "NoRoute" }],
    ["a failed request", null],
  ])("%s takes the last route off, forgets it, hides the icon and says so", async (_name, refusal) => {
    // Fake timers let the test step through the notice's display time without waiting. A first
    // route is answered beforehand so that the refusal has something to remove.
    vi.useFakeTimers();
    try {
      getDirectionsToDestination(DESTINATION);
      asked[0].answer(answer("First"));
      await vi.runAllTimersAsync();
      showDirectionsIcon();
      await vi.runAllTimersAsync();
      getDirectionsToDestination({ lat: 40, lng: 40 }, true);
      // Resolving a promise with a rejected one makes it reject as well, so the same `answer`
      // function can also play a failed request.
      if (refusal) asked[1].answer(refusal as DirectionsAnswer);
      else asked[1].answer(Promise.reject(new Error("down")) as unknown as DirectionsAnswer);
      // A bounded step, because running every timer would also use up the notice's time and hide
      // it before it is checked.
      await vi.advanceTimersByTimeAsync(1000);
      // The first route put the renderer on and the refusal took it off; the refused request
      // itself never attached anything.
      expect(attached).toEqual([fakeMap, null]);
      expect(directionsResult).toBeNull();
      expect(env.sections).toEqual(["map"]);
      expect(bar().innerHTML).toBe(en.directions_no_route_found);
      expect(bar().style.display).not.toBe("none");
      expect(icon().style.display).toBe("none");
      // The icon no longer opens the earlier route's list; the notice goes after its time.
      icon().click();
      expect(env.sections).toEqual(["map"]);
      await vi.advanceTimersByTimeAsync(NO_ROUTE_NOTICE_MS + 1000);
      expect(bar().style.display).toBe("none");
    } finally {
      vi.useRealTimers();
    }
  });

  it("a refusal of an older request leaves the newer route alone", async () => {
    getDirectionsToDestination(DESTINATION);
    getDirectionsToDestination({ lat: 32.2, lng: 34.8 });
    // The second request is answered first, so the first one's refusal arrives when it is already
    // outdated. It must neither clear the summary nor add a null to `attached`.
    asked[1].answer(answer("Newer"));
    await settle();
    asked[0].answer({ status: "NoRoute" });
    await settle();
    expect(directionsResult?.destinationAddress).toBe("Newer");
    expect(attached).toEqual([fakeMap]);
  });

  it("an older request answering late does not replace a newer route", async () => {
    getDirectionsToDestination(DESTINATION);
    getDirectionsToDestination({ lat: 32.2, lng: 34.8 });
    asked[1].answer(answer("Newer"));
    await settle();
    // The same reversed order with a successful late answer: the summary still names the newer
    // destination.
    asked[0].answer(answer("Older"));
    await settle();
    expect(directionsResult?.destinationAddress).toBe("Newer");
  });

  it("without a known position asks nothing", () => {
    env.location = null;
    getDirectionsToDestination(DESTINATION);
    expect(asked).toEqual([]);
  });
});

describe("the directions icon", () => {
  it("before any route, a tap does nothing; after one, it opens the last route's list", async () => {
    // The icon is visible here although no route exists, so the tap reaches it and the unchanged
    // sections show that it had nothing to open.
    showDirectionsIcon();
    icon().click();
    expect(env.sections).toEqual(["map"]);
    getDirectionsToDestination(DESTINATION);
    asked[0].answer(answer("Almog Street, Tel Aviv"));
    await settle();
    icon().click();
    expect(env.sections).toEqual(["map", "directions"]);
  });

  it("its cancel button takes the route off the map and does not open the list", async () => {
    vi.useFakeTimers();
    try {
      getDirectionsToDestination(DESTINATION);
      asked[0].answer(answer("Almog Street, Tel Aviv"));
      await vi.runAllTimersAsync();
      showDirectionsIcon();
      await vi.runAllTimersAsync();
      // The button lies inside the icon, so its click could bubble up to the icon's own handler
      // and open the list. The sections staying at "map" show that it does not.
      document.getElementById("cancel-directions-button-ltr")?.click();
      await vi.runAllTimersAsync();
      // Cancelling removes the drawing and hides the icon but keeps the result, whereas a refused
      // request sets it to null.
      expect(attached).toEqual([fakeMap, null]);
      expect(icon().style.display).toBe("none");
      expect(env.sections).toEqual(["map"]);
      // The last route's list remains available.
      displayDirectionInstructions();
      expect(env.sections).toEqual(["map", "directions"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
