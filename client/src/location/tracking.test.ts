/*
 * Exercises the location tracking module with its map, notices, position source, icons, grid and
 * parking neighbours replaced by fakes that record into one shared env object. Fixes and failures
 * reach the module either by direct calls to its two handlers or through the callbacks a recorded
 * request kept. The translation and position modules stay real, so messages are compared as
 * finished English text and the tracking state is read where the module writes it. Every test
 * starts from a reset env, freshly loaded modules and a fake clock, which lets the retry delay be
 * stepped by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import en from "../../public/translations/en.json";

/**
 * Hoisted because vi.mock calls are lifted above the imports, and their factories close over this
 * object. The fakes read its fields when called, so a test can change a setting after the module
 * has been loaded.
 */
const env = vi.hoisted(() => ({
  mapLoaded: true,
  hasSource: true,
  desktop: true,
  errorBar: null as string | null,
  requests: [] as {
    options: unknown;
    ok: (p: { lat: number; lng: number }) => void;
    fail: (e: { code: number }) => void;
  }[],
  watches: [] as unknown[],
  centres: [] as { lat: number; lng: number }[],
  zooms: [] as number[],
  viewports: [] as unknown[],
  subscriptionUpdates: 0,
  myChannels: [] as string[],
  panelHidden: 0,
  icons: [] as { point: { lat: number; lng: number }; moves: number }[],
}));

vi.mock("../shell/application", () => ({
  mapDefaultZoom: () => 17,
  isMapLoaded: () => env.mapLoaded,
  pageMap: () => ({
    setCenter: (p: { lat: number; lng: number }) => env.centres.push(p),
    setZoom: (z: number) => env.zooms.push(z),
  }),
}));
vi.mock("../shell/notices", () => ({
  displayOnMapError: (text: string) => {
    env.errorBar = text;
  },
  hideOnMapError: () => {
    env.errorBar = null;
  },
}));
vi.mock("../shell/platform-id", () => ({
  // A getter, so env.desktop is read at each access; a plain property would keep the value from
  // when the factory ran.
  get platform() {
    return { isDesktop: env.desktop };
  },
}));
vi.mock("../platform/position", () => ({
  hasPositionSource: () => env.hasSource,
  // Only records the request and never answers it: a test decides the outcome by calling the
  // stored ok or fail.
  requestPosition: (options: unknown, ok: never, fail: never) => env.requests.push({ options, ok, fail }),
  // The callbacks are dropped, so a watch never delivers anything here; tests call the handlers
  // themselves instead.
  watchPosition: (options: unknown) => {
    env.watches.push(options);
    return () => {};
  },
}));
vi.mock("../parking/panel-box", () => ({
  hideParkingInformation: () => {
    env.panelHidden++;
  },
}));
vi.mock("../parking/viewport", () => ({
  // The tracker replaces the list through the setter below and reads it again on the next
  // position, so this has to return the current array each time.
  get myLocationChannels() {
    return env.myChannels;
  },
  setMyLocationChannels: (list: string[]) => {
    env.myChannels = [...list];
  },
  // The first name must equal what the grid fake builds for the same latitude, for example
  // "mgrs-around-32.1"; otherwise the driver would never count as being inside the covered cells.
  getChannelsForLocation: (p: { lat: number; lng: number }) => [`mgrs-around-${p.lat}`, "mgrs-other"],
  updateMGRSChannelSubscription: () => {
    env.subscriptionUpdates++;
  },
  handleViewportChanged: (p: unknown) => env.viewports.push(p),
}));
vi.mock("../platform/icons", () => ({
  MapIcon: class {
    point: { lat: number; lng: number };
    moves = 0;
    constructor(point: { lat: number; lng: number }) {
      this.point = point;
      // Stores the instance itself, so later moves show up in env.icons without another lookup.
      env.icons.push(this);
    }
    setLatLng(point: { lat: number; lng: number }) {
      this.point = point;
      this.moves++;
      return this;
    }
    /**
     * Returns the icon because the tracker keeps the result of addTo as its marker.
     */
    addTo() {
      return this;
    }
    remove() {
      return this;
    }
  },
}));
vi.mock("../../../common/grid", () => ({
  // Longitude is ignored, so in these tests only a change of latitude moves the driver to another
  // cell.
  cellNameForPoint: (lat: number) => `around-${lat}`,
  getMGRSChannelName: (cell: string) => `mgrs-${cell}`,
}));

type Tracking = typeof import("./tracking");
let tracking: Tracking;
let position: typeof import("../shell/position");

const HERE = { lat: 32.1, lng: 34.8 };
const THERE = { lat: 32.2, lng: 34.9 };

