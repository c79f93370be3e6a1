// The demo city: a deterministic grid of named streets around the default start position, with street
// segments, lots and garages with tariffs, and a few private car parks.

import { availabilityFor } from "#common/availability";
import {
  DEFAULT_START_LAT,
  DEFAULT_START_LNG,
  PARKING_TYPE_GARAGE,
  PARKING_TYPE_LOT,
  PARKING_TYPE_ONSTREET_METERED,
  PARKING_TYPE_ONSTREET_UNMETERED,
  PARKING_TYPE_PRIVATE,
} from "#common/constants";
import { cellsOfPoints } from "#common/grid";
import type { LatLng } from "#common/wire";
import type { ParkingItemRow } from "../db/repo-parking";
import type { GazetteerEntry } from "../places/gazetteer";
import { wireTime } from "./time";

/**
 * Spread into the gazetteer entries, so its keys have to stay the field names of GazetteerEntry.
 */
export const DEMO_CITY = { city: "Tel Aviv", country: "Israel", countryCode: "IL" } as const;
export const DEMO_SOURCE = "demo";

/** Streets per direction, metres between them, and how many segments each street is cut into. */
const STREETS_PER_DIRECTION = 8;
const STREET_SPACING_M = 350;
const SEGMENTS_PER_STREET = 24;
/**
 * Lots and garages together: the i % 5 split makes 24 lots and 16 garages of 40.
 */
const LOT_COUNT = 40;
const PRIVATE_COUNT = 5;

/**
 * Both lists are indexed up to STREETS_PER_DIRECTION - 1, so raising that constant needs more
 * names here, or streets come out as "undefined Street".
 */
const NORTH_SOUTH_NAMES = ["Almog", "Dekel", "Hadas", "Te'ena", "Rimon", "Shaked", "Tamar", "Zayit"];
const EAST_WEST_NAMES = ["HaOgen", "HaYam", "HaGefen", "HaEla", "HaOren", "HaErez", "HaBrosh", "HaAlon"];

/**
 * Handed out by i % 5, the same remainder that picks lot or garage: the first three go to lots,
 * the last two to garages. Changing the list's length breaks that pairing.
 */
const TARIFFS = [
  "First hour 12 ILS|Each additional 15 min 3 ILS|Day 60 ILS",
  "Hour 10 ILS|Night 25 ILS",
  "First 2 hours 20 ILS|Each additional hour 8 ILS|Day 70 ILS",
  "Day 45 ILS",
  "Hour 14 ILS|Evening (after 19:00) 30 ILS",
];

/**
 * One parking row with the grid cells its points touch, which seeding stores together.
 */
export interface DemoItem {
  row: ParkingItemRow;
  cells: string[];
}

export interface DemoCity {
  items: DemoItem[];
  gazetteer: GazetteerEntry[];
}

/** A small seeded random source (mulberry32), so every seed builds the same city. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but never 1, so Math.floor(rng() *
    // n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The point this many metres east and north of the start. */
function offset(eastM: number, northM: number): LatLng {
  const lat = DEFAULT_START_LAT + northM / 111_320;
  // A degree of longitude shrinks with the cosine of the latitude; the start's latitude serves for
  // the whole city, which is close enough over a few kilometres.
  const lng = DEFAULT_START_LNG + eastM / (111_320 * Math.cos((DEFAULT_START_LAT * Math.PI) / 180));
  return { lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 };
}

/** Free count for a share band: 0 full, 1 partial, 2 free. */
function freeFor(band: number, total: number, rng: () => number, fullShare: number): number {
  // With fullShare 0 this is always 0, yet it still takes a draw.
  if (band === 0) return Math.floor(fullShare * total * rng());
  if (band === 1) {
    const low = Math.floor(fullShare * total) + 1;
    // For 100 spaces and fullShare 0.1 the partial band is 11 to 20, and the free band below 21 to
    // 100. Math.max keeps the range from being empty for totals under 5.
    const high = Math.max(low, Math.floor(0.2 * total));
    return low + Math.floor(rng() * (high - low + 1));
  }
  const low = Math.floor(0.2 * total) + 1;
  return low + Math.floor(rng() * (total - low + 1));
}

/**
 * Everything but the update times follows from the seed. All draws come from one sequence, so
 * adding, removing or reordering an rng() call changes everything generated after it.
 */
