/*
 * Runs the application's start-up against a built page on a fake clock: the map is created, the
 * first bounds change reveals the page, and zooms, rotations and tiles follow. The application
 * keeps its run-once flags in module variables, so modules are reset and imported again for every
 * start, and all later imports share those fresh instances. Notifications are written into
 * `calls`, whose order and contents are compared with what the page shows. The early-map test does
 * its own set-up in place of `boot`, because there the map must exist before the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type App = typeof import("./application");
const START = { lat: 32.094646, lng: 34.782969 };
/**
 * Vitest moves `vi.mock` calls above the imports, so the array their factory writes to has to be
 * created by `vi.hoisted`. It also outlives the module resets, which is why `boot` empties it.
 */
const hoisted = vi.hoisted(() => ({ calls: [] as string[] }));
// The sign-in offer of the first prompt, recorded.
vi.mock("../account/signin-reminder", async (original) => ({
  ...(await original<object>()),
  setupSignInDialog: () => void hoisted.calls.push("sign-in"),
}));
/**
 * Reads the inline style only, and an id that is absent from the page counts as shown, since
 * undefined differs from "none".
 */
const shown = (id: string) => document.getElementById(id)?.style.display !== "none";

describe("application and map initialisation", () => {
  let app: App;
  let events: typeof import("./events");
  let controls: typeof import("./controls");
  let calls: string[];

  async function boot(
    userAgent = "Mozilla/5.0 (X11; Linux x86_64)",
    width = 1280,
    status = 0,
  ): Promise<void> {
    vi.resetModules();
    const { getPlatformIdentification } = await import("./platform-id");
    // The platform has to be set before the map is made, because `mapDefaultZoom` and
    // `searchResultsMaxLength` read it.
    getPlatformIdentification({ userAgent, innerWidth: width, innerHeight: 800 });
    const { setTranslationTable, setCurrentLocale } = await import("./i18n");
    setTranslationTable("en", { geolocation_zoom_too_high_error: "Please zoom in to view parking data" });
    setCurrentLocale("en");
    const { buildPage } = await import("./screens");
    document.body.innerHTML = '<div id="splash-container"></div>';
    buildPage({
      parkingSettings: { display_on_street: true, display_parking_lots: true, display_sharing: true },
      locale: "en",
      languages: ["en", "he", "ru"],
    });
    app = await import("./application");
    events = await import("./events");
    controls = await import("./controls");
    calls = hoisted.calls;
    // Emptied in place, not replaced: the mocked sign-in offer keeps pushing into this same array.
    calls.length = 0;
    const log = (name: string) => () => void calls.push(name);
    // The first prompt is the account part's: it subscribes to the first bounds change.
    (await import("../account/install")).install();
    // Subscribed before the start, because `initializeMap` raises `mapCreated` before it returns.
    events.subscribe({
      mapCreated: ({ geoLocationStatus }) => {
        calls.push("map-created");
        if (geoLocationStatus > 0) calls.push(`geo-error-${geoLocationStatus}`);
      },
      firstBounds: log("first-bounds"),
      mapIdle: log("idle"),
      zoomChanged: (zoom) => {
        if (zoom < app.MINIMUM_ZOOM) calls.push("zoom-too-low");
      },
    });
    vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    app.initializeApplication(START, status);
  }

  // The fake clock must be in place before `boot`, so that the timers set during start-up belong
  // to it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.innerHTML = "";
  });

  it("reveals the page at the first bounds change, then runs the idle work, tracking and the prompt", async () => {
    await boot();
    expect(app.pageMap()?.getZoom()).toBe(17);
    // The first bounds change comes once the code that made the map has run, before any timer.
    expect(app.isMapLoaded()).toBe(true);
    // `prepareApplicationUI` hides the splash directly but shows the tabs from a timer, so between
    // the two the splash is gone and the share tab is still hidden.
    expect(shown("splash-container")).toBe(false);
    expect(calls.slice(0, 3)).toEqual(["map-created", "first-bounds", "idle"]);
    expect(shown("share-tab")).toBe(false);
    await vi.advanceTimersByTimeAsync(app.REVEAL_DELAY_MS);
    for (const id of app.WIDGET_TAB_IDS) expect(shown(id)).toBe(true);
    // A literal that has to change together with `APP_VERSION`.
    expect(document.getElementById("app-version")?.textContent).toBe("1.0.367");
    expect(calls).not.toContain("sign-in");
    const { FIRST_PROMPT_DELAY_MS } = await import("../account/prompts");
    await vi.advanceTimersByTimeAsync(FIRST_PROMPT_DELAY_MS);
    expect(calls.filter((c) => c === "sign-in")).toHaveLength(1);
  });

  it("opens at zoom 16 on a phone and shows the position error once the map exists", async () => {
    await boot("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", 375, 1);
    // A phone opens one level below the desktop's zoom: 17 - 1 = 16.
    expect(app.pageMap()?.getZoom()).toBe(16);
    expect(app.searchResultsMaxLength()).toBe(50);
    expect(calls).toContain("geo-error-1");
  });

  it("below zoom 15 hides the indicators and asks to zoom in; at 15 the bar goes", async () => {
    await boot();
    await vi.advanceTimersByTimeAsync(1);
    const map = app.pageMap();
    if (!map) throw new Error("no map");
    // 14 is under `MINIMUM_ZOOM` and brings up the message; 15 equals the minimum, which already
    // counts as high enough, and takes it away.
    map.setZoom(14);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toContain("zoom-too-low");
    expect(shown("on-map-error-message")).toBe(true);
    expect(document.getElementById("on-map-error-message")?.textContent).toBe(
      "Please zoom in to view parking data",
    );
    map.setZoom(15);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown("on-map-error-message")).toBe(false);
  });

  it("in directions mode a zoom-out shows nothing once and leaves the mode", async () => {
    await boot();
    await vi.advanceTimersByTimeAsync(1);
    app.setDirectionsMode(true);
    // 13 would normally show the message, but `handleZoomChanged` tests the mode first and uses
    // this zoom-out to clear it. The next change to a low zoom would show the message again.
    app.pageMap()?.setZoom(13);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown("on-map-error-message")).toBe(false);
    expect(app.isDirectionsMode).toBe(false);
  });

  it("several rotations within a second cause one re-layout, 1000 ms after the last", async () => {
    await boot();
    // Past the frame in which start-up fits the map once more.
    await vi.advanceTimersByTimeAsync(50);
    // The spy is seen because the resize handler set at the first bounds change looks up
    // `refreshSize` on the view at each call.
    const refresh = vi.spyOn(app.pageMap() as NonNullable<ReturnType<App["pageMap"]>>, "refreshSize");
    for (let i = 0; i < 3; i++) {
      window.dispatchEvent(new Event("orientationchange"));
      // The rotations come at 0, 400 and 800 ms and the loop ends at 1200. Had the first timer not
      // been cancelled, it would have fired at 1000.
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(refresh).not.toHaveBeenCalled();
    // The last rotation, at 800 ms, is due at 1800: 1200 plus the 600 advanced here.
    await vi.advanceTimersByTimeAsync(app.ORIENTATION_RELAYOUT_DELAY_MS - 400);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["once the first area data are drawn", true],
    ["after the wait, when no data come", false],
  ])("a map opened before the page becomes the page's map; its tiles come %s", async (_name, dataCome) => {
    vi.resetModules();
    (await import("./platform-id")).getPlatformIdentification({
      userAgent: "Mozilla/5.0 (X11; Linux x86_64)",
      innerWidth: 1280,
      innerHeight: 800,
    });
    const { setTranslationTable, setCurrentLocale } = await import("./i18n");
    app = await import("./application");
    events = await import("./events");
    let drawn: (value?: unknown) => void = () => {};
    const firstData = new Promise((resolve) => {
      // Keeps the resolver, so the test decides when the area data count as drawn.
      drawn = resolve;
    });
    // Has to come before `initializeApplication`, since `initializeMap` reads the tile settings
    // and the promise once, when it arranges the tiles.
    app.configureMapTiles("http://127.0.0.1:1/{z}/{x}/{y}.png", "", { after: firstData });
    document.body.innerHTML = '<div id="splash-container"></div>';
    calls = [];
    events.subscribe({
      mapCreated: () => void calls.push("map-created"),
      firstBounds: () => void calls.push("first-bounds"),
    });
    app.prepareMap(START);
    const canvas = app.earlyMapCanvas();
    expect(canvas?.classList.contains("leaflet-container")).toBe(true);
    // Nothing is announced before the page: the features expect the built page.
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual([]);
    // `prepareMap` keeps its view apart; `pageMap` returns it only after `initializeMap` has taken
    // it over.
    expect(app.pageMap()).toBeNull();

    // The language is chosen: the page is built around the map.
    setTranslationTable("he", { control_zoom_in: "הגדל" });
    setCurrentLocale("he");
    const page = (await import("./screens")).buildPage({
      parkingSettings: { display_on_street: true, display_parking_lots: true, display_sharing: true },
      locale: "he",
      languages: ["en", "he", "ru"],
      mapCanvas: canvas,
    });
    expect(page.querySelector("#map_canvas")).toBe(canvas);
    // `initializeMap` reuses the early view only if the element found by this id is the early
    // canvas, so the page must not add a second one.
    expect(document.querySelectorAll("#map_canvas")).toHaveLength(1);
    vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    app.initializeApplication(START, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["map-created", "first-bounds"]);
    expect(app.pageMap()?.getContainer()).toBe(canvas);
    // The controls carry the page's language and sit on its reading side.
    const zoomIn = canvas?.querySelector(".leaflet-control-zoom-in");
    expect(zoomIn?.getAttribute("title")).toBe("הגדל");
    expect(zoomIn?.closest(".leaflet-top")?.classList.contains("leaflet-right")).toBe(true);
    // Once in the page, a second early map is never opened.
    app.prepareMap(START);
    expect(document.querySelectorAll("#map_canvas")).toHaveLength(1);

    const tileLayers = () => canvas?.querySelectorAll(".leaflet-tile-pane .leaflet-layer").length;
    // At 900 ms neither the data nor the 1000 ms wait has ended, so there is no tile layer yet.
    await vi.advanceTimersByTimeAsync(app.TILES_WAIT_MS - 100);
    expect(tileLayers()).toBe(0);
    if (dataCome) drawn();
    // With data, 1 ms is enough for the zero-delay task that adds the tiles, at about 901 ms.
    // Without data, 200 ms more reaches 1100, past the limit of 1000.
    await vi.advanceTimersByTimeAsync(dataCome ? 1 : 200);
    expect(tileLayers()).toBe(1);
  });

  it("a second start of the application does nothing, and one click runs its action once", async () => {
    await boot();
    const map = app.pageMap();
    const toggles: number[] = [];
    // The page is already bound, so this late subscription attaches its listener at once.
    controls.onControlPressed("share-tab", () => void toggles.push(1));
    app.initializeApplication(START, 0);
    expect(app.pageMap()).toBe(map);
    document.getElementById("share-tab")?.click();
    expect(toggles).toEqual([1]);
  });
});
