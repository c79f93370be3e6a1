// Reads the new-spot record a sharer's page sends: only what the driver decides (place, time, car, kind,
// address) and where the driver is are taken, and each of it is checked. Who shares, under which name and
// rating, is the session's; how far the place is from the driver the service measures itself.
import { isCompleteCar } from "#common/cars";
import {
  MAXIMUM_SHARING_DISTANCE,
  PARKING_TYPE_SHARING_GO,
  PARKING_TYPE_SHARING_WAIT,
  SHARING_ID_PREFIX,
  SHARING_ID_SUFFIX_LENGTH,
  SHARING_MAXIMUM_ETA_MINUTES,
} from "#common/constants";
import { calculateDistanceFrom2Points } from "#common/geo";
import { cellNameForPoint } from "#common/grid";
import { ADDRESS_MAX, lineField, NAME_MAX } from "../input/fields";

/** Longest `data` text accepted. */
export const MAX_SPOT_RECORD_LENGTH = 8192;

const SHARING_ID_PATTERN = new RegExp(`^${SHARING_ID_PREFIX}[A-Za-z0-9_-]{${SHARING_ID_SUFFIX_LENGTH}}$`);
/** One line of text: no control characters and no markup brackets. */
const LINE_PATTERN = new RegExp(lineField(1).pattern);

export interface NewSpot {
  id: string;
  type: 6 | 7;
  name: string;
  city: string;
  carBrand: string;
  carColor: string;
  carSize: string;
  lat: number;
  lng: number;
  cell: string;
  /** Whole minutes until the spot is free. */
  eta: number;
}

export type SpotInput =
  | { ok: true; spot: NewSpot }
  | { ok: false; reason: "sharingNotSignedInUser" | "sharingBadSpot" | "sharingTooFar" };

/** True for an id of the form sharing ids have. */
export function isSharingId(value: unknown): value is string {
  return typeof value === "string" && SHARING_ID_PATTERN.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A point of decimal degrees on the earth, or null. */
function pointOf(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (typeof lat !== "number" || typeof lng !== "number") return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lat, lng };
}

function line(value: unknown, max: number): string | null {
  return typeof value === "string" && value.length <= max && LINE_PATTERN.test(value) ? value.trim() : null;
}

/** Whole minutes from a number or its decimal text, within the wizard's slider. */
function etaOf(value: unknown): number | null {
  const n = typeof value === "string" && /^[0-9]{1,2}$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= SHARING_MAXIMUM_ETA_MINUTES
    ? n
    : null;
}

/** Reads the record sent as `data`; `sessionUserId` is the signed-in user, who must be the record's sharer. */
export function readNewSpot(text: string, sessionUserId: string): SpotInput {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return { ok: false, reason: "sharingBadSpot" };
  }
  if (!isRecord(record)) return { ok: false, reason: "sharingBadSpot" };
  const sharer = record.sharing_user_id;
  if ((typeof sharer !== "string" && typeof sharer !== "number") || String(sharer) !== sessionUserId) {
    return { ok: false, reason: "sharingNotSignedInUser" };
  }
  const bad = { ok: false, reason: "sharingBadSpot" } as const;
  if (!isSharingId(record.id)) return bad;
  const type = record.type;
  if (type !== PARKING_TYPE_SHARING_WAIT && type !== PARKING_TYPE_SHARING_GO) return bad;
  const points = record.coordinates;
  if (!Array.isArray(points) || points.length !== 1 || !isRecord(points[0])) return bad;
  const place = pointOf(points[0].lat, points[0].lng);
  if (place === null) return bad;
  const { lat, lng } = place;
  const cell = cellNameForPoint(lat, lng);
  if (cell === null) return bad;
  // The page's own `distance` is not taken: the place must lie within reach of where the driver is.
  const driver = pointOf(record.current_lat, record.current_lng);
  if (driver === null) return bad;
  if (calculateDistanceFrom2Points(driver.lat, driver.lng, lat, lng) > MAXIMUM_SHARING_DISTANCE)
    return { ok: false, reason: "sharingTooFar" };
  const eta = etaOf(record.eta);
  if (eta === null) return bad;
  if (!isCompleteCar(record.car_brand, record.car_color, record.car_size)) return bad;
  const name = line(record.name, ADDRESS_MAX);
  const city = line(record.city ?? "", NAME_MAX);
  if (name === null || city === null) return bad;
  return {
    ok: true,
    spot: {
      id: record.id,
      type,
      name,
      city,
      carBrand: record.car_brand as string,
      carColor: record.car_color as string,
      carSize: record.car_size as string,
      lat,
      lng,
      cell,
      eta,
    },
  };
}
