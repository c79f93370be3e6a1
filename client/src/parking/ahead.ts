// The first area request, sent before the map exists (the page's first script sends it as soon as the
// start position is known, while the rest of the page's code is still on its way): the cells around the
// start, and the reply kept for the map's first request, which takes it when it asks the same.
import { DEFAULT_START_LAT, DEFAULT_START_LNG } from "#common/constants";
import { calculatePointFromOriginBearingAndDistance } from "#common/geo";
import { CELL_CHANNEL_PREFIX, cellNameForPoint, getMGRSChannelName } from "#common/grid";
import type { LatLng, ParkingDataReply } from "#common/wire";
import { getParkingData, type ParkingDataQuery } from "../backend/api";

/** Kilometres from a centre to the eight sample points around it. */
export const MGRS_SEARCH_RADUIS = 0.9;
/** Bearings of the sample points, clockwise from north, in the order they are taken. */
export const MGRS_SEARCH_BEARINGS = [0, 45, 90, 135, 180, 225, 270, 315] as const;

/** Channels of the point's cell and of the cells of the eight points 0.9 km around it, each once. */
export function getChannelsForLocation(point: LatLng): string[] {
  const cells = new Set<string>();
  const add = (p: LatLng) => {
    const cell = cellNameForPoint(p.lat, p.lng);
    if (cell) cells.add(cell);
  };
  add(point);
  for (const bearing of MGRS_SEARCH_BEARINGS) {
    add(calculatePointFromOriginBearingAndDistance(point, bearing, MGRS_SEARCH_RADUIS));
  }
  return [...cells].map(getMGRSChannelName);
}

/** The query of an area request for grid-cell channels, seen from a position, for a user (null: none). */
export function areaQuery(
  channels: readonly string[],
  here: { lat?: number | null; lng?: number | null },
  userId: string | null,
  usingPhonegap: boolean,
): ParkingDataQuery {
  return {
    cells: channels.map((channel) => channel.replace(CELL_CHANNEL_PREFIX, "")),
    currentLat: here.lat ?? DEFAULT_START_LAT,
    currentLng: here.lng ?? DEFAULT_START_LNG,
    userId,
    userAgent: navigator.userAgent,
    usingPhonegap,
  };
}

/** The request sent ahead, and the reply it gets (null for none). */
let ahead: { query: string; reply: Promise<ParkingDataReply | null> } | null = null;

/** True while a request sent ahead waits to be taken. */
export function hasParkingDataAhead(): boolean {
  return ahead !== null;
}

/**
 * Sends an area request ahead of the map and gives its reply (null for none); while one sent ahead waits
 * to be taken, sends nothing and gives that one's.
 */
export function sendParkingDataAhead(query: ParkingDataQuery): Promise<ParkingDataReply | null> {
  if (ahead) return ahead.reply;
  const reply = new Promise<ParkingDataReply | null>((resolve) => {
    // Handed over as soon as it is in: the page is busy starting when it comes.
    getParkingData(query, resolve, () => resolve(null), true);
  });
  ahead = { query: JSON.stringify(query), reply };
  return reply;
}

/**
 * The reply of the request sent ahead when it asked the same as `query`; null otherwise. Either way the
 * request sent ahead is given up: only the first request may take it.
 */
export function takeParkingDataAhead(query: ParkingDataQuery): Promise<ParkingDataReply | null> | null {
  const early = ahead;
  ahead = null;
  return early && early.query === JSON.stringify(query) ? early.reply : null;
}
