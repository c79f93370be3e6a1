// Queries of the places group. Every value travels as a bound parameter.
import { type Kysely, type Selectable, sql, type Transaction } from "kysely";
import { BulkWriter } from "./bulk-insert";
import type { Database } from "./schema";
import type { GazetteerTable } from "./tables-places";

export type GazetteerRow = Selectable<GazetteerTable>;
type Db = Kysely<Database> | Transaction<Database>;

/** Rows per insert statement: well under both databases' parameter limits. */
const UPSERT_CHUNK = 200;

type GazetteerInsert = Omit<GazetteerTable, "updated_at">;

const GAZETTEER_COLUMNS = [
  "ref",
  "kind",
  "name",
  "name_norm",
  "city",
  "country",
  "country_code",
  "points",
  "lat",
  "lng",
  "min_lat",
  "max_lat",
  "min_lng",
  "max_lng",
] as const satisfies readonly (keyof GazetteerInsert)[];

const gazetteerWriter = new BulkWriter<GazetteerInsert>(
  GAZETTEER_COLUMNS,
  (db, rows) =>
    db
      .insertInto("places_gazetteer")
      .values(rows as never)
      .onConflict((oc) =>
        oc.column("ref").doUpdateSet((eb) => ({
          kind: eb.ref("excluded.kind"),
          name: eb.ref("excluded.name"),
          name_norm: eb.ref("excluded.name_norm"),
          city: eb.ref("excluded.city"),
          country: eb.ref("excluded.country"),
          country_code: eb.ref("excluded.country_code"),
          points: eb.ref("excluded.points"),
          lat: eb.ref("excluded.lat"),
          lng: eb.ref("excluded.lng"),
          min_lat: eb.ref("excluded.min_lat"),
          max_lat: eb.ref("excluded.max_lat"),
          min_lng: eb.ref("excluded.min_lng"),
          max_lng: eb.ref("excluded.max_lng"),
          updated_at: sql<string>`CURRENT_TIMESTAMP`,
        })),
      ),
  UPSERT_CHUNK,
);

export async function upsertGazetteerRows(db: Db, rows: GazetteerInsert[]): Promise<void> {
  for (let i = 0; i < rows.length; i += UPSERT_CHUNK) {
    // One ref twice in a chunk would make PostgreSQL refuse the statement: the last one wins.
    const chunk = [...new Map(rows.slice(i, i + UPSERT_CHUNK).map((r) => [r.ref, r])).values()];
    await gazetteerWriter.write(db, chunk);
  }
  if (rows.length > 0)
    await db
      .updateTable("places_gazetteer_version")
      .set((eb) => ({ version: eb("version", "+", 1) }))
      .where("id", "=", 1)
      .execute();
}

/** The gazetteer's write counter: it changes with every committed upsert, whichever process made it. */
export async function readGazetteerVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom("places_gazetteer_version")
    .select("version")
    .where("id", "=", 1)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** What the suggestion index keeps of an entry. */
export type GazetteerName = Pick<GazetteerRow, "ref" | "name" | "name_norm" | "city" | "lat" | "lng">;

/** Every entry's name, city and representative point (not its points), with the version they are at. */
export async function loadGazetteerNames(
  db: Kysely<Database>,
): Promise<{ version: number; names: GazetteerName[] }> {
  // The version is read first: the rows are then at least as new as it says, so a write in between only
  // makes the holder read them once more.
  const version = await readGazetteerVersion(db);
  const names = await db
    .selectFrom("places_gazetteer")
    .select(["ref", "name", "name_norm", "city", "lat", "lng"])
    .execute();
  return { version, names };
}

export async function findGazetteerByRef(db: Db, ref: string): Promise<GazetteerRow | undefined> {
  return db.selectFrom("places_gazetteer").selectAll().where("ref", "=", ref).executeTakeFirst();
}

/** Refs per look-up statement: well under SQLite's bound-variable limit, however many refs are asked. */
const REF_CHUNK = 1000;