beforeEach(async () => {
  vi.useFakeTimers();
  // Assigns into the same object, since the fakes hold a reference to it; the new arrays are
  // picked up because each fake looks its field up on every call.
  Object.assign(env, {
    mapLoaded: true,
    hasSource: true,
    desktop: true,
    errorBar: null,
    requests: [],
    watches: [],
    centres: [],
    zooms: [],
    viewports: [],
    subscriptionUpdates: 0,
    myChannels: [],
    panelHidden: 0,
    icons: [],
  });
  // The pending retry timer, the retry mark and follow mode live in module variables, so the
  // module must be loaded anew. The imports come after the reset so that this file and the tracker
  // share the same instances of the translation and position modules.
  vi.resetModules();
  const i18n = await import("../shell/i18n");
  i18n.setTranslationTable("en", en);
  i18n.setCurrentLocale("en");
  tracking = await import("./tracking");
  position = await import("../shell/position");
});
afterEach(() => vi.useRealTimers());

describe("position failures", () => {
  it("before the map has loaded: tracking off, default start position, the message at once and no retry", () => {
    env.mapLoaded = false;
    tracking.getCurrentPositionFailureHandler({ code: 1 });
    expect(position.locationTracking).toBe(false);
    expect(position.currentLocation).toEqual({ lat: 32.094646, lng: 34.782969 });
    expect(env.errorBar).toBe("Please enable location tracking on your browser");
    // More than three retry delays pass, which shows that this path returns before it schedules
    // anything.
    vi.advanceTimersByTime(10_000);
    expect(env.requests).toHaveLength(0);
  });

  it("after the map has loaded the first failure is silent, and a failing retry 3000 ms later is shown", () => {
    tracking.getCurrentPositionFailureHandler({ code: 3 });
    expect(env.errorBar).toBeNull();
    // At 2999 ms nothing may have been asked yet; the one further millisecond below fires the
    // retry.
    vi.advanceTimersByTime(tracking.POSITION_RETRY_DELAY_MS - 1);
    expect(env.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(env.requests).toHaveLength(1);
    expect(env.requests[0].options).toEqual({ enableHighAccuracy: false, timeout: 8000, maximumAge: 2000 });
    expect(tracking.retryPositionAcquisition).toBe(true);
    // The retry set its mark before asking, so this failure is shown where the first was not.
    env.requests[0].fail({ code: 2 });
    expect(env.errorBar).toBe(
      "Can't determine location tracking. Turn on location sources in your browser settings",
    );
  });

  it.each([1, 3])(
    "a failure (code %i) after the map has loaded turns tracking, and with it sharing, off until the next position",
    async (code) => {
      // Imported inside the test, after the module reset, so it works with the same fresh
      // instances as the tracker.
      const { isUserAllowedToShareSpot } = await import("../sharing/eligibility");
      tracking.getCurrentPositionSuccessHandler(HERE);
      expect(isUserAllowedToShareSpot()).toBe(true);
      tracking.getCurrentPositionFailureHandler({ code });
      expect(position.locationTracking).toBe(false);
      expect(isUserAllowedToShareSpot()).toBe(false);
      tracking.getCurrentPositionSuccessHandler(HERE);
      expect(position.locationTracking).toBe(true);
      expect(isUserAllowedToShareSpot()).toBe(true);
    },
  );

  it("keeps at most one retry pending however many failures arrive", () => {
    tracking.getCurrentPositionFailureHandler({ code: 3 });
    vi.advanceTimersByTime(1000);
    tracking.getCurrentPositionFailureHandler({ code: 3 });
    tracking.getCurrentPositionFailureHandler({ code: 3 });
    // Completes 3000 ms from the first failure: the two at 1000 ms neither add a timer nor push
    // the pending one back.
    vi.advanceTimersByTime(2000);
    expect(env.requests).toHaveLength(1);
    // Only a failure schedules a retry, so an unanswered request leads to no further one.
    vi.advanceTimersByTime(10_000);
    expect(env.requests).toHaveLength(1);
    env.requests[0].fail({ code: 3 });
    vi.advanceTimersByTime(tracking.POSITION_RETRY_DELAY_MS);
    expect(env.requests).toHaveLength(2);
  });

  it("a position between a failure and its retry clears the mark, which the retry sets again", () => {
    tracking.getCurrentPositionFailureHandler({ code: 3 });
    // A position clears the mark but leaves the timer running, so the retry still fires at 3000
    // ms.
    tracking.getCurrentPositionSuccessHandler(HERE);
    expect(tracking.retryPositionAcquisition).toBe(false);
    vi.advanceTimersByTime(tracking.POSITION_RETRY_DELAY_MS);
    expect(tracking.retryPositionAcquisition).toBe(true);
    tracking.getCurrentPositionFailureHandler({ code: 1 });
    expect(env.errorBar).toBe("Please enable location tracking on your browser");
    tracking.getCurrentPositionSuccessHandler(HERE);
    expect(env.errorBar).toBeNull();
    // The position just before cleared the mark again, so this failure counts as a first one and
    // stays silent.
    tracking.getCurrentPositionFailureHandler({ code: 1 });
    expect(env.errorBar).toBeNull();
  });

  // Code 7 stands for any code without a branch of its own, which gets the "can't determine" text.
  // The desktop flag only chooses between "browser" and "device" in the wording.
  it.each([
    [1, true, "Please enable location tracking on your browser"],
    [2, true, "Can't determine location tracking. Turn on location sources in your browser settings"],
    [3, false, "Can't determine location tracking. Turn on location sources in your device settings"],
    [7, false, "Can't determine location tracking. Turn on location sources in your device settings"],
    [4, false, "Location tracking not supported by your device. Some features will not work."],
    [4, true, "Location tracking not supported by your browser. Some features will not work."],
  ])("code %s (desktop %s) reads: %s", (code, desktop, text) => {
    env.desktop = desktop;
    tracking.displayGeolocationError(code);
    expect(env.errorBar).toBe(text);
  });

  it("without a position source neither kind of request is made and 'not supported' is shown", () => {
    env.hasSource = false;
    tracking.initializeLocationTracker();
    tracking.getCurrentLocationOnMap();
    expect(env.watches).toHaveLength(0);
    expect(env.requests).toHaveLength(0);
    expect(env.errorBar).toContain("not supported");
  });

  it("the watch asks for high accuracy, 10 s time-out and 4 s old fixes", () => {
    tracking.initializeLocationTracker();
    expect(env.watches).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 4_000 }]);
  });
});

