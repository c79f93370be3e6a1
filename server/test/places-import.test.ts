/*
 * Writes small place files into a temporary directory, imports them by the function and through
 * the command line, and checks the summary, the refusal reasons and what the HTTP routes answer
 * afterwards. Each service starts with the fixture entries, which gives the import an existing lot
 * to collide with. The re-import depends on the rows of the first import, so the two stay in one
 * test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importPlaces } from "../cli/import-places";
import { runCli } from "../cli/main";
import { upsertGazetteerEntries } from "../src/places/gazetteer";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { FIXTURE_ENTRIES, getJson } from "./places-fixture";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-places-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function writeCollection(name: string, features: unknown[]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify({ type: "FeatureCollection", features }));
  return file;
}

/**
 * Builds a feature from possibly bad values, hence the `unknown` types. Coordinates are longitude
 * first, as GeoJSON has them, the reverse of the lat and lng order in the fixture entries.
 */
const place = (id: string | undefined, name: unknown, lng: unknown, lat: unknown, extra: object = {}) => ({
  type: "Feature",
  ...(id === undefined ? {} : { id }),
  geometry: { type: "Point", coordinates: [lng, lat] },
  properties: { name, city: "Tel Aviv", country: "Israel", country_code: "il", ...extra },
});

describe.each(DATABASE_KINDS)("importing places (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
    await upsertGazetteerEntries(service.ctx.db, FIXTURE_ENTRIES);
  });
  afterAll(() => service?.stop());

  it("adds, changes and refuses features with their reasons, and the places become searchable", async () => {
    // Indexes count from 0. The three added are 0, 1 and 2: despite its ref, `bad-geometry` holds
    // a valid Point, and the LineString is the feature after it.
    const first = writeCollection("first.geojson", [
      place("museum", "Tel Aviv Museum of Art", 34.7867, 32.0775),
      place(undefined, "Habima Square", 34.7793, 32.0726),
      place("bad-geometry", "Line", 34.78, 32.07, {}),
      { type: "Feature", geometry: { type: "LineString", coordinates: [] }, properties: { name: "x" } },
      place("no-name", "", 34.78, 32.07),
      place("far", "Nowhere", 200, 32.07),
      place("museum", "Museum again", 34.78, 32.07),
      place("lot-7", "Not a lot", 34.78, 32.07),
      place("ctl", "Bad\u0007Name", 34.78, 32.07),
    ]);
    const summary = await importPlaces(service.ctx.db, first);
    expect(summary).toMatchObject({ added: 3, changed: 0, unchanged: 0 });
    // The clash with the stored lot is feature 7 but is listed last with index -1, after the
    // refusals that carry a feature's own index.
    expect(summary.refused.map((r) => [r.index, r.reason])).toEqual([
      [3, "geometry must be a Point"],
      [4, "name must be a non-empty text"],
      [5, "every point needs a finite lat in -90..90 and lng in -180..180"],
      [6, "ref repeated earlier in the file"],
      [8, "name must be a text of at most 200 characters without control characters"],
      [-1, "ref belongs to a lot, not a place"],
    ]);
    const { body } = await getJson(
      `${service.url}/auto-complete-search?${new URLSearchParams({ url: "/x?input=museum" })}`,
    );
    expect(body).toEqual({
      status: "OK",
      results: [{ name: "Tel Aviv Museum of Art, Tel Aviv", ref: "museum" }],
    });
    const lot = await getJson(`${service.url}/get-geolocation-data?ref=lot-7`);
    expect(lot.body).toMatchObject({ status: "OK", result: { name: "Dizengoff Center Parking" } });

    // The museum moves by 0.0001 degrees and counts as changed. Habima Square has no id, yet is
    // recognised as the same place, so its ref must come out the same for the same content.
    const again = writeCollection("again.geojson", [
      place("museum", "Tel Aviv Museum of Art", 34.7868, 32.0775),
      place(undefined, "Habima Square", 34.7793, 32.0726),
    ]);
    expect(await importPlaces(service.ctx.db, again)).toEqual({
      added: 0,
      changed: 1,
      unchanged: 1,
      refused: [],
    });
    const moved = await getJson(`${service.url}/get-geolocation-data?ref=museum`);
    expect(moved.body).toMatchObject({ result: { geometry: { location: { lat: 32.0775, lng: 34.7868 } } } });
  });

  it("refuses a file that is not a FeatureCollection, changing nothing", async () => {
    const before = await service.ctx.db.selectFrom("places_gazetteer").select("ref").execute();
    const notJson = path.join(dir, "broken.geojson");
    fs.writeFileSync(notJson, "{ not json");
    await expect(importPlaces(service.ctx.db, notJson)).rejects.toThrow(/not JSON/);
    // Valid JSON this time, so the refusal comes from the check of the type.
    fs.writeFileSync(notJson, JSON.stringify({ type: "Feature" }));
    await expect(importPlaces(service.ctx.db, notJson)).rejects.toThrow(/FeatureCollection/);
    expect(await service.ctx.db.selectFrom("places_gazetteer").select("ref").execute()).toEqual(before);
  });
});

it("the command line runs import-places and prints the summary", async () => {
  // A new data directory of its own keeps the count of added places independent of the services
  // above; lying inside `dir`, it is removed with it.
  const dataDir = fs.mkdtempSync(path.join(dir, "cli-"));
  const file = writeCollection("cli.geojson", [
    place("p1", "Gordon Beach", 34.767, 32.083),
    place("p2", "", 0, 0),
  ]);
  const out: string[] = [];
  const status = await runCli(
    ["import-places", file],
    { out: (l) => out.push(l), err: () => {} },
    {
      DATA_DIR: dataDir,
    },
  );
  // A refused feature is reported in the output and does not make the command fail. The printed
  // number counts from 0, so feature 1 is the second.
  expect(status).toBe(0);
  expect(out).toEqual([
    "added 1, changed 0, unchanged 0, refused 1",
    "refused feature 1 (ref p2): name must be a non-empty text",
  ]);
});
