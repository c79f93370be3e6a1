// Importing parking data from GeoJSON: LineString features are street segments, Point and Polygon
// features lots, garages or private car parks. Idempotent by feature id.
import type { Kysely } from "kysely";
import { availabilityFor, isOnstreetType } from "#common/availability";
import {
  PARKING_TYPE_GARAGE,
  PARKING_TYPE_LOT,
  PARKING_TYPE_ONSTREET_METERED,
  PARKING_TYPE_ONSTREET_UNMETERED,
  PARKING_TYPE_PRIVATE,
} from "#common/constants";
import { cellsOfPoints } from "#common/grid";
import type { LatLng } from "#common/wire";
import { findItemsByIds, type ParkingItemRow, upsertParkingItem } from "../db/repo-parking";
import type { Database } from "../db/schema";
import { type GazetteerEntry, upsertGazetteerEntries } from "../places/gazetteer";
import { isValidPoint, ringCentroid } from "./geometry";
import { MAX_ITEM_ID_LENGTH, MAX_SPACES } from "./ingest";
import { wireTime } from "./time";

/**
 * Part of every row this import writes, so importing over an item stored with another source
 * replaces that source and counts the item as changed.
 */
export const GEOJSON_SOURCE = "geojson";
/** Features written per transaction. */
const FEATURES_PER_TRANSACTION = 500;
/**
 * Bounds both the points of a LineString and the positions of a Polygon's outer ring; checked
 * before the positions are read one by one.
 */
const MAX_LINE_POINTS = 1000;
/**
 * Limits count the text as it stands in the file, before trimming. The country name shares the
 * limit of the city.
 */
const MAX_TEXT = { name: 200, address: 300, tariff: 1000, url: 500, city: 200 } as const;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

export interface ImportRefusal {
  /** Position of the feature in the collection. */
  index: number;
  /**
   * Cut to MAX_ITEM_ID_LENGTH, so an overlong id appears here as its beginning; null when the
   * feature gives neither a text nor a number as id.
   */
  id: string | null;
  reason: string;
}

/**
 * After a completed import the three counts and the length of refused add up to the number of
 * features in the collection.
 */
export interface ImportSummary {
  added: number;
  changed: number;
  unchanged: number;
  refused: ImportRefusal[];
}

/**
 * Called after each transaction has committed; done counts refused features too. With 1,200
 * features it reports 500, 1,000 and 1,200; an empty collection gives no call.
 */
type Progress = (done: number, total: number) => void;

interface ParsedFeature {
  /**
   * The three omitted columns depend on what is already stored, so mergedRow fills them in inside
   * the transaction.
   */
  row: Omit<ParkingItemRow, "free_spaces" | "availability_status" | "last_update_time">;
  /** Null when the feature gives no free count (stored live counts are kept). */
  free: number | null;
  cells: string[];
  points: LatLng[];
  city: string;
  country: string;
  countryCode: string;
}

/**
 * Marks a fault in the feature's data. importGeoJson turns this class into a refusal and rethrows
 * any other error, so a programming error is not listed as bad data.
 */
class Refused extends Error {}

/**
 * The never return type lets the compiler narrow values after a check, and lets the call stand as
 * an expression after ?? or in a conditional.
 */
function refuse(reason: string): never {
  throw new Refused(reason);
}

/**
 * Absent and null both give empty text. Control characters are looked for before trimming, so a
 * trailing line break refuses the feature instead of being cut off.
 */
