// The demo city as the load run sees it: its street segments and their cells, read through get-data, the
// drivers' places and the cells around a point, taken the way the page takes them.

import { isOnstreetType } from "#common/availability";
import { DEFAULT_START_LAT, DEFAULT_START_LNG } from "#common/constants";
import { calculatePointFromOriginBearingAndDistance } from "#common/geo";
import { cellNameForPoint, cellsOfPoints } from "#common/grid";
import type { LatLng, ParkingDataReply, ParkingObjectWire } from "#common/wire";
import { DRIVER_SPREAD_M, MAX_CELLS_PER_REQUEST } from "./settings";

/** A small seeded random source (mulberry32), so every run places the same drivers. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The point this many metres east and north of the city's start. */
export function offsetFromStart(eastM: number, northM: number): LatLng {
  return {
    lat: DEFAULT_START_LAT + northM / 111_320,
    lng: DEFAULT_START_LNG + eastM / (111_320 * Math.cos((DEFAULT_START_LAT * Math.PI) / 180)),
  };
}

/** The page's cells of a point: its own and those of eight points 0.9 km around it, each once. */
export function cellsAround(point: LatLng): string[] {
  const cells = new Set<string>();
  for (const p of [
    point,
    ...[0, 45, 90, 135, 180, 225, 270, 315].map((b) =>
      calculatePointFromOriginBearingAndDistance(point, b, 0.9),
    ),
  ]) {
    const cell = cellNameForPoint(p.lat, p.lng);
    if (cell) cells.add(cell);
  }
  return [...cells];
}

/** A driver's place, evenly drawn from the square around the start. */
export function driverPlace(random: () => number): LatLng {
  return offsetFromStart((random() * 2 - 1) * DRIVER_SPREAD_M, (random() * 2 - 1) * DRIVER_SPREAD_M);
}

export interface CityItems {
  /** Ids of the street segments, sorted. */
  streetIds: string[];
  /** Cells of every street segment. */
  cells: Record<string, string[]>;
}

/** Reads every item around the start through get-data and keeps the street segments with their cells. */
export async function readCity(baseUrl: string): Promise<CityItems> {
  const area = new Set<string>();
  const reach = DRIVER_SPREAD_M + 1000;
  for (let north = -reach; north <= reach; north += 250) {
    for (let east = -reach; east <= reach; east += 250) {
      const p = offsetFromStart(east, north);
      const cell = cellNameForPoint(p.lat, p.lng);
      if (cell) area.add(cell);
    }
  }
  const list = [...area];
  const items = new Map<string, ParkingObjectWire>();
  for (let i = 0; i < list.length; i += MAX_CELLS_PER_REQUEST) {
    const query = new URLSearchParams({
      mgrs_areas: JSON.stringify(list.slice(i, i + MAX_CELLS_PER_REQUEST)),
      currentLat: "",
      currentLng: "",
      user_id: "",
      user_agent: "load bench",
      using_phonegap: "0",
    });
    const res = await fetch(`${baseUrl}/parking/get-data?${query}`);
    const reply = (await res.json()) as ParkingDataReply;
    if (reply.status !== "OK") throw new Error(`get-data refused: ${JSON.stringify(reply)}`);
    for (const item of reply.data) items.set(item.id, item);
  }
  const streets = [...items.values()].filter((i) => isOnstreetType(i.type));
  const cells: Record<string, string[]> = {};
  for (const s of streets) {
    const of = cellsOfPoints(s.coordinates);
    if (!of) throw new Error(`item ${s.id} has no cells`);
    cells[s.id] = of.cells;
  }
  return { streetIds: streets.map((s) => s.id).sort(), cells };
}
