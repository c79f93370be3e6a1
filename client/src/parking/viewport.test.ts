/*
 * Tests the naming of grid cells, the block of channels around a point, and the loading of parking
 * data for those channels. The loading tests run on a fake clock with freshly imported modules,
 * because the modules keep subscriptions, items and the busy flag between calls. Both fetch and
 * XMLHttpRequest are stubbed to end in one mock, which parks each request in a queue until the
 * test answers it. A typical test moves the map or driver, counts the requests, answers the oldest
 * one and advances the clock by a busy check.
 */
import { toPoint } from "mgrs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { calculateDistanceFrom2Points } from "#common/geo";
import { cellNameForPoint, isCellName } from "#common/grid";
import type { LatLng, ParkingObjectWire } from "#common/wire";
import {
  BUSY_POLL_INTERVAL_MS,
  calculatePointFromOriginBearingAndDistance,
  getChannelsForLocation,
  PARKING_DATA_TIMEOUT_MS,
} from "./viewport";

/** The point of a precision-5 reference (metres inside a 100 km square). */
function at(reference: string): LatLng {
  // The converter returns longitude first, so the pair is turned round here.
  const [lng, lat] = toPoint(reference);
  return { lat, lng };
}

/** Zone and band by the naming rules, independent of the converter. */
function expectedZoneAndBand(lat: number, lng: number): string {
  // Zones are 6 degrees wide and counted from -180: for longitude 34.78, 214.78 / 6 floors to 35,
  // which gives zone 36.
  let zone = Math.floor((lng + 180) / 6) + 1;
  // Zone 32 is widened westwards here and takes 3 to 6 degrees from zone 31.
  if (lat >= 56 && lat < 64 && lng >= 3 && lng < 12) zone = 32;
  // Zones 32, 34 and 36 do not occur in this band. From longitude 42 on the ordinary rule applies
  // again: 222 / 6 = 37, so zone 38.
  if (lat >= 72 && lat <= 84) {
    if (lng >= 0 && lng < 9) zone = 31;
    else if (lng >= 9 && lng < 21) zone = 33;
    else if (lng >= 21 && lng < 33) zone = 35;
    else if (lng >= 33 && lng < 42) zone = 37;
  }
  const band = "CDEFGHJKLMNPQRSTUVWX"[Math.min(19, Math.floor((lat + 80) / 8))];
  return `${zone}${band}`;
}

describe("grid cell names", () => {
  it.each([
    [38.8894, -77.0352, "18SUJ2306"],
    [32.094646, 34.782969, "36SXA6852"],
  ])("%f, %f is %s", (lat, lng, cell) => {
    expect(cellNameForPoint(lat, lng)).toBe(cell);
    expect(getChannelsForLocation({ lat, lng })[0]).toBe(`mgrs-${cell}`);
  });

  it("a zone below 10 has no leading zero", () => {
    // Longitude -157.8 gives 22.2 / 6, floored to 3, so zone 4; latitude 21.3 gives index 12, the
    // letter Q.
    expect(cellNameForPoint(21.3, -157.8)).toMatch(/^4Q[A-Z]{2}\d{4}$/);
  });

  // A row with an empty label belongs to the case named above it. The pairs sit just before and on
  // or after a border, so a comparison that includes the wrong end picks another zone or band and
  // fails.
  it.each([
    ["either side of a zone line", 50, 5.9999],
    ["", 50, 6.0001],
    ["either side of the equator", -0.0001, 0],
    ["", 0.0001, 0],
    ["either side of a band line", 7.9999, 20],
    ["", 8, 20],
    ["the southern end of the grid", -80, 0],
    ["the northern end, X holding 84", 84, 0],
    ["the south-western Norway zone", 56, 3],
    ["just below it", 55.9999, 3],
    ["its eastern edge", 63.9999, 11.9999],
    ["the Svalbard zones", 72, 8.9999],
    ["", 72, 9],
    ["", 78, 32.9999],
    ["", 78, 41.9999],
    ["beyond them", 72, 42],
    ["the antimeridian", 0, -180],
  ])("follows the naming rules at %s (%f, %f)", (_where, lat, lng) => {
    const name = cellNameForPoint(lat, lng);
    expect(isCellName(name)).toBe(true);
    // The name may be null; the optional call then yields undefined, which fails the comparison
    // instead of throwing.
    expect(name?.startsWith(expectedZoneAndBand(lat, lng))).toBe(true);
  });

  it("brings longitudes into range first", () => {
    // 180 and -180 are the same meridian, so both must give one name.
    expect(cellNameForPoint(0, 180)).toBe(cellNameForPoint(0, -180));
    expect(cellNameForPoint(32.094646, 34.782969 + 360)).toBe("36SXA6852");
  });

  it.each([
    [84.0001, 0],
    [-80.0001, 0],
    [Number.NaN, 0],
  ])("gives no cell at %f, %f, and only valid cells around it", (lat, lng) => {
    expect(cellNameForPoint(lat, lng)).toBeNull();
    const around = getChannelsForLocation({ lat, lng });
    // This also passes for an empty list, so a centre that yields no neighbours at all is
    // accepted.
    expect(around.every((c) => isCellName(c.replace("mgrs-", "")))).toBe(true);
    // The centre has no cell, so at least one of the nine places in the block is lost.
    expect(around.length).toBeLessThan(9);
  });
});

