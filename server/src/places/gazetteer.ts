// The service's own gazetteer: named streets, parking lots and garages, and imported places.

import type { Kysely, Transaction } from "kysely";
import { calculateDistanceFrom2Points } from "#common/geo";
import type { LatLng } from "#common/wire";
import { deleteGazetteerRefs, upsertGazetteerRows } from "../db/repo-places";
import type { Database } from "../db/schema";
import type { GazetteerTable } from "../db/tables-places";

export type GazetteerKind = "street" | "lot" | "place";

export interface GazetteerEntry {
  /** Stable reference; upserts replace the entry with the same ref. */
  ref: string;
  kind: GazetteerKind;
  name: string;
  city: string;
  country: string;
  /** Two-letter country code, upper case ("IL"). */
  countryCode: string;
  /** A street's points in order along it; one point for a lot or a place. */
  points: LatLng[];
}

/** Longest ref and name kept; longer input is refused rather than cut. */
export const MAX_REF_LENGTH = 256;
export const MAX_NAME_LENGTH = 200;
const KINDS: readonly GazetteerKind[] = ["street", "lot", "place"];
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** Lower-case, Unicode-normalised, whitespace-collapsed text: the form names are matched in. */
export function normaliseName(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, " ").trim();
}

/** The point half-way along a line of points (the only point of a one-point line). */
export function middleOfLine(points: LatLng[]): LatLng {
  if (points.length === 1) return points[0];
  const lengths = new Float64Array(points.length - 1);
  let total = 0;
  for (let i = 0; i < lengths.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    lengths[i] = calculateDistanceFrom2Points(a.lat, a.lng, b.lat, b.lng);
    total += lengths[i];
  }
  const half = total / 2;
  let walked = 0;
  for (let i = 0; i < lengths.length; i++) {
    if (walked + lengths[i] >= half && lengths[i] > 0) {
      const t = (half - walked) / lengths[i];
      const a = points[i];
      const b = points[i + 1];
      return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
    }
    walked += lengths[i];
  }
  return points[0];
}

/** Why an entry cannot be stored, or null when it is sound. */
export function entryProblem(entry: GazetteerEntry): string | null {
  if (typeof entry.ref !== "string" || entry.ref === "" || entry.ref.length > MAX_REF_LENGTH)
    return "ref must be a non-empty text of at most 256 characters";
  if (!KINDS.includes(entry.kind)) return "kind must be street, lot or place";
  for (const field of ["name", "city", "country"] as const) {
    const value = entry[field];
    if (typeof value !== "string" || value.length > MAX_NAME_LENGTH || CONTROL_CHARS.test(value))
      return `${field} must be a text of at most 200 characters without control characters`;
  }
  if (normaliseName(entry.name) === "") return "name must not be empty";
  if (typeof entry.countryCode !== "string" || !/^([A-Za-z]{2})?$/.test(entry.countryCode))
    return "countryCode must be a two-letter code";
  if (!Array.isArray(entry.points) || entry.points.length === 0 || entry.points.length > 10_000)
    return "points must hold 1 to 10000 positions";
  for (const p of entry.points) {
    if (
      !p ||
      !Number.isFinite(p.lat) ||
      !Number.isFinite(p.lng) ||
      Math.abs(p.lat) > 90 ||
      Math.abs(p.lng) > 180
    )
      return "every point needs a finite lat in -90..90 and lng in -180..180";
  }
  return null;
}

function toRow(entry: GazetteerEntry): Omit<GazetteerTable, "updated_at"> {
  const rep = entry.kind === "street" ? middleOfLine(entry.points) : entry.points[0];
  let minLat = Number.POSITIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  let minLng = Number.POSITIVE_INFINITY;
  let maxLng = Number.NEGATIVE_INFINITY;
  // JSON written by hand (finite numbers print as JSON does): no array per point for a long street.
  let points = "[";
  for (let i = 0; i < entry.points.length; i++) {
    const p = entry.points[i];
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
    if (p.lng < minLng) minLng = p.lng;
    if (p.lng > maxLng) maxLng = p.lng;
    points += `${i === 0 ? "" : ","}[${p.lat},${p.lng}]`;
  }
  points += "]";
  return {
    ref: entry.ref,
    kind: entry.kind,
    name: entry.name.trim(),
    name_norm: normaliseName(entry.name),
    city: entry.city.trim(),
    country: entry.country.trim(),
    country_code: entry.countryCode.toUpperCase(),
    points,
    lat: rep.lat,
    lng: rep.lng,
    min_lat: minLat,
    max_lat: maxLat,
    min_lng: minLng,
    max_lng: maxLng,
  };
}

let writesHere = 0;

/**
 * How many upserts this process has made: readers that keep a copy of the names look again when it
 * moves. Inside a caller's transaction it moves before that transaction commits, so such a reader may
 * see the new rows only at its next periodic check of the stored write counter.
 */
export function gazetteerWritesHere(): number {
  return writesHere;
}

/**
 * Inserts or replaces entries by ref, all in one transaction (the caller's, when given one).
 * Throws before writing anything when an entry is unsound.
 */
export async function upsertGazetteerEntries(
  db: Kysely<Database> | Transaction<Database>,
  entries: GazetteerEntry[],
): Promise<void> {
  const rows = entries.map((entry) => {
    const problem = entryProblem(entry);
    if (problem) throw new Error(`gazetteer entry ${JSON.stringify(entry?.ref)}: ${problem}`);
    return toRow(entry);
  });
  if (rows.length === 0) return;
  if (db.isTransaction) await upsertGazetteerRows(db, rows);
  else await db.transaction().execute((trx) => upsertGazetteerRows(trx, rows));
  writesHere++;
}

/** Removes entries by ref, in the caller's transaction. */
export async function removeGazetteerEntries(db: Transaction<Database>, refs: string[]): Promise<void> {
  if (refs.length === 0) return;
  await deleteGazetteerRefs(db, refs);
  writesHere++;
}
