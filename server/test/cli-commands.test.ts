/*
 * Runs the command line inside the test process against the database of a running test service,
 * once for each database kind, and checks exit statuses, printed lines and stored rows. The tests
 * share that one service and depend on their order: the first import fills the database, and the
 * re-import, operator key and seeding tests build on what it left. The key test also goes through
 * the service's HTTP interface, showing that a command's changes reach a service that is already
 * running.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli/main";
import { findItemById } from "../src/db/repo-parking";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

/**
 * Holds ten features: five that are imported and five that are refused, each for a different
 * reason. The counts in the tests below rest on that split.
 */
const FIXTURE = path.join(import.meta.dirname, "fixtures/parking-small.geojson");

/**
 * Hands back the exit status with the captured output, so a test can check a refused command by
 * its status and message.
 */
async function cli(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = [];
  let err = "";
  const status = await runCli(argv, { out: (l) => out.push(l), err: (t) => (err += t) }, env);
  return { status, out, err };
}

describe.each(DATABASE_KINDS)("command line (%s)", (kind) => {
  let service: TestService;
  let env: NodeJS.ProcessEnv;
  let workDir: string;

  beforeAll(async () => {
    // The service must be up first, because the commands' environment is read from its
    // configuration.
    service = await startTestService(kind);
    // The commands work on the same database as the running service.
    env = { DATA_DIR: service.ctx.config.dataDir, DATABASE_URL: service.ctx.config.databaseUrl };
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-cli-"));
  });
  afterAll(async () => {
    await service.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  it("imports GeoJSON with a summary, refusing bad features with their reasons", async () => {
    const first = await cli(env, "import-geojson", FIXTURE);
    // Refused features do not fail the import: the status stays 0 and the five good ones are
    // stored.
    expect(first.status).toBe(0);
    expect(first.out[0]).toBe("added 5, changed 0, unchanged 0, refused 5");
    // Comparing the whole rest of the output also catches a surplus or reordered refusal line.
    expect(first.out.slice(1)).toEqual([
      "refused feature 5 (id none): missing id",
      "refused feature 6 (id gj-bad-counts): free_spaces exceeds total_spaces",
      "refused feature 7 (id gj-bad-geometry): geometry must be a LineString, Point or Polygon",
      "refused feature 8 (id gj-lot-1): the same id appears earlier in the file",
      "refused feature 9 (id gj-far-north): a position lies outside the valid ranges of latitude and longitude",
    ]);
    // Progress goes to the error stream, leaving the summary as the first line of normal output.
    // Refused features count as processed, hence 10 of 10.
    expect(first.err).toContain("10/10 features");

    const db = service.ctx.db;
    expect(await findItemById(db, "gj-street-1")).toMatchObject({
      type: 1,
      free_spaces: 4,
      total_spaces: 12,
      availability_status: 1,
      tariff: "Hour 6 ILS|Residents free",
      currency_iso: "ILS",
    });
    // No free count comes with this feature, so -1 is stored next to the total of 8. The operator
    // key test later replaces it with a live reading.
    expect(await findItemById(db, "gj-street-2")).toMatchObject({
      type: 2,
      free_spaces: -1,
      total_spaces: 8,
    });
    expect(await findItemById(db, "gj-lot-1")).toMatchObject({
      type: 3,
      availability_status: 1,
      tariff: "First hour 12 ILS|Day 60 ILS",
    });
    const garage = await findItemById(db, "gj-garage-1");
    expect(garage).toMatchObject({
      type: 4,
      has_reservations: 1,
      reservations_url: "https://reserve.example.com/g1",
    });
    // A polygon stands at its centroid.
    expect(JSON.parse(garage!.coordinates)).toEqual([{ lat: 32.0915, lng: 34.7835 }]);
    expect(await findItemById(db, "gj-private-1")).toMatchObject({ type: 5 });
    expect(await findItemById(db, "gj-bad-counts")).toBeUndefined();

    const streets = await db.selectFrom("places_gazetteer").select(["ref", "kind", "name"]).execute();
    // Exactly one entry is required, so both a missing street and a repeated one fail.
    expect(streets.filter((s) => s.name === "Harbour Street")).toHaveLength(1);
    expect(streets.some((s) => s.ref === "gj-lot-1" && s.kind === "lot")).toBe(true);
  });

  it("changes nothing on a second import, and only what changed on a third", async () => {
    const again = await cli(env, "import-geojson", FIXTURE);
    // Refusals are reported again on each run, since a refused feature leaves no row to compare
    // with.
    expect(again.out[0]).toBe("added 0, changed 0, unchanged 5, refused 5");
    expect(again.out).toContain("nothing changed");

    // The edit is made on a parsed copy written to workDir, so the shared fixture keeps its
    // content for the other tests.
    const collection = JSON.parse(fs.readFileSync(FIXTURE, "utf8"));
    collection.features[2].properties.name = "Harbour Lot North";
    const changedFile = path.join(workDir, "changed.geojson");
    fs.writeFileSync(changedFile, JSON.stringify(collection));
    const third = await cli(env, "import-geojson", changedFile);
    expect(third.out[0]).toBe("added 0, changed 1, unchanged 4, refused 5");
    // The free count of 60 shows that a changed name leaves the item's other values in place.
    expect(await findItemById(service.ctx.db, "gj-lot-1")).toMatchObject({
      name: "Harbour Lot North",
      free_spaces: 60,
    });
    // Importing the fixture again restores the old name, which itself counts as one change. The
    // operator key test needs this, as it expects all five items unchanged.
    expect((await cli(env, "import-geojson", FIXTURE)).out[0]).toBe(
      "added 0, changed 1, unchanged 4, refused 5",
    );
  });

  it("reports a file that cannot be read or is no FeatureCollection", async () => {
    const notThere = await cli(env, "import-geojson", path.join(workDir, "missing.geojson"));
    expect(notThere.status).toBe(1);
    const list = path.join(workDir, "list.geojson");
    // An empty array is valid JSON, so this gets past parsing and is refused for its shape.
    fs.writeFileSync(list, "[]");
    const wrong = await cli(env, "import-geojson", list);
    expect(wrong.status).toBe(1);
    expect(wrong.err).toContain("not a GeoJSON FeatureCollection");
  });

  it("creates an operator key that the running service accepts, once per name", async () => {
    const created = await cli(env, "create-operator-key", "harbour sensors");
    expect(created.status).toBe(0);
    // The key is the only line of normal output, so it can be taken from there as it stands.
    expect(created.out).toHaveLength(1);
    const key = created.out[0];
    const res = await fetch(`${service.url}/operator/sensor-readings`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
      body: JSON.stringify({ id: "gj-street-2", free_spaces: 3, total_spaces: 8 }),
    });
    expect(((await res.json()) as { status: string }).status).toBe("OK");
    const twice = await cli(env, "create-operator-key", "harbour sensors");
    expect(twice.status).toBe(1);
    // A refused second creation prints nothing on normal output, so no line there can be mistaken
    // for a key.
    expect(twice.out).toEqual([]);

    // A re-import without free counts keeps the live reading.
    expect((await cli(env, "import-geojson", FIXTURE)).out[0]).toBe(
      "added 0, changed 0, unchanged 5, refused 5",
    );
    // The reading of 3 survives, where overwriting from the fixture would have brought back -1.
    expect(await findItemById(service.ctx.db, "gj-street-2")).toMatchObject({ free_spaces: 3 });

    expect((await cli(env, "revoke-operator-key", "harbour sensors")).status).toBe(0);
    // The same key that was accepted above now gets 401 from the service, which was not restarted
    // in between.
    const after = await fetch(`${service.url}/operator/sensor-readings`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
      body: JSON.stringify({ id: "gj-street-2", free_spaces: 1, total_spaces: 8 }),
    });
    expect(after.status).toBe(401);
  });

  it("seeds the demo city only into an empty database", async () => {
    // Refused because the earlier imports have already put parking items into this database.
    const refused = await cli(env, "seed-demo");
    expect(refused.status).toBe(1);
    // Only SQLite goes on, since there a new DATA_DIR is enough to get an empty database. The
    // folder is not created here, so the command has to make it.
    if (kind !== "sqlite") return;
    const emptyEnv = { DATA_DIR: path.join(workDir, "empty") };
    const seeded = await cli(emptyEnv, "seed-demo");
    expect(seeded.status).toBe(0);
    expect(seeded.out[0]).toMatch(/^demo city seeded: \d+ parking items$/);
  });

  it("names its commands on an unknown one", async () => {
    const unknown = await cli(env, "drop-everything");
    // An unknown command shares status 2 with usage errors, apart from the 1 of a command that was
    // refused.
    expect(unknown.status).toBe(2);
    expect(unknown.err).toContain("import-geojson <file>");
  });
});