export function buildDemoCity(seed = 20_240_601, now: Date = new Date()): DemoCity {
  const rng = seededRandom(seed);
  const items: DemoItem[] = [];
  const gazetteer: GazetteerEntry[] = [];
  const half = ((STREETS_PER_DIRECTION - 1) * STREET_SPACING_M) / 2;
  // Half a block is added at each end: streets lie from -1225 to 1225 m, and each runs from -1400
  // to 1400 m, 2800 m in 24 segments of about 117 m.
  const length = 2 * half + STREET_SPACING_M;
  const segmentLength = length / SEGMENTS_PER_STREET;
  const timeAgo = (maxMinutes: number) =>
    wireTime(new Date(now.getTime() - Math.floor(rng() * maxMinutes * 60_000)));

  // Completes a row from its points: the first point becomes the item's position, and the cells
  // come from the whole line.
  const add = (
    row: Omit<ParkingItemRow, "lat" | "lng" | "mgrs" | "end_mgrs" | "coordinates">,
    points: LatLng[],
  ) => {
    const cells = cellsOfPoints(points);
    // Stops the whole build; seedDemoCity builds before it opens its transaction, so nothing has
    // been written by then.
    if (!cells) throw new Error(`demo item ${row.id} lies outside the grid`);
    items.push({
      row: {
        ...row,
        coordinates: JSON.stringify(points),
        lat: points[0].lat,
        lng: points[0].lng,
        mgrs: cells.firstCell,
        end_mgrs: cells.lastCell,
      },
      cells: cells.cells,
    });
  };

  for (const direction of ["ns", "ew"] as const) {
    const names = direction === "ns" ? NORTH_SOUTH_NAMES : EAST_WEST_NAMES;
    for (let s = 0; s < STREETS_PER_DIRECTION; s++) {
      const name = `${names[s]} Street`;
      const across = -half + s * STREET_SPACING_M;
      // A north-south street has a fixed east offset and varies northwards; an east-west one the
      // reverse.
      const at = (along: number) => (direction === "ns" ? offset(across, along) : offset(along, across));
      const streetPoints: LatLng[] = [];
      for (let k = 0; k < SEGMENTS_PER_STREET; k++) {
        const from = -length / 2 + k * segmentLength;
        const to = from + segmentLength;
        // Odd segments get a midpoint, so the demo holds lines of two and of three points; the
        // shape stays straight.
        const points = k % 2 === 0 ? [at(from), at(to)] : [at(from), at((from + to) / 2), at(to)];
        streetPoints.push(points[0]);
        const type = rng() < 0.7 ? PARKING_TYPE_ONSTREET_METERED : PARKING_TYPE_ONSTREET_UNMETERED;
        // About 8% of segments have no data, marked by -1 for both counts.
        const known = rng() >= 0.08;
        const total = known ? 6 + Math.floor(rng() * 15) : -1;
        const band = Math.floor(rng() * 3);
        const free = known ? freeFor(band, total, rng, 0) : -1;
        // Eight house numbers per segment: k = 0 gives 1-8, k = 1 gives 9-16.
        const number = 1 + 2 * k * 4;
        add(
          {
            id: `demo-${direction}${s}-${k}`,
            type,
            name,
            address: `${name} ${number}-${number + 7}, ${DEMO_CITY.city}`,
            free_spaces: free,
            total_spaces: total,
            availability_status: availabilityFor(type, free, total),
            tariff: type === PARKING_TYPE_ONSTREET_METERED ? "Hour 6 ILS|Residents free" : "",
            currency_iso: "ILS",
            has_reservations: 0,
            reservations_url: "",
            source: DEMO_SOURCE,
            last_update_time: timeAgo(20),
          },
          points,
        );
        // Each segment adds only its start, so the last one also adds its end, giving 25 points
        // per street.
        if (k === SEGMENTS_PER_STREET - 1) streetPoints.push(points[points.length - 1]);
      }
      gazetteer.push({
        ref: `demo-street-${direction}${s}`,
        kind: "street",
        name,
        points: streetPoints,
        ...DEMO_CITY,
      });
    }
  }

  // Lots and garages in the blocks between the streets; their states take turns so every state shows.
  for (let i = 0; i < LOT_COUNT + PRIVATE_COUNT; i++) {
    const isPrivate = i >= LOT_COUNT;
    const bx = Math.floor(rng() * (STREETS_PER_DIRECTION - 1));
    const by = Math.floor(rng() * (STREETS_PER_DIRECTION - 1));
    // The 0.3 to 0.7 share of a block keeps the point at least 105 m from the streets around it.
    const east = -half + (bx + 0.3 + 0.4 * rng()) * STREET_SPACING_M;
    const north = -half + (by + 0.3 + 0.4 * rng()) * STREET_SPACING_M;
    const type = isPrivate ? PARKING_TYPE_PRIVATE : i % 5 < 3 ? PARKING_TYPE_LOT : PARKING_TYPE_GARAGE;
    // Taken from i rather than drawn, so each state is sure to occur, among the five private car
    // parks too.
    const state = i % 4; // 0 full, 1 partial, 2 free, 3 no data
    const total = state === 3 ? -1 : isPrivate ? 8 + Math.floor(rng() * 20) : 60 + Math.floor(rng() * 340);
    // Here "full" still allows a few free spaces: with 100 in total, 0 to 9.
    const free = state === 3 ? -1 : freeFor(state, total, rng, 0.1);
    // The street on the block's western edge, as bx counts blocks from the west.
    const street = NORTH_SOUTH_NAMES[bx];
    const kindWord =
      type === PARKING_TYPE_GARAGE ? "Garage" : type === PARKING_TYPE_LOT ? "Lot" : "Private Parking";
    // Garages share the demo-lot- prefix. Ids count from 0 but names from 1, so demo-lot-0 is
    // called "... Lot 1".
    const id = isPrivate ? `demo-private-${i - LOT_COUNT}` : `demo-lot-${i}`;
    const name = `${street} ${kindWord}${isPrivate ? "" : ` ${i + 1}`}`;
    const reservable = type === PARKING_TYPE_GARAGE && i % 3 === 0;
    add(
      {
        id,
        type,
        name,
        address: `${street} Street ${10 + 2 * i}, ${DEMO_CITY.city}`,
        free_spaces: free,
        total_spaces: total,
        availability_status: availabilityFor(type, free, total),
        tariff: isPrivate ? "Subscribers only" : TARIFFS[i % TARIFFS.length],
        currency_iso: "ILS",
        has_reservations: reservable ? 1 : 0,
        reservations_url: reservable ? `https://reservations.example.com/${id}` : "",
        source: DEMO_SOURCE,
        last_update_time: timeAgo(60),
      },
      [offset(east, north)],
    );
    // Private car parks get no gazetteer entry. For the others, ref equals the parking row's id.
    if (!isPrivate) {
      gazetteer.push({ ref: id, kind: "lot", name, points: [offset(east, north)], ...DEMO_CITY });
    }
  }
  return { items, gazetteer };
}