describe("getChannelsForLocation", () => {
  it("the destination point lies 0.9 km out on the given bearing", () => {
    const origin = { lat: 32.09, lng: 34.78 };
    const north = calculatePointFromOriginBearingAndDistance(origin, 0, 0.9);
    const east = calculatePointFromOriginBearingAndDistance(origin, 90, 0.9);
    // Six decimals of a kilometre allow an error of half a millimetre.
    expect(calculateDistanceFrom2Points(origin.lat, origin.lng, north.lat, north.lng)).toBeCloseTo(0.9, 6);
    expect(north.lng).toBeCloseTo(origin.lng, 9);
    expect(north.lat).toBeGreaterThan(origin.lat);
    expect(east.lng).toBeGreaterThan(origin.lng);
  });

  it("a point in the middle of its cell gives the 3 x 3 block, centre first, then clockwise from north", () => {
    // The digits are two of easting and two of northing, in kilometres. From 68500, 52500 a step
    // of 900 m north reaches about 53400, and a diagonal step moves about 636 m on both axes, to
    // 69136 and 53136, so each of the eight steps lands in a different neighbour.
    expect(getChannelsForLocation(at("36SXA6850052500"))).toEqual(
      ["6852", "6853", "6953", "6952", "6951", "6851", "6751", "6752", "6753"].map((d) => `mgrs-36SXA${d}`),
    );
  });

  it("a point just north of its cell's south edge gives its own row and the row to the south", () => {
    // From northing 52050 a step of 900 m north ends near 52950, still in row 52. The northern
    // steps therefore repeat cells of the own row, and a repeated cell is listed once: nine points
    // give six channels.
    expect(getChannelsForLocation(at("36SXA6850052050"))).toEqual(
      ["6852", "6952", "6951", "6851", "6751", "6752"].map((d) => `mgrs-36SXA${d}`),
    );
  });
});

// Loading and subscriptions keep module state: each test gets fresh modules.
type Viewport = typeof import("./viewport");
/**
 * These are type-only imports, so they load no module at run time.
 */
type Channels = typeof import("../backend/channels");
type Items = typeof import("./items");

/**
 * Calls that touch state must go through these variables, filled before each test. The static
 * import at the top is a separate copy of the viewport module and serves only for its constants
 * and pure functions.
 */
let vp: Viewport;
let channels: Channels;
let items: Items;
let position: typeof import("../shell/position");
let user: typeof import("../account/user");
/** Whether the page runs inside the phone app, as start-up tells it. */
const device = vi.hoisted(() => ({ app: false }));
// Vitest moves this call above the imports, so the object it reads has to be created with
// vi.hoisted. Everything else in the start-up module stays real.
vi.mock("../shell/startup", async (original) => ({
  ...(await original<object>()),
  // A getter rather than a value, so a test can switch the flag after the modules have been
  // loaded.
  get isDeviceApp() {
    return device.app;
  },
}));
/**
 * One entry for each unanswered request, oldest first; calling it settles that request's promise.
 */
