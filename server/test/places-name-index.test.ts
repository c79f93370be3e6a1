/*
 * Tests the in-memory name index against hand-made rows, against the database query over a
 * generated gazetteer, and inside a running service while another process imports. The ranking is
 * the same throughout: names beginning with the text, then names holding it; inside each group by
 * distance if a position is given, then by name and ref. The service tests share one service, and
 * the last compares build counts taken while it runs, so it must not overlap with other writes to
 * that gazetteer.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SuggestionsReplyWire } from "#common/wire";
import { readGazetteerVersion, searchGazetteerByName } from "../src/db/repo-places";
import { seededRandom } from "../src/parking/demo-city";
import { type GazetteerEntry, normaliseName, upsertGazetteerEntries } from "../src/places/gazetteer";
import { buildNameIndex } from "../src/places/name-index";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { getJson } from "./places-fixture";

/**
 * The project root, where the child process started below finds `server/cli/main.ts` by its
 * relative path.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");

const entry = (ref: string, name: string, lat: number, lng: number, city = "Tel Aviv"): GazetteerEntry => ({
  ref,
  kind: "place",
  name,
  city,
  country: "Israel",
  countryCode: "IL",
  points: [{ lat, lng }],
});

/** Rows as the index reads them from the gazetteer. */
const rowsOf = (entries: GazetteerEntry[]) =>
  entries.map((e) => ({
    ref: e.ref,
    name: e.name,
    name_norm: normaliseName(e.name),
    city: e.city,
    lat: e.points[0].lat,
    lng: e.points[0].lng,
  }));

// Names in three scripts, with a name beyond U+FFFF and one in U+E000..U+FFFF, which UTF-16 order and
// code point order put the other way round.
const MIXED = [
  entry("he-1", "רחוב דיזנגוף", 32.08, 34.774),
  entry("he-2", "כיכר דיזנגוף", 32.078, 34.774),
  entry("ru-1", "Улица Ленина", 32.07, 34.78),
  entry("ru-2", "Проспект Ленина", 32.06, 34.78),
  entry("en-1", "Lenin  Street", 32.05, 34.78),
  entry("fw-1", "ＡＢＣ Market", 32.04, 34.78),
  entry("pu-1", "x\ue000 Hall", 32.03, 34.78),
  entry("as-1", "x\u{1f600} Hall", 32.03, 34.78),
];

describe("name index", () => {
  const index = buildNameIndex(rowsOf(MIXED));
  // The index compares normalised names, so the text has to go through the same `normaliseName`
  // first; the tests further down pass text that is already lower case.
  const refs = (text: string, near: { lat: number; lng: number } | null = null, limit = 10) =>
    index.search({ text: normaliseName(text), near, limit }).map((r) => r.ref);

  // Without a position the order is by name, so `проспект` precedes `улица`. In the last case,
  // comparing UTF-16 units would put `as-1` first, because its surrogate 0xD83D is below 0xE000;
  // by code point 0x1F600 is the larger.
  it.each([
    ["a Hebrew prefix", "רחוב", null, ["he-1"]],
    ["a Hebrew word inside names, nearest first", "דיזנגוף", { lat: 32.0781, lng: 34.774 }, ["he-2", "he-1"]],
    ["a Russian prefix in another case", "УЛИЦА", null, ["ru-1"]],
    ["a Russian word inside names, by name without an area", "ленина", null, ["ru-2", "ru-1"]],
    ["Latin text that only begins one name", "lenin", null, ["en-1"]],
    ["blanks collapsed as in the stored names", "lenin   street", null, ["en-1"]],
    ["a full-width name read in its compatible form", "abc", null, ["fw-1"]],
    ["a single character inside names", "ц", null, ["ru-1"]],
    ["text nothing holds", "ленинград", null, []],
    ["names ordered by code point, not UTF-16 unit", "x", null, ["pu-1", "as-1"]],
  ] as const)("finds %s", (_case, text, near, expected) => {
    expect(refs(text, near)).toEqual(expected);
  });

  it("puts every name beginning with the text before those holding it, however near", () => {
    // `near-inside` is about 15 m from the asked position and still comes last; distance decides
    // only inside a group, where 0.2 degrees beats 1.5.
    const rows = rowsOf([
      entry("far-prefix", "Garden Gate", 33.5, 35.5),
      entry("near-inside", "Old Garden", 32.0001, 34.0001),
      entry("near-prefix", "Garden Court", 32.2, 34.2),
    ]);
    expect(
      buildNameIndex(rows)
        .search({ text: "garden", near: { lat: 32, lng: 34 }, limit: 10 })
        .map((r) => r.ref),
    ).toEqual(["near-prefix", "far-prefix", "near-inside"]);
  });

  it("orders equally near names by name, then by ref, and keeps to the limit across the two groups", () => {
    // Four entries are at distance 0. `a1` and `a2` also share a name and fall back to the ref;
    // `c` begins with the text but is some 11 km off; `in` only holds the text and follows even
    // `c`.
    const rows = rowsOf([
      entry("b", "Park B", 32.1, 34.8),
      entry("a2", "Park A", 32.1, 34.8),
      entry("a1", "Park A", 32.1, 34.8),
      entry("c", "Park C", 32.0, 34.8),
      entry("in", "City Park", 32.1, 34.8),
    ]);
    const nameIndex = buildNameIndex(rows);
    const at = (limit: number) =>
      nameIndex.search({ text: "park", near: { lat: 32.1, lng: 34.8 }, limit }).map((r) => r.ref);
    expect(at(10)).toEqual(["a1", "a2", "b", "c", "in"]);
    expect(at(2)).toEqual(["a1", "a2"]);
    expect(at(0)).toEqual([]);
  });
});