export async function findGazetteerByRefs(db: Db, refs: string[]): Promise<GazetteerRow[]> {
  const out: GazetteerRow[] = [];
  for (let i = 0; i < refs.length; i += REF_CHUNK) {
    const part = refs.slice(i, i + REF_CHUNK);
    out.push(...(await db.selectFrom("places_gazetteer").selectAll().where("ref", "in", part).execute()));
  }
  return out;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Entries whose bounding box meets the given box. */
export async function findGazetteerInBox(db: Db, box: Box, limit: number): Promise<GazetteerRow[]> {
  return db
    .selectFrom("places_gazetteer")
    .selectAll()
    .where("min_lat", "<=", box.maxLat)
    .where("max_lat", ">=", box.minLat)
    .where("min_lng", "<=", box.maxLng)
    .where("max_lng", ">=", box.minLng)
    .limit(limit)
    .execute();
}

/** Escapes LIKE's wildcards and the escape character itself, so the text is matched literally. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export interface NameSearch {
  /** Normalised typed text. */
  text: string;
  /** Bias area: entries inside its radius first, then nearer ones, among equally good matches. */
  near: { lat: number; lng: number; radiusKm: number | null } | null;
  limit: number;
}

/**
 * Names containing the text: prefix matches first, then nearest to the bias point, then by name (in code
 * point order), then by ref. The service answers suggestions from its in-memory name index
 * (places/name-index.ts); this is the database's own answer to the same search, which the index must
 * give too (the place tests hold the two side by side).
 */
export async function searchGazetteerByName(db: Db, search: NameSearch): Promise<GazetteerRow[]> {
  const escaped = escapeLike(search.text);
  const prefix = `${escaped}%`;
  const anywhere = `%${escaped}%`;
  const selectNames = () => db.selectFrom("places_gazetteer").selectAll();
  const byNearness = (query: ReturnType<typeof selectNames>): ReturnType<typeof selectNames> => {
    let q = query;
    if (search.near) {
      // Squared equirectangular distance: enough to order by nearness.
      const { lat, lng, radiusKm } = search.near;
      const cos = Math.cos((lat * Math.PI) / 180);
      const distance2 = sql`(lat - ${lat}) * (lat - ${lat}) + (lng - ${lng}) * (lng - ${lng}) * ${cos * cos}`;
      if (radiusKm !== null) {
        const radiusDeg = radiusKm / 111.32;
        q = q.orderBy(sql`case when ${distance2} <= ${radiusDeg * radiusDeg} then 0 else 1 end`);
      }
      q = q.orderBy(distance2);
    }
    return q.orderBy("name_norm").orderBy("ref");
  };
  const starting = await byNearness(selectNames().where(sql<boolean>`name_norm like ${prefix} escape '\\'`))
    .limit(search.limit)
    .execute();
  if (starting.length >= search.limit) return starting;
  const inside = await byNearness(
    selectNames()
      .where(sql<boolean>`name_norm like ${anywhere} escape '\\'`)
      .where(sql<boolean>`name_norm not like ${prefix} escape '\\'`),
  )
    .limit(search.limit - starting.length)
    .execute();
  return [...starting, ...inside];
}

/** Refs starting with the prefix whose representative point lies in the box. */
export async function findGazetteerRefsInBox(db: Db, prefix: string, box: Box): Promise<string[]> {
  const rows = await db
    .selectFrom("places_gazetteer")
    .select("ref")
    .where(sql<boolean>`ref like ${`${escapeLike(prefix)}%`} escape '\\'`)
    .where("lat", ">=", box.minLat)
    .where("lat", "<=", box.maxLat)
    .where("lng", ">=", box.minLng)
    .where("lng", "<=", box.maxLng)
    .execute();
  return rows.map((r) => r.ref);
}

/** Removes entries by ref and moves the write counter, so name indexes read the names again. */
export async function deleteGazetteerRefs(db: Db, refs: string[]): Promise<void> {
  for (let i = 0; i < refs.length; i += REF_CHUNK) {
    await db
      .deleteFrom("places_gazetteer")
      .where("ref", "in", refs.slice(i, i + REF_CHUNK))
      .execute();
  }
  if (refs.length > 0)
    await db
      .updateTable("places_gazetteer_version")
      .set((eb) => ({ version: eb("version", "+", 1) }))
      .where("id", "=", 1)
      .execute();
}