let pending: Array<(body: unknown) => void>;
const fetchMock = vi.fn<typeof fetch>();

/**
 * 500 m in from the cell's west and south edges, so its block is the full 3 x 3.
 */
const CENTRE = at("36SXA6850052500");
/** 2 km east: its block shares one column with the block around CENTRE. */
const EAST = at("36SXA7050052500");
/** 4 km east: no cell in common with either. */
const FAR_EAST = at("36SXA7250052500");

function requestedCells(call: number): string[] {
  // The base only matters for a relative address, which the URL constructor would otherwise
  // refuse.
  const url = new URL(String(fetchMock.mock.calls[call]?.[0]), "http://page.test");
  // A request without the parameter gives null here, which fails a comparison with a list of
  // cells.
  return JSON.parse(url.searchParams.get("mgrs_areas") ?? "null");
}

/**
 * The browser's XMLHttpRequest as far as the request layer uses it, sending through `fetchMock`, so a
 * request sent ahead (which goes this way) is counted and answered like every other.
 */
class FetchBackedRequest {
  status = 0;
  responseText = "";
  private url = "";
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  open(_method: string, url: string): void {
    this.url = url;
  }
  setRequestHeader(): void {}
  send(): void {
    fetchMock(this.url).then(
      async (response) => {
        // Status and text are filled in before onload is called, as with a real request, because
        // the handler may read them at once.
        this.status = response.status;
        this.responseText = await response.text();
        this.onload?.();
      },
      () => this.onerror?.(),
    );
  }
}

/** Answers the oldest unanswered request. */
async function answer(body: unknown): Promise<void> {
  // Does nothing when no request is waiting. A request that the code gave up on still sits in the
  // queue and is answered in its turn.
  pending.shift()?.(body);
  // Advancing by 0 ms moves no interval on, but lets the promise callbacks of the reply run before
  // the test looks at the result.
  await vi.advanceTimersByTimeAsync(0);
}