function textProp(props: Record<string, unknown>, key: string, max: number): string {
  const value = props[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") refuse(`${key} must be text`);
  if (value.length > max) refuse(`${key} is longer than ${max} characters`);
  if (CONTROL_CHARS.test(value)) refuse(`${key} holds control characters`);
  return value.trim();
}

/**
 * The first key that holds a value decides: null under total_spaces falls through to spaces, but a
 * bad value under total_spaces refuses the feature even when spaces is good.
 */
function countProp(props: Record<string, unknown>, ...keys: string[]): number | null {
  for (const key of keys) {
    const value = props[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_SPACES)
      refuse(`${key} must be a whole number from 0 to ${MAX_SPACES}`);
    return value;
  }
  return null;
}

/**
 * Empty text is accepted and means false. Text is compared without regard to case but is not
 * trimmed, so "Yes" is true and " yes" is refused.
 */
function flagProp(props: Record<string, unknown>, key: string): boolean {
  const value = props[key];
  if (value === undefined || value === null) return false;
  if (typeof value === "boolean") return value;
  if (value === 1 || value === 0) return value === 1;
  if (typeof value === "string" && ["1", "0", "true", "false", "yes", "no", ""].includes(value.toLowerCase()))
    return ["1", "true", "yes"].includes(value.toLowerCase());
  return refuse(`${key} must be true or false`);
}

/**
 * GeoJSON puts longitude first: [13.4, 52.5] becomes lat 52.5, lng 13.4. Further values, such as
 * an altitude, are ignored.
 */
function position(value: unknown): LatLng {
  if (!Array.isArray(value) || value.length < 2) refuse("a position must be [longitude, latitude]");
  const p = { lat: value[1], lng: value[0] };
  if (!isValidPoint(p)) refuse("a position lies outside the valid ranges of latitude and longitude");
  return { lat: p.lat, lng: p.lng };
}

/** Area centroid of a ring, or the mean of its points when the ring has no area. */
function centroid(ring: LatLng[]): LatLng {
  const centre = ringCentroid(ring, 1e-18);
  if (centre) return centre;
  const n = ring.length;
  // A closed ring repeats its first position at the end, so that corner weighs twice in this mean.
  // The caller has refused rings of fewer than 4 positions, so n is not zero.
  return { lat: ring.reduce((s, p) => s + p.lat, 0) / n, lng: ring.reduce((s, p) => s + p.lng, 0) / n };
}

/**
 * Keys must be lower case, because parseFeature lower-cases the feature's kind before looking it
 * up.
 */
const LOT_KINDS: Record<string, number> = {
  lot: PARKING_TYPE_LOT,
  parking_lot: PARKING_TYPE_LOT,
  garage: PARKING_TYPE_GARAGE,
  private: PARKING_TYPE_PRIVATE,
  private_parking: PARKING_TYPE_PRIVATE,
};

/**
 * Checks and converts one feature without touching the database. It stops at the first fault, so a
 * refusal names one reason even when several things are wrong.
 */
function parseFeature(feature: unknown): ParsedFeature & { id: string } {
  if (typeof feature !== "object" || feature === null || (feature as { type?: unknown }).type !== "Feature")
    refuse("not a GeoJSON Feature");
  const f = feature as { id?: unknown; geometry?: unknown; properties?: unknown };
  const props = (f.properties ?? {}) as Record<string, unknown>;
  if (typeof props !== "object" || Array.isArray(props)) refuse("properties must be an object");
  // The id inside properties wins over the feature's own. Only null or absent falls through; empty
  // text there is kept and refused below.
  const rawId = props.id ?? f.id;
  // Whole numbers beyond the safe range may already have lost digits when the JSON was parsed, so
  // two different ids could have become one.
  if (typeof rawId !== "string" && !(typeof rawId === "number" && Number.isSafeInteger(rawId)))
    refuse("missing id");
  // The number 12 and the text "12" become the same id, and the second of them in a file is
  // refused as a duplicate.
  const id = String(rawId);
  if (id === "" || id.length > MAX_ITEM_ID_LENGTH || CONTROL_CHARS.test(id))
    refuse(`id must be 1 to ${MAX_ITEM_ID_LENGTH} characters without control characters`);

  const geometry = f.geometry as { type?: unknown; coordinates?: unknown } | null;
  if (!geometry || typeof geometry !== "object") refuse("missing geometry");
  let points: LatLng[];
  let type: number;
  if (geometry.type === "LineString") {
    if (!Array.isArray(geometry.coordinates) || geometry.coordinates.length < 2)
      refuse("a LineString needs 2 points");
    if (geometry.coordinates.length > MAX_LINE_POINTS)
      refuse(`a LineString holds at most ${MAX_LINE_POINTS} points`);
    points = geometry.coordinates.map(position);
    type = flagProp(props, "metered") ? PARKING_TYPE_ONSTREET_METERED : PARKING_TYPE_ONSTREET_UNMETERED;
  } else if (geometry.type === "Point" || geometry.type === "Polygon") {
    if (geometry.type === "Point") points = [position(geometry.coordinates)];
    else {
      // Only the outer ring is read; holes have no effect on the stored point.
      const ring = Array.isArray(geometry.coordinates) ? geometry.coordinates[0] : undefined;
      if (!Array.isArray(ring) || ring.length < 4)
        refuse("a Polygon needs an outer ring of at least 4 positions");
      if (ring.length > MAX_LINE_POINTS) refuse(`a Polygon ring holds at most ${MAX_LINE_POINTS} positions`);
      const c = centroid(ring.map(position));
      // The lot is stored as this one point, not as its outline. Seven decimals are about a
      // centimetre: 52.123456789 becomes 52.1234568.
      points = [{ lat: Math.round(c.lat * 1e7) / 1e7, lng: Math.round(c.lng * 1e7) / 1e7 }];
    }
    const kindValue = props.kind ?? props.type ?? "lot";
    if (typeof kindValue !== "string" || !(kindValue.toLowerCase() in LOT_KINDS))
      refuse("kind must be lot, garage or private");
    type = LOT_KINDS[kindValue.toLowerCase()];
  } else {
    refuse("geometry must be a LineString, Point or Polygon");
  }

  const cells = cellsOfPoints(points) ?? refuse("a point lies outside the grid (beyond 84° N or 80° S)");
  const total = countProp(props, "total_spaces", "spaces");
  const free = countProp(props, "free_spaces");
  if (free !== null && total !== null && free > total) refuse("free_spaces exceeds total_spaces");
  if (free !== null && total === null) refuse("free_spaces needs total_spaces");
  // A list is joined with "|" before the length check, so the limit applies to the joined text.
  // Other non-text values pass through here and are refused by textProp.
  const tariffValue = Array.isArray(props.tariff)
    ? props.tariff.every((t) => typeof t === "string")
      ? (props.tariff as string[]).join("|")
      : refuse("tariff must be text or a list of texts")
    : props.tariff;
  const url = textProp(props, "reservations_url", MAX_TEXT.url);
  if (url && !/^https?:\/\/[^\s]+$/i.test(url)) refuse("reservations_url must be an http or https address");
  // textProp gives empty text for an absent value, hence || and not ??: a blank currency falls
  // back to currency_iso.
  const currency = textProp(props, "currency", 3) || textProp(props, "currency_iso", 3);
  if (currency && !/^[A-Za-z]{3}$/.test(currency)) refuse("currency must be a three-letter code");
  const countryCode = textProp(props, "country_code", 2);
  if (countryCode && !/^[A-Za-z]{2}$/.test(countryCode)) refuse("country_code must be a two-letter code");

  // The text and flag checks made while building this object can still refuse the feature. A total
  // of 0 is stored as -1, the same as no total.
  return {
    id,
    row: {
      id,
      type,
      name: textProp(props, "name", MAX_TEXT.name),
      address: textProp(props, "address", MAX_TEXT.address),
      total_spaces: total === null || total === 0 ? -1 : total,
      tariff: textProp({ tariff: tariffValue }, "tariff", MAX_TEXT.tariff),
      currency_iso: currency.toUpperCase(),
      has_reservations: flagProp(props, "has_reservations") ? 1 : 0,
      reservations_url: url,
      source: GEOJSON_SOURCE,
      coordinates: JSON.stringify(points),
      lat: points[0].lat,
      lng: points[0].lng,
      mgrs: cells.firstCell,
      end_mgrs: cells.lastCell,
    },
    free,
    cells: cells.cells,
    points,
    city: textProp(props, "city", MAX_TEXT.city),
    country: textProp(props, "country", MAX_TEXT.city),
    countryCode: countryCode.toUpperCase(),
  };
}

/** The stored row a feature leads to, given what is stored now. */
function mergedRow(parsed: ParsedFeature, existing: ParkingItemRow | undefined, now: string): ParkingItemRow {
  const total = parsed.row.total_spaces;
  // A free count of 0 in the feature is kept, since ?? passes over only null and undefined.
  // Without one the stored count stays, and a new item starts at -1.
  let free = parsed.free ?? existing?.free_spaces ?? -1;
  // A stored free count means nothing once the total is unknown: an item at 40 of 100, imported
  // again without a total, becomes -1 of -1.
  if (total <= 0 && parsed.free === null) free = -1;
  // Reached by kept counts when the total shrinks: 80 free of 100 with a new total of 50 becomes
  // 50 of 50.
  if (total > 0 && free > total) free = total;
  // A new name or tariff alone leaves the update time as it was. Without this, each repeated
  // import would look like fresh count data and no row would compare as unchanged.
  const countsMoved = !existing || existing.free_spaces !== free || existing.total_spaces !== total;
  return {
    ...parsed.row,
    free_spaces: free,
    availability_status: availabilityFor(parsed.row.type, free, total),
    last_update_time: countsMoved ? now : existing.last_update_time,
  };
}

/**
 * Compares the columns of the first row, which the caller makes the stored one. Cells are not
 * compared; they derive from the points, which are compared as JSON text.
 */
function sameRow(a: ParkingItemRow, b: ParkingItemRow): boolean {
  return (Object.keys(a) as (keyof ParkingItemRow)[]).every((k) => a[k] === b[k]);
}

/** Gazetteer entries: one per named street (all its segments' points), one per named lot or garage. */
function gazetteerOf(features: ParsedFeature[]): GazetteerEntry[] {
  const streets = new Map<string, GazetteerEntry>();
  const out: GazetteerEntry[] = [];
  for (const f of features) {
    if (!f.row.name || f.row.type === PARKING_TYPE_PRIVATE) continue;
    const place = { city: f.city, country: f.country, countryCode: f.countryCode };
    if (isOnstreetType(f.row.type)) {
      // Segments join into one street when country code, city and name agree apart from case, so
      // equal names in two cities stay apart. The first segment's spelling is the one kept.
      const ref = `street:${f.countryCode}:${f.city}:${f.row.name}`.toLowerCase().slice(0, 256);
      const entry = streets.get(ref);
      // Appends to the copy made for the first segment, so that feature's own points do not grow.
      if (entry) entry.points.push(...f.points);
      else streets.set(ref, { ref, kind: "street", name: f.row.name, points: [...f.points], ...place });
    } else {
      out.push({ ref: f.row.id, kind: "lot", name: f.row.name, points: f.points, ...place });
    }
  }
  for (const street of streets.values()) street.points = street.points.slice(0, 10_000);
  return [...streets.values(), ...out];
}

/**
 * Imports a FeatureCollection (already parsed JSON). Features are written in chunks, one transaction each;
 * a refused feature changes nothing and is listed with its reason.
 */
export async function importGeoJson(
  db: Kysely<Database>,
  collection: unknown,
  progress: Progress = () => {},
  now: Date = new Date(),
): Promise<ImportSummary> {
  const c = collection as { type?: unknown; features?: unknown } | null;
  if (!c || typeof c !== "object" || c.type !== "FeatureCollection" || !Array.isArray(c.features))
    throw new Error("the file is not a GeoJSON FeatureCollection");
  const features = c.features as unknown[];
  const summary: ImportSummary = { added: 0, changed: 0, unchanged: 0, refused: [] };
  // Spans all chunks, so a duplicate is caught even when its first use was in an earlier
  // transaction.
  const seen = new Set<string>();
  const nowText = wireTime(now);
  const accepted: ParsedFeature[] = [];
  // Chunks run one after another. If one fails, the import rejects while earlier chunks stay
  // committed; running the same file again finds those rows unchanged.
  for (let start = 0; start < features.length; start += FEATURES_PER_TRANSACTION) {
    const parsed: (ParsedFeature & { id: string; index: number })[] = [];
    features.slice(start, start + FEATURES_PER_TRANSACTION).forEach((feature, offset) => {
      const index = start + offset;
      try {
        const p = parseFeature(feature);
        if (seen.has(p.id)) refuse("the same id appears earlier in the file");
        // Added only after parsing succeeded, so a refused feature does not use up its id and a
        // later good one may still take it.
        seen.add(p.id);
        parsed.push({ ...p, index });
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        // Read again from the raw feature, because parsing may have failed before it reached the
        // id.
        const raw = (feature as { properties?: { id?: unknown }; id?: unknown } | null) ?? {};
        const id = raw.properties?.id ?? raw.id;
        summary.refused.push({
          index,
          id:
            typeof id === "string" || typeof id === "number" ? String(id).slice(0, MAX_ITEM_ID_LENGTH) : null,
          reason: error.message,
        });
      }
    });
    await db.transaction().execute(async (trx) => {
      // One read serves the whole chunk. It cannot go stale through the chunk's own writes, as no
      // id occurs twice in it.
      const stored = new Map(
        (
          await findItemsByIds(
            trx,
            parsed.map((p) => p.id),
          )
        ).map((r) => [r.id, r]),
      );
      for (const p of parsed) {
        // Unchanged features are collected too; otherwise a street would be registered from only
        // its changed segments.
        accepted.push(p);
        const existing = stored.get(p.id);
        const row = mergedRow(p, existing, nowText);
        if (existing && sameRow(existing, row)) {
          summary.unchanged++;
          continue;
        }
        await upsertParkingItem(trx, row, p.cells);
        if (existing) summary.changed++;
        else summary.added++;
      }
    });
    progress(Math.min(start + FEATURES_PER_TRANSACTION, features.length), features.length);
  }
  // Streets are registered whole, from all their segments in the file.
  await upsertGazetteerEntries(db, gazetteerOf(accepted));
  return summary;
}
