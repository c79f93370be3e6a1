// Operator command: import a place list (GeoJSON Points) into the gazetteer.
import fs from "node:fs";
import type { Kysely } from "kysely";
import { findGazetteerByRefs } from "../src/db/repo-places";
import type { Database } from "../src/db/schema";
import {
  entryProblem,
  type GazetteerEntry,
  MAX_NAME_LENGTH,
  normaliseName,
  upsertGazetteerEntries,
} from "../src/places/gazetteer";
import { type Command, usageError } from "./command";

/** Largest place file read: far more than a city's place list. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;

/**
 * Every feature ends up in exactly one place, so the three counts plus the length of `refused`
 * equal the number of features in the collection.
 */
export interface ImportPlacesSummary {
  added: number;
  changed: number;
  unchanged: number;
  /**
   * `index` is the zero-based position in the features array, or -1 when the refusal came from
   * comparing with the database, where positions are no longer known.
   */
  refused: { index: number; ref: string | null; reason: string }[];
}

/**
 * Fields are unknown because parsed JSON is cast to this type unchecked; featureEntry tests each
 * one before using it.
 */
type Feature = {
  id?: unknown;
  geometry?: { type?: unknown; coordinates?: unknown };
  properties?: Record<string, unknown> | null;
};

/**
 * Keeps two cases apart: "" when the property is missing or null, null when it holds something
 * other than text. So " Haifa " gives "Haifa" and the number 7 gives null.
 */
function textProperty(props: Record<string, unknown>, name: string): string | null {
  const value = props[name];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value.trim() : null;
}

/** The gazetteer entry of one feature, or the reason it is refused. */
function featureEntry(feature: Feature): GazetteerEntry | string {
  // The features array may hold anything JSON allows, null included, so this comes before any
  // property is read.
  if (!feature || typeof feature !== "object") return "not a feature";
  const geometry = feature.geometry;
  if (geometry?.type !== "Point") return "geometry must be a Point";
  const coords = geometry.coordinates;
  if (
    !Array.isArray(coords) ||
    coords.length < 2 ||
    typeof coords[0] !== "number" ||
    typeof coords[1] !== "number"
  )
    return "Point coordinates must be [longitude, latitude] numbers";
  // GeoJSON puts longitude first, while entries are built as lat and lng; a third number such as
  // an altitude is dropped.
  const [lng, lat] = coords as number[];
  const props = feature.properties && typeof feature.properties === "object" ? feature.properties : {};
  const name = textProperty(props, "name");
  const city = textProperty(props, "city");
  const country = textProperty(props, "country");
  const code = textProperty(props, "country_code");
  // Catches both results of textProperty that cannot serve as a name: null for a wrong type and ""
  // for a missing or blank one. The other three texts may be empty.
  if (!name) return "name must be a non-empty text";
  if (city === null || country === null || code === null)
    return "city, country and country_code must be texts";
  if (name.length > MAX_NAME_LENGTH) return `name is longer than ${MAX_NAME_LENGTH} characters`;
  // A stable ref: the feature's own id when it has one, else its name and position.
  const id = feature.id ?? props.ref;
  const ref =
    typeof id === "string" && id !== ""
      ? id
      : typeof id === "number" && Number.isFinite(id)
        ? `place:${id}`
        : Number.isFinite(lat) && Number.isFinite(lng)
          ? `place:${normaliseName(name)}@${lat.toFixed(5)},${lng.toFixed(5)}`
          : "";
  const entry: GazetteerEntry = {
    ref,
    kind: "place",
    name,
    city,
    country,
    countryCode: code,
    points: [{ lat, lng }],
  };
  // A string result is a refusal and an object is an entry; importPlacesCollection tells them
  // apart by typeof.
  return entryProblem(entry) ?? entry;
}

/** The feature's own id as text, for reports. */
function featureId(feature: Feature): string | null {
  // Also called for features refused as not being objects, hence the check before reading `id`.
  const id = feature && typeof feature === "object" ? feature.id : undefined;
  return typeof id === "string" || typeof id === "number" ? String(id) : null;
}