function wireItem(overrides: Partial<ParkingObjectWire>): ParkingObjectWire {
  return {
    source: "sensors",
    id: "lot-1",
    type: 3,
    is_onstreet: false,
    name: "",
    address: "",
    free_spaces: 3,
    total_spaces: 10,
    availability_status: 1,
    mgrs: "36SXA6852",
    end_mgrs: "",
    last_update_time: "2030-01-01T00:00:00",
    coordinates: [CENTRE],
    currency_iso: "",
    taarif: "",
    has_reservations: 0,
    reservations_url: "",
    ...overrides,
  };
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Has to come before the imports below: they then load new copies of the modules, with no
  // channels, items or running request from the test before.
  vi.resetModules();
  pending = [];
  fetchMock.mockReset();
  fetchMock.mockImplementation(
    () =>
      new Promise<Response>((resolve, reject) => {
        // An Error stands for a lost connection and rejects; any other body arrives as a JSON
        // response with status 200.
        pending.push((body) =>
          body instanceof Error ? reject(body) : resolve(new Response(JSON.stringify(body))),
        );
      }),
  );
  // Both stubs are in place before the modules load, so code that runs on import meets them as
  // well.
  vi.stubGlobal("fetch", fetchMock);
  vi.stubGlobal("XMLHttpRequest", FetchBackedRequest);
  vp = await import("./viewport");
  channels = await import("../backend/channels");
  items = await import("./items");
  position = await import("../shell/position");
  user = await import("../account/user");
  // The hoisted object is not a module and survives the reset, so the flag is put back by hand.
  device.app = false;
  // A transport that does nothing; a test that wants to see the subscriptions sets its own.
  channels.setPushTransport({
    subscribe() {},
    unsubscribe() {},
    publish() {},
    reconnectNow() {},
    close() {},
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("updateMGRSChannelSubscription", () => {
  it("asks at once for all needed cells when nothing is in flight, driver's cells first, then the map's", async () => {
    vp.setMyLocationChannels(getChannelsForLocation(EAST));
    vp.handleViewportChanged(CENTRE);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // A Set keeps the order of first insertion, so cells common to both blocks stay at their place
    // among the driver's cells.
    const needed = [...new Set([...getChannelsForLocation(EAST), ...getChannelsForLocation(CENTRE)])];
    // The blocks cover the columns 69 to 71 and 67 to 69. They share the three cells of column 69,
    // so 9 + 9 - 3 = 15.
    expect(needed).toHaveLength(15);
    expect(requestedCells(0)).toEqual(needed.map((c) => c.replace("mgrs-", "")));
    expect(channels.allSubscribedChannels).toEqual(needed);
  });

  it("sends no request when every needed cell is held, yet rebuilds the list and drops cells that left", async () => {
    vp.setMyLocationChannels(getChannelsForLocation(CENTRE));
    vp.updateMGRSChannelSubscription();
    vp.handleViewportChanged(EAST);
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    // Answers the request for the driver's block; the one for the map's new cells goes out at the
    // next check.
    await answer({ status: "OK", data: [] });
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);

    // Driver moves to the map's block: every needed cell is held.
    vp.setMyLocationChannels(getChannelsForLocation(EAST));
    const subscribed: string[] = [];
    channels.setPushTransport({
      subscribe: (c) => subscribed.push(c),
      unsubscribe() {},
      publish() {},
      reconnectNow() {},
      close() {},
    });
    // Drops whatever was recorded while the transport was being set, so the list holds only what
    // the update itself subscribes.
    subscribed.length = 0;
    vp.updateMGRSChannelSubscription();
    await vi.advanceTimersByTimeAsync(5 * BUSY_POLL_INTERVAL_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(channels.allSubscribedChannels).toEqual(getChannelsForLocation(EAST));
    // The transport gets the names with a prefix, while the module's own list holds them without
    // it. All nine are sent again although they were held before.
    expect(subscribed).toEqual(getChannelsForLocation(EAST).map((c) => `prod__${c}`));
  });

  it("keeps sharing channels through a move and never asks for them", async () => {
    // This channel names no grid cell, so a move must neither drop it nor put it into a request.
    channels.subscribeToChannel("sharing-Sharing_1");
    vp.handleViewportChanged(CENTRE);
    vp.handleViewportChanged(FAR_EAST);
    expect(channels.allSubscribedChannels).toEqual([
      ...getChannelsForLocation(FAR_EAST),
      "sharing-Sharing_1",
    ]);
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    for (let call = 0; call < fetchMock.mock.calls.length; call++) {
      expect(requestedCells(call).every(isCellName)).toBe(true);
    }
  });

  it("a move after the reply has come sends at once; a move during a request waits for the busy check", async () => {
    vp.handleViewportChanged(CENTRE);
    await answer({ status: "OK", data: [] });
    vp.handleViewportChanged(EAST);
    // No time has passed since the move, so the request was sent within the call itself.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    vp.handleViewportChanged(FAR_EAST);
    await answer({ status: "OK", data: [] });
    // The reply alone does not release the waiting move; that happens only at the next busy check.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it("a move while a request waits behind the one in flight queues behind the waiting one", async () => {
    vp.handleViewportChanged(CENTRE);
    vp.handleViewportChanged(EAST);
    await answer({ status: "OK", data: [] });
    // The busy flag is down, but the move to EAST still waits for its check: FAR_EAST must not pass it.
    vp.handleViewportChanged(FAR_EAST);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    await answer({ status: "OK", data: [] });
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    const cells = (p: LatLng) => getChannelsForLocation(p).map((c) => c.replace("mgrs-", ""));
    // The order is what matters here: if the later move overtook the earlier one, the two lists
    // would be swapped.
    expect([requestedCells(1), requestedCells(2)]).toEqual([cells(EAST), cells(FAR_EAST)]);
  });

  it("two quick moves during a request give two further requests, one after the other", async () => {
    vp.handleViewportChanged(CENTRE);
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    vp.handleViewportChanged(EAST);
    vp.handleViewportChanged(FAR_EAST);
    await vi.advanceTimersByTimeAsync(3 * BUSY_POLL_INTERVAL_MS);
    // Three checks have passed, but the first request is still unanswered, so both moves go on
    // waiting.
    expect(fetchMock).toHaveBeenCalledTimes(1);

    await answer({ status: "OK", data: [] });
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The released request raises the flag again, which holds the third one back until this one is
    // answered.
    expect(vp.busyGettingData).toBe(true);
    await answer({ status: "OK", data: [] });
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    const cells = (p: LatLng) => getChannelsForLocation(p).map((c) => c.replace("mgrs-", ""));
    expect([requestedCells(1), requestedCells(2)]).toEqual([cells(EAST), cells(FAR_EAST)]);
  });

  // Each row supplies a function that ends the first request in its own way; the rest of the test
  // is the same for all three.
  it.each([
    ["a non-OK reply", async () => answer({ status: "ERROR" })],
    ["a lost reply", async () => answer(new TypeError("network"))],
    ["no reply within the time limit", async () => vi.advanceTimersByTimeAsync(PARKING_DATA_TIMEOUT_MS)],
  ])("%s ends the busy state so the waiting request goes out", async (_name, fail) => {
    vp.handleViewportChanged(CENTRE);
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    vp.handleViewportChanged(FAR_EAST);
    await fail();
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // None of the three endings brings data, so nothing may be stored.
    expect(items.parkingItems.size).toBe(0);
  });

  it("a reply that comes after its request was given up does not end the newer request's busy state", async () => {
    vp.handleViewportChanged(CENTRE);
    await vi.advanceTimersByTimeAsync(BUSY_POLL_INTERVAL_MS);
    vp.handleViewportChanged(FAR_EAST);
    // The time limit gives up the first request, and the following check sends the second, which
    // is then in flight.
    await vi.advanceTimersByTimeAsync(PARKING_DATA_TIMEOUT_MS + BUSY_POLL_INTERVAL_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // This answers the first request, since giving it up did not take it out of the test's queue.
    await answer({ status: "OK", data: [wireItem({ id: "late" })] });
    // The flag now belongs to the second request; if the late reply cleared it, a further move
    // could be sent alongside that request.
    expect(vp.busyGettingData).toBe(true);
    // The late data itself is still used.
    expect(items.parkingItems.has("late")).toBe(true);
  });
});

describe("requestParkingDataAhead", () => {
  /** The map's first bounds: the driver's cells around the start, asked through the usual path. */
  function firstBounds(start: LatLng): void {
    // The position is part of the request's query, so it is set before the update that sends the
    // request.
    position.setCurrentLocation(start);
    vp.setMyLocationChannels(getChannelsForLocation(start));
    vp.updateMGRSChannelSubscription();
  }

  it("the first request of the map takes the reply asked ahead: one request, items stored when it comes", async () => {
    vp.requestParkingDataAhead(CENTRE);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(requestedCells(0)).toEqual(getChannelsForLocation(CENTRE).map((c) => c.replace("mgrs-", "")));
    firstBounds(CENTRE);
    // Still one call: the map's request has taken over the one already on its way, yet it counts
    // as busy like one it had sent.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(vp.busyGettingData).toBe(true);
    await answer({ status: "OK", data: [wireItem({ id: "ahead" })] });
    expect(items.parkingItems.has("ahead")).toBe(true);
    expect(vp.busyGettingData).toBe(false);
    // The next request is the map's own again.
    vp.handleViewportChanged(FAR_EAST);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("a reply that had come before the map is stored only once the map asks", async () => {
    vp.requestParkingDataAhead(CENTRE);
    await answer({ status: "OK", data: [wireItem({ id: "ahead" })] });
    // The reply is held back until the map asks, so nothing appears in the store before that.
    expect(items.parkingItems.size).toBe(0);
    firstBounds(CENTRE);
    // Lets waiting promise callbacks run before the store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(items.parkingItems.has("ahead")).toBe(true);
  });

  it.each([
    ["another position", () => firstBounds(FAR_EAST)],
    [
      "another user",
      () => {
        // Cells and position stay as they were asked ahead; only the user differs, and that alone
        // must make the reply unusable.
        user.setLoggedInUser({ id: 9 } as never);
        firstBounds(CENTRE);
      },
    ],
  ])("a first request for %s drops the reply asked ahead and sends its own", async (_name, ask) => {
    vp.requestParkingDataAhead(CENTRE);
    ask();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Answers go to the oldest request first, so this one reaches the request sent ahead and the
    // next one the map's own.
    await answer({ status: "OK", data: [wireItem({ id: "ahead" })] });
    await answer({ status: "OK", data: [wireItem({ id: "own" })] });
    // Had the dropped reply been stored too, its key would stand in this list as well.
    expect([...items.parkingItems.keys()]).toEqual(["own"]);
  });

  it("a lost reply asked ahead ends the busy state of the request that took it", async () => {
    vp.requestParkingDataAhead(CENTRE);
    firstBounds(CENTRE);
    await answer(new TypeError("network"));
    expect(vp.busyGettingData).toBe(false);
  });
});

describe("getParkingDataUsingMGRS", () => {
  it("sends the session's view: default start position, empty user id and 0 for a signed-out browser", async () => {
    vp.getParkingDataUsingMGRS(["mgrs-36SXA6852"]);
    const query = new URL(String(fetchMock.mock.calls[0]?.[0]), "http://page.test").searchParams;
    // The comparison covers the order of the parameters as well as their names.
    expect([...query.keys()]).toEqual([
      "mgrs_areas",
      "currentLat",
      "currentLng",
      "user_id",
      "user_agent",
      "using_phonegap",
    ]);
    expect([query.get("currentLat"), query.get("currentLng"), query.get("user_id")]).toEqual([
      "32.094646",
      "34.782969",
      "",
    ]);
    expect(query.get("using_phonegap")).toBe("0");

    user.setLoggedInUser({ id: 5 } as never);
    device.app = true;
    position.setCurrentLocation({ lat: 31.5, lng: 35.1 });
    // Goes out although the first request is unanswered: this function does not wait for the busy
    // flag, which is left to its callers.
    vp.getParkingDataUsingMGRS(["mgrs-36SXA6852"]);
    const second = new URL(String(fetchMock.mock.calls[1]?.[0]), "http://page.test").searchParams;
    expect([second.get("currentLat"), second.get("user_id"), second.get("using_phonegap")]).toEqual([
      "31.5",
      "5",
      "1",
    ]);
  });

  it("stores each record, skips one without a point, keeps known ids and starts the countdown once", async () => {
    const counter = vi.fn();
    vp.onNearbyAreaChanged(counter);
    const { parkingLayers } = await import("./indicators");
    // Puts an item with the id lot-1 in place before loading, to see whether the reply replaces
    // it.
    parkingLayers.add(items.parkingDataJSON2Object(wireItem({ id: "lot-1", name: "known" })));
    vp.getParkingDataUsingMGRS(["mgrs-36SXA6852"]);
    expect(vp.busyGettingData).toBe(true);
    // No countdown may run while the reply is still awaited; it starts with the sharing spots the
    // reply brings.
    expect(items.sharingTimer).toBeNull();
    await answer({
      status: "OK",
      data: [
        wireItem({ id: "lot-1", name: "reloaded" }),
        wireItem({ id: "nowhere", coordinates: [] }),
        wireItem({ id: "Sharing_1", type: 6, expires_at: "2030-01-01T00:05:00" }),
        wireItem({ id: "Sharing_2", type: 7, expires_at: "2030-01-01T00:05:00" }),
      ],
    });
    // The record without coordinates is left out, and the ones after it are still stored.
    expect([...items.parkingItems.keys()]).toEqual(["lot-1", "Sharing_1", "Sharing_2"]);
    expect(items.parkingItems.get("lot-1")?.name).toBe("known");
    expect([...items.sharingSpots.keys()]).toEqual(["Sharing_1", "Sharing_2"]);
    expect(vp.busyGettingData).toBe(false);
    // Called once for the whole reply, not once for each record.
    expect(counter).toHaveBeenCalledTimes(1);

    const tick = vi.fn();
    items.registerSharingTimerTick(tick);
    await vi.advanceTimersByTimeAsync(2 * items.SHARING_TIMER_PERIOD_MS);
    // Two periods give two ticks. With a timer for each of the two sharing spots there would be
    // four.
    expect(tick).toHaveBeenCalledTimes(2);
    expect(vp.sharingTimer).toBe(items.sharingTimer);
  });
});