/**
 * A gazetteer with long shared prefixes and pieces (so the index groups them by map cell), positions on a
 * coarse lattice (many exact ties), a cluster far from the rest, and names in three scripts.
 */
function generatedGazetteer(): GazetteerEntry[] {
  // A fixed seed, so that a failure can be repeated. The values depend on the order of the `rng()`
  // calls, so one more or one fewer changes the entries after it.
  const rng = seededRandom(7);
  const syllables = ["ba", "ka", "le", "sha", "דו", "ли"];
  const kinds = ["Street", "Park", "רחוב", "улица"];
  return Array.from({ length: 3000 }, (_, i) => {
    let word = "";
    for (let n = 1 + Math.floor(rng() * 3); n > 0; n--)
      word += syllables[Math.floor(rng() * syllables.length)];
    // Every fiftieth entry, 60 in all, goes to one distant point. The others share at most 21 × 21
    // = 441 lattice positions, so many are equally far from the asked position and are ordered by
    // name and ref.
    const far = i % 50 === 0;
    const lat = far ? 40.7 : 32 + Math.round(rng() * 20) / 100;
    const lng = far ? -74 : 34.7 + Math.round(rng() * 20) / 100;
    return entry(`gen-${i}`, `${word} ${kinds[i % kinds.length]}`, lat, lng, i % 3 === 0 ? "" : "Tel Aviv");
  });
}

describe.each(DATABASE_KINDS)("suggestions from the name index (%s)", (kind) => {
  let service: TestService;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-names-"));
  beforeAll(async () => {
    service = await startTestService(kind);
    await upsertGazetteerEntries(service.ctx.db, generatedGazetteer());
  });
  afterAll(async () => {
    await service?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers what the database query answers, in the same order", async () => {
    const texts = [
      "b",
      "ba",
      "bak",
      "ka",
      "sha",
      "shaba",
      "a",
      "ar",
      "ark",
      "street",
      "е",
      "ли",
      "לי",
      "רחוב",
      "דו",
      "xyz",
    ];
    // No position, inside the main cluster, on its corner, at the distant point, and far from
    // everything. With 16 texts and two limits that makes 160 comparisons.
    const areas = [
      null,
      { lat: 32.1, lng: 34.8, radiusKm: 5 },
      { lat: 32.0, lng: 34.7, radiusKm: null },
      { lat: 40.7, lng: -74, radiusKm: 1 },
      { lat: -33.9, lng: 151.2, radiusKm: null },
    ];
    // The index is brought up to date with the rows stored in `beforeAll` before it is compared.
    await service.app.placeNameIndex.refresh();
    for (const text of texts)
      for (const near of areas)
        for (const limit of [10, 60]) {
          const stored = await searchGazetteerByName(service.ctx.db, { text, near, limit });
          const indexed = await service.app.placeNameIndex.search({ text, near, limit });
          expect(
            indexed.map((r) => r.ref),
            JSON.stringify({ text, near, limit }),
          ).toEqual(stored.map((r) => r.ref));
        }
  });

  it("sees a place another process imported at its next look at the stored counter, and rebuilds only on a change", async () => {
    const names = service.app.placeNameIndex;
    const suggest = async () => {
      const address = `/x?${new URLSearchParams({ input: "zephyr", location: "32.1,34.8" })}`;
      const { body } = await getJson(
        `${service.url}/auto-complete-search?${new URLSearchParams({ url: address })}`,
      );
      return (body as unknown as SuggestionsReplyWire).results;
    };
    await names.refresh();
    // Counted after the first refresh, so that the second one, with nothing changed, must leave
    // the number as it is.
    const builds = names.stats().builds;
    await names.refresh();
    expect(names.stats().builds).toBe(builds);
    expect(await suggest()).toEqual([]);

    const file = path.join(dir, "late.geojson");
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: "FeatureCollection",
        features: [
          {
            type: "Feature",
            id: "late-1",
            geometry: { type: "Point", coordinates: [34.8, 32.1] },
            properties: { name: "Zephyr Lane", city: "Tel Aviv" },
          },
        ],
      }),
    );
    const version = await readGazetteerVersion(service.ctx.db);
    // The child gets the data directory and database URL of this service, so it writes to the same
    // gazetteer without this process taking part.
    await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "server/cli/main.ts", "import-places", file],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          DATA_DIR: service.ctx.config.dataDir,
          DATABASE_URL: service.ctx.config.databaseUrl,
        },
      },
    );
    expect(await readGazetteerVersion(service.ctx.db)).toBeGreaterThan(version);

    // No write of this process to go by: the periodic look at the stored counter finds it.
    await expect
      .poll(suggest, { timeout: 10_000, interval: 250 })
      .toEqual([{ name: "Zephyr Lane, Tel Aviv", ref: "late-1" }]);
    // One build more, however often the poll above asked.
    expect(names.stats().builds).toBe(builds + 1);
  });
});