/**
 * Decides whether a write is needed. Points are compared as JSON text, so [[32.8,35]] must match
 * character for character: a change in how points are stored has to be made here too, or unchanged
 * places count as changed. The country code is compared in upper case, so "il" in the file equals
 * a stored "IL".
 */
function sameEntry(
  entry: GazetteerEntry,
  row: Awaited<ReturnType<typeof findGazetteerByRefs>>[number],
): boolean {
  const p = entry.points[0];
  return (
    row.kind === entry.kind &&
    row.name === entry.name &&
    row.city === entry.city &&
    row.country === entry.country &&
    row.country_code === entry.countryCode.toUpperCase() &&
    row.points === JSON.stringify([[p.lat, p.lng]])
  );
}

/** Upserts a GeoJSON collection of places, in one transaction; refused features change nothing. */
export async function importPlacesCollection(
  db: Kysely<Database>,
  collection: unknown,
): Promise<ImportPlacesSummary> {
  const summary: ImportPlacesSummary = { added: 0, changed: 0, unchanged: 0, refused: [] };
  const c = collection as { type?: unknown; features?: unknown };
  if (!c || typeof c !== "object" || c.type !== "FeatureCollection" || !Array.isArray(c.features))
    throw new Error("the file is not a GeoJSON FeatureCollection");
  // Keyed by ref so that one ref is written at most once per import; the first feature with it
  // wins and later ones are refused.
  const accepted = new Map<string, GazetteerEntry>();
  (c.features as Feature[]).forEach((feature, index) => {
    const entry = featureEntry(feature);
    if (typeof entry === "string") summary.refused.push({ index, ref: featureId(feature), reason: entry });
    else if (accepted.has(entry.ref))
      summary.refused.push({ index, ref: entry.ref, reason: "ref repeated earlier in the file" });
    else accepted.set(entry.ref, entry);
  });
  await db.transaction().execute(async (trx) => {
    // Read through the same transaction that writes below, so comparison and upsert belong
    // together.
    const existing = new Map((await findGazetteerByRefs(trx, [...accepted.keys()])).map((r) => [r.ref, r]));
    const writes: GazetteerEntry[] = [];
    for (const entry of accepted.values()) {
      const row = existing.get(entry.ref);
      if (!row) {
        summary.added++;
        writes.push(entry);
      } else if (row.kind !== "place") {
        // A ref already held by another kind of entry, such as a street, is left untouched instead
        // of being turned into a place.
        summary.refused.push({
          index: -1,
          ref: entry.ref,
          reason: `ref belongs to a ${row.kind}, not a place`,
        });
      } else if (sameEntry(entry, row)) summary.unchanged++;
      else {
        summary.changed++;
        writes.push(entry);
      }
    }
    // Only new and changed entries get here. If this throws, the transaction rolls back and the
    // caller gets the error, never a summary of counts that were not stored.
    await upsertGazetteerEntries(trx, writes);
  });
  return summary;
}

/** Reads a GeoJSON file of places and imports it. */
export async function importPlaces(db: Kysely<Database>, file: string): Promise<ImportPlacesSummary> {
  // The size is checked before reading, so an oversized file is never loaded into memory.
  const size = fs.statSync(file).size;
  if (size > MAX_FILE_BYTES) throw new Error(`${file} is larger than ${MAX_FILE_BYTES} bytes`);
  let collection: unknown;
  try {
    collection = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`);
  }
  return importPlacesCollection(db, collection);
}

export const importPlacesCommand: Command = {
  usage: "import-places <file>",
  summary: "add or update named places from a GeoJSON FeatureCollection of Points",
  async run(db, [file], io) {
    if (!file) return usageError(io, "import-places <file>");
    // Errors are not caught here: runCli prints them and returns status 1.
    const summary = await importPlaces(db, file);
    io.out(
      `added ${summary.added}, changed ${summary.changed}, unchanged ${summary.unchanged}, refused ${summary.refused.length}`,
    );
    for (const r of summary.refused) {
      const where = r.index >= 0 ? `feature ${r.index}` : "feature";
      io.out(`refused ${where} (ref ${r.ref ?? "none"}): ${r.reason}`);
    }
    // Refused features are reported but do not make the command fail.
    return 0;
  },
};
