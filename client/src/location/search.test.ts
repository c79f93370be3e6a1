/*
 * Drives the search box against a small DOM with fake timers, while the endpoint, tracking, icon
 * and platform modules are replaced by recorders. Typing starts the delay; once it has run out,
 * the lookup lands in the shared `env` object together with its reply callback, and the test calls
 * that callback when it wants the answer to arrive. Choosing a row does the same for the place
 * request, whose reply then shows up as map moves, pins and the follow flag. The page, `env` and
 * the listeners are rebuilt before each test, but the lookup counters inside the search module
 * keep running from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the `vi.mock` factories run before the imports of this module, and they close
 * over this object.
 */
const env = vi.hoisted(() => ({
  mobile: false,
  lookups: [] as { url: string; reply: (r: unknown) => void }[],
  details: [] as { ref: string; reply: (r: unknown) => void }[],
  moves: [] as { lat: number; lng: number }[],
  following: true,
  pins: [] as { center: { lat: number; lng: number }; type: string; attached: boolean }[],
}));

vi.mock("../backend/api", () => ({
  // Answers nothing by itself: the callback is stored, so a test can reply late, out of order or
  // not at all.
  callEndpoint: (path: string, params: { url: string; ref: string }, reply: never) => {
    if (path === "/auto-complete-search") env.lookups.push({ url: params.url, reply });
    if (path === "/get-geolocation-data") env.details.push({ ref: params.ref, reply });
  },
}));
vi.mock("./tracking", () => ({
  updateLocationOnMap: (p: { lat: number; lng: number }) => env.moves.push(p),
  setMapCenteredOnUser: (on: boolean) => {
    env.following = on;
  },
}));
vi.mock("../platform/icons", () => ({
  MapIcon: class {
    record: (typeof env.pins)[number];
    constructor(center: { lat: number; lng: number }, type: string) {
      // The same object goes into `env.pins` and stays with the marker, so a later `remove()` is
      // visible in the recorded list.
      this.record = { center, type, attached: false };
      env.pins.push(this.record);
    }
    addTo() {
      this.record.attached = true;
      // The search module keeps what `addTo` returns as its current marker; without the return
      // value it could not remove this pin at the next choice.
      return this;
    }
    remove() {
      this.record.attached = false;
      return this;
    }
  },
}));
vi.mock("../shell/platform-id", () => ({
  // A getter, so that the flag is read at each use and a test can still change it after the search
  // module has been loaded.
  get platform() {
    return { isMobile: env.mobile };
  },
}));
vi.mock("../platform/map", () => ({}));

import type { MapView } from "../platform/map";
import {
  buildSuggestionRequestUrl,
  currentSearchURL,
  NO_MATCHES_TEXT,
  SEARCH_DELAY_MS,
  setupAutoComplete,
} from "./search";

const CENTRE = { lat: 32.0946, lng: 34.783 };
const fakeMap = {
  getBounds: () => ({
    getCenter: () => CENTRE,
    // Only the north edge differs from the centre; the east edge has the centre's longitude, so
    // the distance to the corner is purely a difference of latitude.
    getNorth: () => CENTRE.lat + 0.009,
    getEast: () => CENTRE.lng + 0.0,
  }),
} as unknown as MapView;

let teardown: () => void;

function box(): HTMLInputElement {
  return document.getElementById("locationSearch") as HTMLInputElement;
}
function list(): HTMLElement {
  return document.getElementById("search-results-dropdown") as HTMLElement;
}
function rows(): string[] {
  return [...list().querySelectorAll("li")].map((li) => li.textContent ?? "");
}
function listShown(): boolean {
  return list().style.display !== "none";
}
/**
 * Setting `value` from a script fires no event, so the input event that the search module listens
 * for is dispatched by hand.
 */
function type(text: string): void {
  box().value = text;
  box().dispatchEvent(new Event("input"));
}
function key(name: string): KeyboardEvent {
  // Without `cancelable`, `preventDefault()` would have no effect and the `defaultPrevented`
  // checks would fail.
  const event = new KeyboardEvent("keydown", { key: name, cancelable: true });
  box().dispatchEvent(event);
  return event;
}
function suggestions(...names: string[]) {
  // The ref carries both index and name, for example "ref-1:B" for the second of "A", "B", so an
  // expectation shows exactly which row was chosen.
  return { status: "OK", results: names.map((name, i) => ({ name, ref: `ref-${i}:${name}` })) };
}

