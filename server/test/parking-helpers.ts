// Parking items and operator keys for the service tests, written straight into the service's database.

import { availabilityFor } from "#common/availability";
import { cellNameForPoint, cellsOfPoints } from "#common/grid";
import type { LatLng } from "#common/wire";
import { type ParkingItemRow, upsertParkingItem } from "../src/db/repo-parking";
import { invalidateCells } from "../src/parking/cell-cache";
import { createOperatorKey } from "../src/parking/operator-keys";
import type { TestService } from "./harness";

/**
 * The origin of all `near` offsets. Moving it changes the cells of the items in every test that
 * places them by metres.
 */
export const START: LatLng = { lat: 32.094646, lng: 34.782969 };
export const START_CELL = "36SXA6852";

/** A point this many metres east and north of the start. */
export function near(eastM: number, northM = 0): LatLng {
  // Treats the ground as flat, which is close enough for a few kilometres. A degree of latitude is
  // taken as 111,320 m; a degree of longitude shrinks with the cosine of the latitude, to about
  // 94,300 m here. So 300 m east adds about 0.00318 degrees.
  return {
    lat: START.lat + northM / 111_320,
    lng: START.lng + eastM / (111_320 * Math.cos((START.lat * Math.PI) / 180)),
  };
}

export function cellOf(p: LatLng): string {
  // The cast removes the case of a point without a cell name and checks nothing, so pass points
  // inside the grid only.
  return cellNameForPoint(p.lat, p.lng) as string;
}

export interface ItemSpec {
  id: string;
  type: number;
  points: LatLng[];
  /**
   * A count left out is stored as -1, which means not known. Zero is kept as a real count.
   */
  free?: number;
  total?: number;
  name?: string;
  tariff?: string;
  /**
   * Left out, it becomes a fixed time in May 2024, so later feed data or reports count as newer.
   */
  lastUpdate?: string;
}

/** Stores an item with its cells, as an import would. */
export async function addItem(service: TestService, spec: ItemSpec): Promise<ParkingItemRow> {
  // An item with several points, such as a street segment, can lie in several cells and is stored
  // under each of them.
  const cells = cellsOfPoints(spec.points);
  if (!cells) throw new Error("test item outside the grid");
  const free = spec.free ?? -1;
  const total = spec.total ?? -1;
  const row: ParkingItemRow = {
    id: spec.id,
    type: spec.type,
    name: spec.name ?? `Item ${spec.id}`,
    address: `Address of ${spec.id}`,
    free_spaces: free,
    total_spaces: total,
    availability_status: availabilityFor(spec.type, free, total),
    tariff: spec.tariff ?? "",
    currency_iso: "ILS",
    has_reservations: 0,
    reservations_url: "",
    source: "test",
    coordinates: JSON.stringify(spec.points),
    lat: spec.points[0].lat,
    lng: spec.points[0].lng,
    mgrs: cells.firstCell,
    end_mgrs: cells.lastCell,
    last_update_time: spec.lastUpdate ?? "2024-05-01T10:20:30.123000",
  };
  // The row is written before the cells are invalidated. In the other order, a read between the
  // two steps could cache the former state again.
  await upsertParkingItem(service.ctx.db, row, cells.cells);
  invalidateCells(service.ctx.db, cells.cells);
  return row;
}

/**
 * The random default name keeps keys made by several calls on one service apart.
 */
export async function operatorKey(service: TestService, name = `op-${Math.random().toString(36).slice(2)}`) {
  return createOperatorKey(service.ctx.db, name);
}

/** The data of a get-data request for these cells. */
export async function getData(
  service: TestService,
  cells: string[],
  params: Record<string, string> = {},
  cookie = "",
): Promise<{
  httpStatus: number;
  body: { status: string; data?: Record<string, unknown>[]; message?: string };
}> {
  // `params` is spread last, so a test can replace any of the defaults as well as add to them.
  const query = new URLSearchParams({
    mgrs_areas: JSON.stringify(cells),
    currentLat: String(START.lat),
    currentLng: String(START.lng),
    user_id: "",
    user_agent: "test",
    using_phonegap: "0",
    ...params,
  });
  const res = await fetch(`${service.url}/parking/get-data?${query}`, { headers: cookie ? { cookie } : {} });
  return { httpStatus: res.status, body: await res.json() };
}

/** Collects the messages published on a cell's wire channel. */
export function listenCell(service: TestService, cell: string) {
  // The array fills while the test runs and stays readable after `stop`, so a test can stop
  // listening first and check afterwards.
  const messages: { type: string; data: unknown }[] = [];
  const stop = service.ctx.bus.listen(`prod__mgrs-${cell}`, (_channel, message) => messages.push(message));
  return { messages, stop };
}
