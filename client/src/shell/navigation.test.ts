/*
 * Drives the section stack through its public calls on a page built by buildPage, then checks the
 * pure size arithmetic on its own. Going forward or back changes the stack and swaps panels and
 * bars at once, while the map re-fit waits for the fade-in to end, so the tests run fake timers
 * between steps. The stack and the resize handler are module state shared by all tests here, which
 * is why they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applicationNavigation,
  centerIn,
  getCurrentNavigationSection,
  handleApplicationScrolling,
  handleBackNavigation,
  mapAreaSize,
  setMapResizeHandler,
  showNearbyParkingPanel,
  showStreetviewPanorama,
} from "./navigation";
import { buildPage } from "./screens";

/**
 * Reads the inline display value only, so an id that is not in the page also counts as shown.
 */
const shown = (id: string) => document.getElementById(id)?.style.display !== "none";

/**
 * Configurable, so that each call can redefine the value; it stays on the window until the next
 * call.
 */
function setScroll(y: number): void {
  Object.defineProperty(window, "scrollY", { value: y, configurable: true });
}

describe("section stack", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Each section change scrolls to (0, 1); with the stub, only setScroll decides the scroll
    // position.
    vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    // Emptied in place, because the module under test holds this same array and an import cannot
    // be reassigned.
    applicationNavigation.splice(0, applicationNavigation.length, "map");
    buildPage({
      parkingSettings: { display_on_street: true, display_parking_lots: true, display_sharing: true },
      locale: "en",
      languages: ["en", "he", "ru"],
    });
    const floating = document.getElementById("back-navbar-floating") as HTMLElement;
    Object.defineProperty(floating, "offsetHeight", { value: 40, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // A handler left registered would be called by a later test's return to the map.
    setMapResizeHandler(null);
    document.body.innerHTML = "";
  });

  it("map → nearby → street view → Back → Back returns to the map, its navigation bar and a re-fit", () => {
    const resized = vi.fn();
    setMapResizeHandler(resized);
    showNearbyParkingPanel();
    vi.runAllTimers();
    expect(applicationNavigation).toEqual(["map", "nearby"]);
    expect([shown("map-panel"), shown("parking-nearby-panel")]).toEqual([false, true]);
    expect([shown("map-navbar"), shown("back-navbar")]).toEqual([false, true]);

    showStreetviewPanorama();
    vi.runAllTimers();
    expect(applicationNavigation).toEqual(["map", "nearby", "streetview"]);
    expect([shown("parking-nearby-panel"), shown("streetview-panorama")]).toEqual([false, true]);

    handleBackNavigation();
    vi.runAllTimers();
    expect(getCurrentNavigationSection()).toBe("nearby");
    expect([shown("streetview-panorama"), shown("parking-nearby-panel")]).toEqual([false, true]);
    // Only a change to the map passes adjustMapDimensions to the fade-in, so going back to a
    // secondary section never reaches the handler.
    expect(resized).not.toHaveBeenCalled();

    handleBackNavigation();
    // The stack has already changed here, but the re-fit runs as the fade-in's completion
    // callback, so it needs the timers below.
    expect(resized).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(applicationNavigation).toEqual(["map"]);
    expect([shown("map-panel"), shown("parking-nearby-panel")]).toEqual([true, false]);
    expect([shown("map-navbar"), shown("back-navbar"), shown("back-navbar-floating")]).toEqual([
      true,
      false,
      false,
    ]);
    expect(resized).toHaveBeenCalledTimes(1);
  });

  it("Back on the map alone keeps the map", () => {
    handleBackNavigation();
    expect(applicationNavigation).toEqual(["map"]);
  });

  it("the floating back bar follows scrolling past its height in a secondary section only", () => {
    const floating = document.getElementById("back-navbar-floating") as HTMLElement;
    setScroll(300);
    // On the map the handler returns before it reads the scroll position, so even 300 px leaves
    // the bar hidden.
    handleApplicationScrolling();
    expect(shown("back-navbar-floating")).toBe(false);

    showNearbyParkingPanel();
    handleApplicationScrolling();
    expect(shown("back-navbar-floating")).toBe(true);
    // The bar sits one pixel above the scroll position: 300 - 1 = 299.
    expect(floating.style.top).toBe("299px");

    // Exactly the bar's height is not past it: 40 > 40 is false, so the bar is hidden.
    setScroll(40);
    handleApplicationScrolling();
    expect(shown("back-navbar-floating")).toBe(false);
  });

  it("a hidden floating bar stays hidden until the scroll passes its real height, not its hidden 0", () => {
    const floating = document.getElementById("back-navbar-floating") as HTMLElement;
    // Like a browser: a bar that is not displayed measures 0.
    Object.defineProperty(floating, "offsetHeight", {
      // Replaces the fixed 40 from the setup with a height that depends on the bar's own state, so
      // the handler must lay the bar out to measure it.
      get: () => (floating.style.display === "none" || floating.hidden ? 0 : 40),
      configurable: true,
    });
    showNearbyParkingPanel();
    setScroll(300);
    handleApplicationScrolling();
    expect(floating.style.top).toBe("299px");
    // The first step, 40, hides the bar; the later ones meet it hidden. Compared with a measured
    // 0, even 1 px would bring it back, and it would flicker on small scrolls.
    for (const y of [40, 10, 9, 1]) {
      setScroll(y);
      handleApplicationScrolling();
      expect(shown("back-navbar-floating"), `at ${y} px`).toBe(false);
    }
    setScroll(41);
    handleApplicationScrolling();
    expect(shown("back-navbar-floating")).toBe(true);
    expect(floating.style.top).toBe("40px");
    // The measurement sets visibility to hidden for a moment; a value left behind would keep the
    // displayed bar unseen.
    expect(floating.style.visibility).toBe("");
  });
});

describe("page geometry", () => {
  // A desktop takes the fixed 600 px width whatever the window, a phone the full window width. The
  // header comes off the height in both: 800 - 90 = 710 and 667 - 90 = 577.
  it.each([
    ["desktop 1280 × 800, 90 px header", { width: 1280, height: 800 }, 90, true, { width: 600, height: 710 }],
    ["phone 375 × 667, 90 px header", { width: 375, height: 667 }, 90, false, { width: 375, height: 577 }],
  ])("map area of a %s", (_name, win, header, desktop, expected) => {
    expect(mapAreaSize(win, header, desktop)).toEqual(expected);
  });

  it("labels the centring offset by the reading-start side", () => {
    // The odd height exercises rounding: 600 / 2 - 41 / 2 = 279.5, which becomes 280. Across, 400
    // / 2 - 100 / 2 = 150.
    const box = { width: 100, height: 41 };
    expect(centerIn({ width: 400, height: 600 }, box, false)).toEqual({
      offset: 150,
      left: 150,
      top: 280,
      ...box,
    });
    expect(centerIn({ width: 400, height: 600 }, box, true)).toEqual({
      offset: 150,
      right: 150,
      top: 280,
      ...box,
    });
  });
});