beforeEach(() => {
  vi.useFakeTimers();
  env.mobile = false;
  env.lookups = [];
  env.details = [];
  env.moves = [];
  env.pins = [];
  // Starts as true, so that false after a choice can only come from the choice itself.
  env.following = true;
  document.body.innerHTML = `
    <input id="locationSearch" type="search">
    <ul id="search-results-dropdown" style="display:none"></ul>
    <div id="elsewhere"></div>`;
  // Must follow the markup: the setup looks up the box and the list once to attach its listeners
  // and roles.
  teardown = setupAutoComplete(fakeMap);
});

afterEach(() => {
  // The outside-press listener sits on the document and would outlive the replaced markup. Runs
  // before the real timers return, so that a pending lookup is cleared on the clock that started
  // it.
  teardown();
  vi.useRealTimers();
});

describe("the suggestion lookup", () => {
  it("asks once, 500 ms after the latest keystroke, with the typed text and the visible area", () => {
    type("A");
    // Traced from the first key at 0 ms: "Al" at 400 restarts the delay, nothing is sent by 899,
    // and the one lookup leaves at 900.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 100);
    type("Al");
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(env.lookups).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(env.lookups).toHaveLength(1);
    const url = new URL(env.lookups[0].url, "http://x");
    expect(url.searchParams.get("input")).toBe("Al");
    expect(url.searchParams.get("location")).toBe(`${CENTRE.lat},${CENTRE.lng}`);
    // 0.009 degrees of latitude is about 1 km.
    expect(Number(url.searchParams.get("radius"))).toBeGreaterThan(990);
    expect(Number(url.searchParams.get("radius"))).toBeLessThan(1010);
    expect(currentSearchURL).toBe(env.lookups[0].url);
  });

  it("keeps the typed text intact in the request address", () => {
    // Unescaped, "&" would start a new parameter and "#" would end the query. A null area leaves
    // out both location and radius.
    const url = new URL(buildSuggestionRequestUrl("Te'ena & Rimon=1 #2", null), "http://x");
    expect(url.searchParams.get("input")).toBe("Te'ena & Rimon=1 #2");
    expect(url.searchParams.has("location")).toBe(false);
  });

  it("lists the reply's names as plain text, and erasing the text hides the list at once", () => {
    type("Al");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    env.lookups[0].reply(suggestions("Almog Street, Tel Aviv", "<b>Alon</b> Lot"));
    expect(listShown()).toBe(true);
    expect(rows()).toEqual(["Almog Street, Tel Aviv", "<b>Alon</b> Lot"]);
    expect(list().querySelector("b")).toBeNull();
    type("");
    expect(listShown()).toBe(false);
  });

  it("lets each row take the direction of its own text, so a shortened Hebrew name ends in ... on its left", () => {
    type("די");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    env.lookups[0].reply(suggestions("דיזנגוף 50, תל אביב", "Dizengoff St"));
    const dirs = [...list().querySelectorAll("li")].map((row) => row.getAttribute("dir"));
    expect(dirs).toEqual(["auto", "auto"]);
  });

  it.each([
    ["desktop", false, 60],
    ["phone", true, 50],
  ])("on a %s a 70-character name shows its first %s characters and ...", (_p, mobile, max) => {
    // The limit is read when the reply is shown, so the flag has to be set before that.
    env.mobile = mobile;
    const name = "x".repeat(70);
    type("xx");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    // The second name is exactly as long as the limit and must stay uncut; only longer names get
    // the dots.
    env.lookups[0].reply(suggestions(name, "y".repeat(max)));
    expect(rows()).toEqual([`${"x".repeat(max)}...`, "y".repeat(max)]);
  });

  it.each([
    ["an OK reply without results", { status: "OK", results: [] }],
    ["an ERROR reply", { status: "ERROR", results: [] }],
    ["a reply without a list", { status: "OK" }],
  ])("%s shows the single row No matches found...", (_case, reply) => {
    type("zz");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    env.lookups[0].reply(reply);
    expect(listShown()).toBe(true);
    expect(rows()).toEqual([NO_MATCHES_TEXT]);
  });
});