describe("positions", () => {
  it("before the map has loaded a position is only stored", () => {
    env.mapLoaded = false;
    // A message is put up beforehand to show that the handler returns before it hides anything.
    env.errorBar = "zoom in";
    tracking.getCurrentPositionSuccessHandler(HERE);
    expect(position.currentLocation).toEqual(HERE);
    expect(env.errorBar).toBe("zoom in");
    expect(env.subscriptionUpdates).toBe(0);
  });

  it("hides any on-map message, moves the icon and, in follow mode, the map", () => {
    // Without a marker the move would be skipped silently, so it has to exist before the position
    // arrives.
    tracking.createMyLocationMarker(HERE);
    env.errorBar = "Please zoom in to view parking data";
    tracking.getCurrentPositionSuccessHandler(THERE);
    expect(env.errorBar).toBeNull();
    expect(env.icons[0].point).toEqual(THERE);
    expect(env.icons[0].moves).toBe(1);
    expect(env.centres).toEqual([THERE]);
  });

  it("with follow mode off only the icon moves; the my-location button brings the map back at the default zoom", () => {
    tracking.createMyLocationMarker(HERE);
    tracking.setMapCenteredOnUser(false);
    tracking.getCurrentPositionSuccessHandler(THERE);
    expect(env.icons[0].point).toEqual(THERE);
    expect(env.centres).toEqual([]);
    tracking.gotoMyLocation();
    expect(env.panelHidden).toBe(1);
    expect(env.centres).toEqual([THERE]);
    expect(env.zooms).toEqual([17]);
    expect(env.viewports).toEqual([THERE]);
    expect(tracking.isMapCenteredOnUser).toBe(true);
  });

  it("the my-location button before any position centres on the start position", () => {
    // Sets the stored location directly, with no position received; the button centres on whatever
    // is stored and would skip centring on null.
    position.setCurrentLocation(HERE);
    tracking.gotoMyLocation();
    expect(env.centres).toEqual([HERE]);
  });

  it("recomputes the driver's cells only when the driver leaves the covered ones", () => {
    tracking.getCurrentPositionSuccessHandler(HERE);
    expect(env.subscriptionUpdates).toBe(1);
    expect(env.myChannels).toContain(`mgrs-around-${HERE.lat}`);
    // Same latitude, so the same cell name, which is already in the list: the handler returns
    // before updating the subscription.
    tracking.getCurrentPositionSuccessHandler({ lat: HERE.lat, lng: HERE.lng + 0.0001 });
    expect(env.subscriptionUpdates).toBe(1);
    tracking.getCurrentPositionSuccessHandler(THERE);
    expect(env.subscriptionUpdates).toBe(2);
    expect(env.myChannels).toContain(`mgrs-around-${THERE.lat}`);
  });
});
