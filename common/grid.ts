// Grid cells: 1 km squares named by their MGRS reference at precision 2, without blanks.
import { MGRS_PRECISION } from "./constants";
import type { LatLng } from "./wire";

/** Logical channel prefix of a grid cell. */
export const CELL_CHANNEL_PREFIX = "mgrs-";

/** Zone 1-60 without leading zero, band letter, 100 km square letters, two digits each of east and north. */
const CELL_NAME_PATTERN = /^([1-9]|[1-5][0-9]|60)[C-HJ-NP-X][A-HJ-NP-Z][A-HJ-NP-V][0-9]{2}[0-9]{2}$/;

// Transverse Mercator on the GRS 80 ellipsoid, as UTM uses it.
const SEMI_MAJOR_AXIS = 6_378_137;
const ECC_SQUARED = 0.006694380023;
const SCALE_FACTOR = 0.9996;
const FALSE_EASTING = 500_000;
const FALSE_NORTHING_SOUTH = 10_000_000;

/** Latitude bands of 8° from 80° S; X holds 72° N up to and including 84° N. */
const BAND_LETTERS = "CDEFGHJKLMNPQRSTUVWX";
/** Column letters of the 100 km squares, by zone set (zone number modulo 6, 0 read as 6). */
const COLUMN_LETTERS = ["ABCDEFGH", "JKLMNPQR", "STUVWXYZ"];
/** Row letters of the 100 km squares: odd sets, even sets. */
const ROW_LETTERS = ["ABCDEFGHJKLMNPQRSTUV", "FGHJKLMNPQRSTUVABCDE"];
const SQUARE_M = 100_000;
const CELL_M = 10 ** (5 - MGRS_PRECISION);

/** UTM zone of a point whose longitude lies in [-180, 180), with the Norway and Svalbard exceptions. */
function zoneOf(lat: number, lng: number): number {
  if (lat >= 56 && lat < 64 && lng >= 3 && lng < 12) return 32;
  if (lat >= 72) {
    if (lng >= 0 && lng < 9) return 31;
    if (lng >= 9 && lng < 21) return 33;
    if (lng >= 21 && lng < 33) return 35;
    if (lng >= 33 && lng < 42) return 37;
  }
  return Math.floor((lng + 180) / 6) + 1;
}

/** UTM easting and northing in metres of a point in the given zone. */
function utmOf(lat: number, lng: number, zone: number): { easting: number; northing: number } {
  const e2 = ECC_SQUARED;
  const ep2 = e2 / (1 - e2);
  const phi = (lat * Math.PI) / 180;
  const centralMeridian = ((zone - 1) * 6 - 180 + 3) * (Math.PI / 180);
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const n = SEMI_MAJOR_AXIS / Math.sqrt(1 - e2 * sinPhi * sinPhi);
  const t = Math.tan(phi) ** 2;
  const c = ep2 * cosPhi * cosPhi;
  const a = cosPhi * ((lng * Math.PI) / 180 - centralMeridian);
  const m =
    SEMI_MAJOR_AXIS *
    ((1 - e2 / 4 - (3 * e2 ** 2) / 64 - (5 * e2 ** 3) / 256) * phi -
      ((3 * e2) / 8 + (3 * e2 ** 2) / 32 + (45 * e2 ** 3) / 1024) * Math.sin(2 * phi) +
      ((15 * e2 ** 2) / 256 + (45 * e2 ** 3) / 1024) * Math.sin(4 * phi) -
      ((35 * e2 ** 3) / 3072) * Math.sin(6 * phi));
  const easting =
    SCALE_FACTOR *
      n *
      (a + ((1 - t + c) * a ** 3) / 6 + ((5 - 18 * t + t * t + 72 * c - 58 * ep2) * a ** 5) / 120) +
    FALSE_EASTING;
  let northing =
    SCALE_FACTOR *
    (m +
      n *
        Math.tan(phi) *
        ((a * a) / 2 +
          ((5 - t + 9 * c + 4 * c * c) * a ** 4) / 24 +
          ((61 - 58 * t + t * t + 600 * c - 330 * ep2) * a ** 6) / 720));
  if (lat < 0) northing += FALSE_NORTHING_SOUTH;
  return { easting, northing };
}

/** Two digits of whole kilometres within the 100 km square. */
function kilometres(metres: number): string {
  return String(Math.floor((metres % SQUARE_M) / CELL_M)).padStart(MGRS_PRECISION, "0");
}

/**
 * Name of the 1 km cell holding a point, or null where no cell exists (polar regions, bad input). The
 * easting and northing are rounded to the whole metre before they are cut to kilometres, so a point less
 * than half a metre short of a kilometre line is named after the square beyond it.
 */
export function cellNameForPoint(lat: number, lng: number): string | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat > 84 || lat < -80) return null;
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  const zone = zoneOf(lat, wrapped);
  const utm = utmOf(lat, wrapped, zone);
  const easting = Math.round(utm.easting);
  const northing = Math.round(utm.northing);
  const set = zone % 6 || 6;
  const columns = COLUMN_LETTERS[(set - 1) % 3];
  const rows = ROW_LETTERS[(set - 1) % 2];
  const column = columns[(((Math.floor(easting / SQUARE_M) - 1) % 8) + 8) % 8];
  const row = rows[Math.floor(northing / SQUARE_M) % 20];
  const band = BAND_LETTERS[Math.min(BAND_LETTERS.length - 1, Math.floor((lat + 80) / 8))];
  const name = `${zone}${band}${column}${row}${kilometres(easting)}${kilometres(northing)}`;
  return isCellName(name) ? name : null;
}

/** True for a well-formed precision-2 cell name as this system writes it. */
export function isCellName(value: unknown): value is string {
  return typeof value === "string" && CELL_NAME_PATTERN.test(value);
}

export interface ItemCells {
  /** Cell of the first point. */
  firstCell: string;
  /** Cell of the last point. */
  lastCell: string;
  /** Every distinct cell a point falls in, first point's first. */
  cells: string[];
}

/** The cells of an item's points, or null when a point has no cell (polar or invalid). */
export function cellsOfPoints(points: LatLng[]): ItemCells | null {
  if (points.length === 0) return null;
  const cells: string[] = [];
  let cell: string | null = null;
  for (const p of points) {
    cell = cellNameForPoint(p.lat, p.lng);
    if (!cell) return null;
    if (!cells.includes(cell)) cells.push(cell);
  }
  return { firstCell: cells[0], lastCell: cell as string, cells };
}

/** Channel name of a cell. */
export function getMGRSChannelName(cell: string): string {
  return CELL_CHANNEL_PREFIX + cell;
}