describe("replies that come late", () => {
  // Leaves two lookups unanswered at once, the older for "Al" and the newer for "Almo".
  function sendTwoLookups() {
    type("Al");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    type("Almo");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(env.lookups).toHaveLength(2);
    return env.lookups;
  }

  it("a late reply for an older text never replaces the newer one", () => {
    const [older, newer] = sendTwoLookups();
    newer.reply(suggestions("Almog Street, Tel Aviv"));
    older.reply(suggestions("Alon Street, Tel Aviv", "Almog Street, Tel Aviv"));
    expect(rows()).toEqual(["Almog Street, Tel Aviv"]);
  });

  it("replies in order each replace the list", () => {
    const [older, newer] = sendTwoLookups();
    older.reply(suggestions("Alon Street, Tel Aviv"));
    expect(rows()).toEqual(["Alon Street, Tel Aviv"]);
    newer.reply(suggestions("Almog Street, Tel Aviv"));
    expect(rows()).toEqual(["Almog Street, Tel Aviv"]);
  });

  it("a reply arriving after the box was emptied does not bring the list back", () => {
    const [, newer] = sendTwoLookups();
    // Emptying the box voids every lookup number sent so far, so even the newest reply is dropped.
    type("");
    newer.reply(suggestions("Almog Street, Tel Aviv"));
    expect(listShown()).toBe(false);
  });

  it("emptying the box cancels the pending lookup", () => {
    type("Al");
    type("");
    vi.advanceTimersByTime(SEARCH_DELAY_MS * 2);
    expect(env.lookups).toHaveLength(0);
  });
});

describe("choosing a place", () => {
  function open(...names: string[]) {
    type("Al");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    env.lookups[0].reply(suggestions(...names));
  }
  // Only the coordinates matter to the search module; the names are filler.
  const place = (lat: number, lng: number) => ({
    status: "OK",
    result: { name: "x", formatted_address: "x", geometry: { location: { lat, lng } } },
  });

  it("a tap asks for the place; the reply moves the map, pins it once and stops following the driver", () => {
    open("Almog Street, Tel Aviv", "Alon Street, Tel Aviv");
    (list().querySelectorAll("li")[1] as HTMLElement).click();
    expect(env.details.map((d) => d.ref)).toEqual(["ref-1:Alon Street, Tel Aviv"]);
    env.details[0].reply(place(32.1, 34.79));
    expect(box().value).toBe("");
    expect(listShown()).toBe(false);
    expect(env.moves).toEqual([{ lat: 32.1, lng: 34.79 }]);
    expect(env.pins).toEqual([{ center: { lat: 32.1, lng: 34.79 }, type: "search-marker", attached: true }]);
    expect(env.following).toBe(false);

    open("Almog Street, Tel Aviv");
    (list().querySelector("li") as HTMLElement).click();
    env.details[1].reply(place(32.2, 34.8));
    expect(env.pins.map((p) => p.attached)).toEqual([false, true]);
  });

  it("a reply other than OK only empties the box: the list stays and the map does not move", () => {
    open("Almog Street, Tel Aviv");
    (list().querySelector("li") as HTMLElement).click();
    env.details[0].reply({ status: "ERROR" });
    // The box is emptied before the status is looked at, while hiding the list and moving the map
    // come after that check.
    expect(box().value).toBe("");
    expect(listShown()).toBe(true);
    expect(env.moves).toEqual([]);
    expect(env.pins).toEqual([]);
  });

  it("the No matches row chooses nothing", () => {
    // With no names the list holds just the "No matches" row, which has no ref: it gets no click
    // handler, and Enter finds no row to choose.
    open();
    (list().querySelector("li") as HTMLElement).click();
    key("Enter");
    expect(env.details).toEqual([]);
  });

  it("arrow keys mark a row (wrapping), Enter chooses the marked one", () => {
    open("A", "B", "C");
    // With three rows the mark goes from none to 0, then 1 ("B"); going up it reaches 0, then (0 -
    // 1 + 3) % 3 = 2, which is "C".
    key("ArrowDown");
    key("ArrowDown");
    expect(list().querySelector("li.active")?.textContent).toBe("B");
    expect(box().getAttribute("aria-activedescendant")).toBe("search-result-1");
    key("ArrowUp");
    key("ArrowUp");
    expect(list().querySelector("li.active")?.textContent).toBe("C");
    const enter = key("Enter");
    expect(enter.defaultPrevented).toBe(true);
    expect(env.details.map((d) => d.ref)).toEqual(["ref-2:C"]);
  });

  it("Enter without a marked row chooses the first", () => {
    open("A", "B");
    key("Enter");
    expect(env.details.map((d) => d.ref)).toEqual(["ref-0:A"]);
  });

  it("Escape closes the list and keeps the text", () => {
    open("A");
    const pressed = key("Escape");
    expect(pressed.defaultPrevented).toBe(true);
    expect(listShown()).toBe(false);
    expect(box().value).toBe("Al");
  });

  it("a press outside the box and the list closes it; a press on the list does not", () => {
    open("A");
    list()
      .querySelector("li")
      ?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(listShown()).toBe(true);
    // This element lies in neither the box nor the list, which is what the document's press
    // handler tests for.
    document.getElementById("elsewhere")?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(listShown()).toBe(false);
  });
});
