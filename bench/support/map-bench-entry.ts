// Bench page: the real map, item store, layer group and push dispatcher, with hooks on `window` that seed
// the store and time the visibility pass, a bare bounds loop and a "parking-update" message in the page.

import type { ParkingObjectWire } from "#common/wire";
import { handlePushNotification } from "../../client/src/backend/dispatcher";
import { parkingLayers } from "../../client/src/parking/indicators";
import {
  getParkingAvailabilityStatus,
  parkingDataJSON2Object,
  parkingItems,
} from "../../client/src/parking/items";
import { registerParkingMessages } from "../../client/src/parking/messages";
import { ONSTREET_PARKING_COLORS } from "../../client/src/parking/street-line";
import { configureMapTiles, initializeMap, pageMap } from "../../client/src/shell/application";

const START = { lat: 32.094646, lng: 34.782969 };

registerParkingMessages();
configureMapTiles("http://127.0.0.1:9/{z}/{x}/{y}.png", "");
initializeMap(START, 0);

/** A small seeded random source, so every run seeds the same items. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function wire(
  id: string,
  type: number,
  lat: number,
  lng: number,
  free: number,
  total: number,
): ParkingObjectWire {
  const coordinates =
    type <= 2
      ? [
          { lat, lng },
          { lat: lat + 0.0008, lng },
        ]
      : [{ lat, lng }];
  return {
    source: "bench",
    id,
    type,
    is_onstreet: type <= 2 ? 1 : 0,
    name: `Item ${id}`,
    address: "Bench St",
    free_spaces: free,
    total_spaces: total,
    availability_status: free === 0 ? 3 : free < total / 5 ? 2 : 1,
    mgrs: "36SXA6852",
    end_mgrs: "36SXA6852",
    last_update_time: "2026-05-01T12:00:00.000000",
    coordinates,
    distance: 0.5,
    currency_iso: "ILS",
    taarif: "Hour 10",
    has_reservations: 0,
    reservations_url: "",
  } as ParkingObjectWire;
}

/** Items spread over `spanDeg` degrees around the start, three street segments to one lot. */
function makeItems(count: number, spanDeg: number, prefix: string, seed: number): ParkingObjectWire[] {
  const next = random(seed);
  const list: ParkingObjectWire[] = [];
  for (let i = 0; i < count; i++) {
    const lat = START.lat + (next() - 0.5) * spanDeg;
    const lng = START.lng + (next() - 0.5) * spanDeg;
    const type = i % 4 === 3 ? 3 : 1;
    list.push(wire(`${prefix}${i}`, type, lat, lng, Math.floor(next() * 11), 10));
  }
  return list;
}

/** The bounds test alone, over the same items, in the same way the pass tests them. */
function bareLoop(): number {
  const map = pageMap();
  if (!map) return 0;
  const b = map.getBounds();
  const south = b.getSouth();
  const north = b.getNorth();
  const west = b.getWest();
  const east = b.getEast();
  let inside = 0;
  for (const item of parkingItems.values()) {
    const points = item.coordinates;
    for (let i = 0; i < points.length; i++) {
      const { lat, lng } = points[i];
      if (lat >= south && lat <= north && lng >= west && lng <= east) {
        inside++;
        break;
      }
    }
  }
  return inside;
}

/**
 * Calls `fn` again and again until at least `ms` have passed: the page's clock is coarse (0.1 ms), so a
 * batch spans many ticks of it. Answers the milliseconds per call and the batch's length.
 */
function timeBatch(fn: () => unknown, ms: number): { perCall: number; elapsed: number } {
  const start = performance.now();
  let calls = 0;
  let elapsed = 0;
  do {
    fn();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return { perCall: elapsed / calls, elapsed };
}

declare global {
  interface Window {
    benchReady?: boolean;
    bench: Record<string, (...args: never[]) => unknown>;
  }
}

let updateRound = 0;
let updateItems: ParkingObjectWire[] = [];

window.bench = {
  /** Seeds the store; a wide span keeps most items outside the view, as a long drive would. */
  seed: (count: number) => {
    for (const data of makeItems(count, 0.5, "v", 1)) parkingLayers.add(parkingDataJSON2Object(data));
    parkingLayers.displayVisible();
    return { stored: parkingItems.size, inView: bareLoop() };
  },
  /**
   * Batches of the pass and of the bare loop, alternating, until each side has run at least `totalMs`;
   * the per-call milliseconds of every batch.
   */
  visibility: (totalMs: number, batchMs: number) => {
    const pass: number[] = [];
    const bare: number[] = [];
    let passTotal = 0;
    let bareTotal = 0;
    while (passTotal < totalMs || bareTotal < totalMs) {
      const p = timeBatch(() => parkingLayers.displayVisible(), batchMs);
      pass.push(p.perCall);
      passTotal += p.elapsed;
      const b = timeBatch(bareLoop, batchMs);
      bare.push(b.perCall);
      bareTotal += b.elapsed;
    }
    return { pass, bare };
  },
  /** Stores `count` items inside the view, drawn, for the update rounds. */
  seedUpdate: (count: number) => {
    updateItems = makeItems(count, 0.004, "u", 2);
    for (const data of updateItems) parkingLayers.add(parkingDataJSON2Object(data));
    parkingLayers.displayVisible();
    return updateItems.filter((d) => parkingItems.get(d.id)?.mapIndicator).length;
  },
  /** One "parking-update" of every update item with new counts; milliseconds to apply and lay out. */
  update: () => {
    updateRound++;
    const data = updateItems.map((d, i) => ({ ...d, free_spaces: (i + updateRound) % 11 }));
    const start = performance.now();
    handlePushNotification({ type: "parking-update", data });
    const applied = performance.now() - start;
    void document.body.offsetHeight;
    const laidOut = performance.now() - start;
    const drawn = document.querySelectorAll("path.onstreet-line, .bubble-parking-lot").length;
    // The first item is a street segment: its line must show the colour of its new counts.
    const first = parkingItems.get(updateItems[0].id);
    const expected = first ? ONSTREET_PARKING_COLORS[getParkingAvailabilityStatus(first)] : undefined;
    const stroke = document.querySelector(`path.parking-id-${updateItems[0].id}`)?.getAttribute("stroke");
    return { applied, laidOut, drawn, recoloured: expected !== undefined && stroke === expected };
  },
};
window.benchReady = true;
