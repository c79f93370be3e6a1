// Points and grid cells of parking items.
import { cellNameForPoint } from "#common/grid";
import type { LatLng } from "#common/wire";

export interface ItemCells {
  /** Cell of the first point. */
  mgrs: string;
  /** Cell of the last point. */
  endMgrs: string;
  /** Every distinct cell a point falls in, first point's first. */
  cells: string[];
}

/** The cells of an item's points, or null when a point has no cell (polar or invalid). */
export function cellsOfPoints(points: LatLng[]): ItemCells | null {
  if (points.length === 0) return null;
  const cells: string[] = [];
  for (const p of points) {
    const cell = cellNameForPoint(p.lat, p.lng);
    if (!cell) return null;
    if (!cells.includes(cell)) cells.push(cell);
  }
  const last = points[points.length - 1];
  return { mgrs: cells[0], endMgrs: cellNameForPoint(last.lat, last.lng) as string, cells };
}

/** True for a point with finite coordinates within the ranges of latitude and longitude. */
export function isValidPoint(p: unknown): p is LatLng {
  if (typeof p !== "object" || p === null) return false;
  const { lat, lng } = p as Record<string, unknown>;
  return (
    typeof lat === "number" &&
    typeof lng === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}
