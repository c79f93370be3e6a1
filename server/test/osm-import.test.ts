// Importing OpenStreetMap extracts with the command line: real West Oakland data in every file form, the
// hand-made block of both street-parking schemes, re-imports, and broken files that must change nothing.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SuggestionsReplyWire } from "#common/wire";
import { runCli } from "../cli/main";
import { findItemById } from "../src/db/repo-parking";
import { importGeoJson } from "../src/parking/geojson";
import { ingestReadings } from "../src/parking/ingest";
import { createLocalBus } from "../src/push/bus";
import { mapAttribution } from "../src/routes/page";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

/**
 * Sample data that has to be installed on the machine running the tests, as do the bzcat and
 * osmium programs used to convert it.
 */
const WEST_OAKLAND = "/usr/share/doc/python-osmnx-doc/examples/tests/input_data/West-Oakland.osm.bz2";
const BLOCK = path.join(import.meta.dirname, "fixtures/osm/street-parking.osm");

/**
 * Runs the command line inside the test process, with env in place of the process's own
 * environment, so that it works on the test service's database. Standard output is kept as
 * separate lines, so toContain on it demands a complete line; error output is joined into one text
 * for pattern matching.
 */
async function cli(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = [];
  let err = "";
  const status = await runCli(argv, { out: (l) => out.push(l), err: (t) => (err += t) }, env);
  return { status, out, err };
}

/** Metres between two positions on a local flat projection. */
function metres(a: number[], b: number[]): number {
  // A degree of longitude shrinks with the cosine of the latitude. At latitude 32.08 the cosine is
  // about 0.847, so 0.001 degrees east is about 94 m against 111 m for 0.001 degrees north. This
  // is good enough for the few hundred metres compared here.
  const cos = Math.cos((a[1] * Math.PI) / 180);
  return Math.hypot((a[0] - b[0]) * cos, a[1] - b[1]) * 111_320;
}

/** Metres from a position to the nearest point of a line of [lng, lat] positions. */
function distanceToLine(p: number[], line: number[][]): number {
  // Stays infinite for a line of fewer than two positions, which has no piece to measure.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < line.length; i++) {
    const [a, b] = [line[i], line[i + 1]];
    const cos = Math.cos((p[1] * Math.PI) / 180);
    // Moves the origin to p and scales longitudes to match latitudes, so the distance sought is
    // simply the length of a vector.
    const ax = (a[0] - p[0]) * cos;
    const ay = a[1] - p[1];
    const dx = (b[0] - a[0]) * cos;
    const dy = b[1] - a[1];
    const len2 = dx * dx + dy * dy;
    // t says how far along the piece the nearest point lies, held between 0 and 1 so that it
    // cannot fall beyond an end. A piece from (-1, 1) to (3, 1) gives t = 4 / 16 = 0.25, hence the
    // point (0, 1) at distance 1. A piece of zero length would divide by zero, so its start is
    // used.
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    best = Math.min(best, Math.hypot(ax + dx * t, ay + dy * t) * 111_320);
  }
  return best;
}

describe("the map's attribution", () => {
  it.each([
    [
      "tiles of OpenStreetMap",
      '&copy; <a href="x">OpenStreetMap</a> contributors',
      '&copy; <a href="x">OpenStreetMap</a> contributors, data <a href="https://opendatacommons.org/licenses/odbl/">ODbL</a>',
    ],
    [
      "other tiles",
      "Tiles by Example",
      /^Tiles by Example; data &copy; <a [^>]+>OpenStreetMap<\/a> contributors, <a [^>]+>ODbL<\/a>$/,
    ],
    ["no tile attribution", "", /^data &copy; .+ODbL<\/a>$/],
  ])("names the data's source and licence after %s", (_case, tiles, expected) => {
    // A plain string passed to toMatch only has to occur in the text; the anchored patterns are
    // stricter.
    expect(mapAttribution(tiles, true)).toMatch(expected);
    expect(mapAttribution(tiles, false)).toBe(tiles);
    // Applying it to its own result must change nothing, so the credit cannot pile up.
    expect(mapAttribution(mapAttribution(tiles, true), true)).toBe(mapAttribution(tiles, true));
  });
});

describe.each(DATABASE_KINDS)("import-osm (%s)", (kind) => {
  let service: TestService;
  let env: NodeJS.ProcessEnv;
  let dir: string;

  beforeAll(async () => {
    service = await startTestService(kind);
    // Points the command line at the same data directory and database the running service uses, so
    // that imports show up in the service's answers.
    env = { DATA_DIR: service.ctx.config.dataDir, DATABASE_URL: service.ctx.config.databaseUrl };
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-osm-"));
  });
  afterAll(async () => {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A function rather than a value, because service is assigned only once beforeAll has run, after
  // this body has been evaluated.
  const db = () => service.ctx.db;
  // Coordinates are stored as one flat JSON array, longitude before latitude: [10, 40, 11, 41]
  // becomes the points [10, 40] and [11, 41]. Ordering by id keeps expected lists stable.
  const waysOf = async () =>
    (await db().selectFrom("street_ways").selectAll().orderBy("id").execute()).map((w) => {
      const flat = JSON.parse(w.coordinates) as number[];
      const points: number[][] = [];
      for (let i = 0; i < flat.length; i += 2) points.push([flat[i], flat[i + 1]]);
      return { ...w, points };
    });
  const route = async (profile: string, from: number[], to: number[]) => {
    // Imports write to the database from outside the service's routes, so the embedded router is
    // told to reload before it is asked for a route.
    await service.app.embeddedRouter?.refresh();
    const res = await fetch(
      `${service.url}/route/v1/${profile}/${from.join(",")};${to.join(",")}?steps=true&overview=full&geometries=geojson`,
    );
    return (await res.json()) as {
      code: string;
      routes: {
        distance: number;
        geometry: { coordinates: number[][] };
        legs: { steps: { name: string }[] }[];
      }[];
    };
  };
  // The search takes a whole inner address as its url parameter, so the inner query is encoded
  // twice. Location is latitude first, the opposite of the positions given to route.
  const suggest = async (input: string, near: string) => {
    const res = await fetch(
      `${service.url}/auto-complete-search?${new URLSearchParams({ url: `/x?${new URLSearchParams({ input, location: near })}` })}`,
    );
    return (await res.json()) as SuggestionsReplyWire;
  };
  // Takes the rows of the three tables an import writes to, in a fixed order, so that two
  // snapshots can be compared with toEqual. Of the gazetteer only these four columns are compared.
  const snapshot = async () => ({
    items: await db().selectFrom("parking_items").selectAll().orderBy("id").execute(),
    ways: await db().selectFrom("street_ways").selectAll().orderBy("id").execute(),
    places: await db()
      .selectFrom("places_gazetteer")
      .select(["ref", "kind", "name", "points"])
      .orderBy("ref")
      .execute(),
  });

  describe("West Oakland (real data)", () => {
    it("reads the extract as bzip2, plain and gzip XML and as PBF alike: one lot, one multi-storey garage, one private lot", async () => {
      const xml = path.join(dir, "west-oakland.osm");
      // The other three forms are all made from this one decompressed text, so any difference
      // between the imports must come from reading the format and not from the data.
      fs.writeFileSync(xml, execFileSync("bzcat", [WEST_OAKLAND]));
      fs.writeFileSync(`${xml}.gz`, zlib.gzipSync(fs.readFileSync(xml)));
      execFileSync("osmium", ["cat", xml, "-o", path.join(dir, "west-oakland.osm.pbf"), "-O"]);
      const first = await cli(env, "import-osm", WEST_OAKLAND);
      expect(first.status).toBe(0);
      expect(first.out).toContain("lots 1, garages 1, private car parks 1");
      // The first import adds all three items. Each later form must then find the same three
      // unchanged, which proves that it was read to the same result.
      expect(first.out).toContain("parking items: added 3, changed 0, unchanged 0, removed 0");
      expect(first.out.join("\n")).toMatch(/street network: 30 ways, [\d.]+ km, 8 one-way/);
      expect(first.err).toMatch(/elements, [\d,]+\/s, about/);
      for (const file of [xml, `${xml}.gz`, path.join(dir, "west-oakland.osm.pbf")]) {
        // The file name passed to expect as a message shows which form failed.
        const again = await cli(env, "import-osm", file);
        expect(again.status, file).toBe(0);
        expect(again.out, file).toContain("parking items: added 0, changed 0, unchanged 3, removed 0");
        expect(again.out.join("\n"), file).toMatch(/street network: 30 ways/);
      }
      // The map names the data's source while it is shown.
      const config = await (await fetch(`${service.url}/runtime-config.js`)).text();
      expect(config).toMatch(/OpenStreetMap<\/a> contributors, data <a href=[^>]+odbl[^>]+>ODbL/);
      const items = await db()
        .selectFrom("parking_items")
        .select(["id", "type", "name"])
        .orderBy("id")
        .execute();
      // An id keeps the kind of its OpenStreetMap element, n for a node and w for a way, since
      // nodes and ways are numbered separately and could share a number.
      expect(items).toEqual([
        { id: "osm:n247472032", type: 3, name: "" },
        { id: "osm:w121551547", type: 4, name: "" },
        { id: "osm:w310613057", type: 5, name: "State Market Liquor" },
      ]);
    });

    it("routes along its streets and finds them by name", async () => {
      // Relies on the extract imported by the test before.
      const ways = await waysOf();
      // A street can be stored as several rows of one name. The first in id order with the lowest
      // bit of modes set is taken, as both positions have to serve as ends of a driving route.
      const wood = ways.find((w) => w.name === "Wood Street" && (w.modes & 1) !== 0);
      const seventh = ways.find((w) => w.name === "7th Street" && (w.modes & 1) !== 0);
      expect(wood && seventh).toBeTruthy();
      // Half-way along a piece of each street, away from the junctions they share.
      const halfway = (points: number[][] = []) => {
        const [a, b] = [points[0], points[1]];
        return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
      };
      const from = halfway(wood?.points);
      const to = halfway(seventh?.points);
      const reply = await route("driving", from, to);
      expect(reply.code).toBe("Ok");
      // Every position of the route lies on one of the imported ways.
      for (const p of reply.routes[0].geometry.coordinates)
        expect(Math.min(...ways.map((w) => distanceToLine(p, w.points)))).toBeLessThan(0.5);
      // The first and last steps must be on the streets the two positions were taken from, which
      // shows that each end was matched to the right street.
      const names = reply.routes[0].legs[0].steps.map((s) => s.name);
      expect(names[0]).toBe("Wood Street");
      expect(names[names.length - 1]).toBe("7th Street");
      // The two ends lie on different streets, so the way along the network has to be longer than
      // the straight line.
      expect(reply.routes[0].distance).toBeGreaterThan(metres(from, to));

      const found = await suggest("wood st", "37.807,-122.300");
      expect(found.results.map((r) => r.name)).toContain("Wood Street, Oakland");
      const address = await (
        await fetch(`${service.url}/parking/get-address?lat=${from[1]}&lng=${from[0]}`)
      ).json();
      expect(address.results[0].formatted_address).toContain("Wood Street, Oakland");
    });
  });

  describe("the hand-made block", () => {
    it("lays each side that allows parking along its own side, with capacities, fees and stays", async () => {
      const { status, out } = await cli(env, "import-osm", BLOCK);
      expect(status).toBe(0);
      expect(out).toContain("street segments: 2 metered, 1 unmetered, 1 from street parking areas");
      // Way 105 is dropped entirely, while another way that lacks only some of its nodes is kept
      // in shortened form and counted separately.
      expect(out).toContain("skipped 1 way whose nodes the extract lacks: w105");
      expect(out).toContain("skipped 1 node with an impossible position: n23");
      expect(out).toContain("ways cut short where the extract lacks their nodes: 1");
      // The id pattern picks the items made from ways 100 to 109, whether or not a side follows
      // the number, and leaves out the garage, which comes from a node.
      const items = await db()
        .selectFrom("parking_items")
        .select(["id", "type", "name", "total_spaces", "tariff", "coordinates", "source"])
        .where("id", "like", "osm:w10%")
        .orderBy("id")
        .execute();
      // No stopping (w100 left), a separately mapped side (w101 right), a private side (w102 left): nothing.
      expect(
        items.map(({ id, type, name, total_spaces, tariff }) => ({ id, type, name, total_spaces, tariff })),
      ).toEqual([
        { id: "osm:w100:right", type: 1, name: "Test Street", total_spaces: 51, tariff: "fee|max stay 2 h" },
        { id: "osm:w101:left", type: 2, name: "Second Street", total_spaces: 107, tariff: "" },
        {
          id: "osm:w102:right",
          type: 1,
          name: "Third Street",
          total_spaces: 7,
          tariff: "fee|max stay 1 hour",
        },
        { id: "osm:w106", type: 2, name: "", total_spaces: 11, tariff: "" },
      ]);
      // Item coordinates are stored as lat and lng objects, unlike the flat arrays of street ways.
      // An unknown id would give an empty list and a loop that checks nothing, but the comparison
      // above has already proved that these ids exist. For way 100 the expected latitude is 32.08
      // - 0.0000359 = 32.0799641, and six digits allow about 6 cm of difference.
      const pts = (id: string) =>
        JSON.parse(items.find((i) => i.id === id)?.coordinates ?? "[]") as { lat: number; lng: number }[];
      // Eastward street: right is south; northward: left is west; westward: right is north. About 4 m off.
      for (const p of pts("osm:w100:right")) expect(p.lat).toBeCloseTo(32.08 - 4 / 111_320, 6);
      // Here only the side of the street is checked, not the distance from its middle.
      for (const p of pts("osm:w101:left")) expect(p.lng).toBeLessThan(34.783);
      for (const p of pts("osm:w102:right")) expect(p.lat).toBeGreaterThan(32.083);

      // The name holds markup on purpose: the import must store it exactly as mapped, so whatever
      // shows it has to escape it.
      const garage = await findItemById(db(), "osm:n20");
      expect(garage).toMatchObject({
        type: 4,
        name: "<img src=x onerror=alert(1)> Garage Two",
        total_spaces: -1,
        tariff: "fee|open 24/7",
      });
      // Way 105 is absent because it was skipped, and way 106 because it is a parking area and not
      // a street. Way 104 differs from the others in modes, 2 instead of 3, and in its speed of 5
      // km/h.
      const ways = (await waysOf()).filter((w) => /^osm:w10\d$/.test(w.id));
      expect(ways.map((w) => [w.id, w.oneway, w.modes, w.speed_kmh])).toEqual([
        ["osm:w100", 0, 3, 30],
        ["osm:w101", 0, 3, 30],
        ["osm:w102", 0, 3, 40],
        ["osm:w103", 1, 3, 30],
        ["osm:w104", 0, 2, 5],
      ]);
    });

    it("keeps cars to the one-way street's direction and lets walkers go against it", async () => {
      // One Way Lane runs south from (34.7800, 32.0830) to (34.7800, 32.0800).
      const south = [34.78, 32.0803];
      const north = [34.78, 32.0827];
      // A car starting in the south must first go on down to Test Street and then return to the
      // lane from its upper end.
      const against = await route("driving", south, north);
      expect(against.code).toBe("Ok");
      // Round the block: east, north and west again.
      expect(against.routes[0].distance).toBeGreaterThan(700);
      // Checks only that these streets occur; their order and any further steps are left open.
      expect(against.routes[0].legs[0].steps.map((s) => s.name)).toEqual(
        expect.arrayContaining(["Test Street", "Second Street", "Third Street"]),
      );
      const along = await route("driving", north, south);
      // A precision of -1 allows a difference of 5 m, enough to absorb the slightly different
      // metres per degree a router may use.
      expect(along.routes[0].distance).toBeCloseTo(metres(north, south), -1);
      const walking = await route("walking", south, north);
      expect(walking.routes[0].distance).toBeCloseTo(metres(north, south), -1);
    });

    it("finds places by their names in other languages too, and names addresses in the driver's language", async () => {
      // Searches by the Hebrew name and expects the Hebrew name back, though the street and town
      // data also have English names.
      const he = await suggest("כיכר", "32.082,34.782");
      expect(he.results.map((r) => r.name)).toContain("כיכר הבדיקה, Testville");
      // The address of a position on Test Street, in the language the browser asks for.
      const addressIn = async (language: string) => {
        const res = await fetch(`${service.url}/parking/get-address?lat=32.08&lng=34.7822`, {
          headers: { "accept-language": language },
        });
        return ((await res.json()) as { results: { formatted_address: string }[] }).results[0]
          ?.formatted_address;
      };
      // he-IL has to be satisfied by the plain Hebrew name. Russian is not among the street's
      // names, so that request ends up with the same name as an English one.
      expect(await addressIn("he-IL,he;q=0.9,en;q=0.5")).toBe("רחוב הבדיקה, Testville");
      expect(await addressIn("ru,en;q=0.5")).toBe("Test Street, Testville");
      expect(await addressIn("en-US")).toBe("Test Street, Testville");
      // One query has to find both the street itself and a house number on it.
      const street = await suggest("test street", "32.082,34.782");
      expect(street.results.map((r) => r.name)).toEqual(
        expect.arrayContaining(["Test Street, Testville", "Test Street 12, Testville"]),
      );
    });

    it("re-imports idempotently: changed tags update, vanished ways go, live counts and other sources stay", async () => {
      // Brings the database to a known state whatever ran before, so that the second import can be
      // expected to change nothing. The five items are the four street segments and the garage.
      await cli(env, "import-osm", BLOCK);
      const again = await cli(env, "import-osm", BLOCK);
      expect(again.out).toContain("parking items: added 0, changed 0, unchanged 5, removed 0");
      // An item from another source, which the next import must not remove although its file does
      // not mention it.
      await importGeoJson(db(), {
        type: "FeatureCollection",
        features: [
          {
            type: "Feature",
            id: "city-lot",
            geometry: { type: "Point", coordinates: [34.7812, 32.0812] },
            properties: { kind: "lot", name: "City Lot" },
          },
        ],
      });
      // Stores a live count directly, without HTTP or a key. Its total of 40 deliberately differs
      // from the 51 the import worked out, so the check below can tell which of the two survived.
      const sensor = await ingestReadings(
        { db: db(), dialect: service.ctx.dialect, bus: createLocalBus() },
        "sensor",
        [{ id: "osm:w100:right", free_spaces: 3, total_spaces: 40 }],
        { single: true },
      );
      expect(sensor.accepted).toHaveLength(1);

      // Replacing with a string changes only the first match, so a single stay limit goes from 2 h
      // to 3 h. The lazy pattern stops at the first closing tag and so removes way 102 alone.
      const changed = fs
        .readFileSync(BLOCK, "utf8")
        .replace('v="2 h"', 'v="3 h"')
        .replace(/<way id="102">[\s\S]*?<\/way>/, "");
      const file = path.join(dir, "changed.osm");
      fs.writeFileSync(file, changed);
      const third = await cli(env, "import-osm", file);
      expect(third.status).toBe(0);
      // The five items split into way 100 changed, way 102 removed and three left alone.
      expect(third.out).toContain("parking items: added 0, changed 1, unchanged 3, removed 1");
      expect(await findItemById(db(), "osm:w102:right")).toBeUndefined();
      // The tariff follows the file, while free and total spaces remain the sensor's 3 of 40.
      expect(await findItemById(db(), "osm:w100:right")).toMatchObject({
        tariff: "fee|max stay 3 h",
        free_spaces: 3,
        total_spaces: 40,
      });
      expect(await findItemById(db(), "city-lot")).toMatchObject({ name: "City Lot", source: "geojson" });
      expect((await waysOf()).map((w) => w.id)).not.toContain("osm:w102");
      // Streets are keyed in the gazetteer by their lower-case name. Way 102 was the one that
      // carried Third Street, so its entry has to go as well.
      const refs = (await db().selectFrom("places_gazetteer").select("ref").execute()).map((r) => r.ref);
      expect(refs).not.toContain("osm:street:third street");
      expect(refs).toContain("osm:street:test street");
    });

    it("leaves everything as it was when the file is broken, of another kind or empty", async () => {
      // The test before left the altered block behind; importing the original again gives the
      // snapshot its full content.
      await cli(env, "import-osm", BLOCK);
      const before = await snapshot();
      const xml = fs.readFileSync(BLOCK);
      const pbf = path.join(dir, "block.osm.pbf");
      execFileSync("osmium", ["cat", BLOCK, "-o", pbf, "-O"]);
      const pbfBytes = fs.readFileSync(pbf);
      // The cut files begin with good data, so the failure comes only after part of it has been
      // read, and none of that part may be kept. The corrupt PBF has bytes 60 to 259 overwritten
      // without shifting the rest, and the corrupt bzip2 has a plausible header followed by junk.
      // The last three are readable files of the wrong kind or with no content.
      const bad: [string, Buffer | string][] = [
        ["truncated.osm", xml.subarray(0, Math.floor(xml.length * 0.7))],
        ["truncated.osm.pbf", pbfBytes.subarray(0, pbfBytes.length - 40)],
        [
          "corrupt.osm.pbf",
          Buffer.concat([pbfBytes.subarray(0, 60), Buffer.alloc(200, 0x55), pbfBytes.subarray(260)]),
        ],
        ["truncated.osm.gz", zlib.gzipSync(xml).subarray(0, 300)],
        ["corrupt.osm.bz2", Buffer.concat([Buffer.from("BZh9"), Buffer.alloc(500, 7)])],
        ["parking.geojson", JSON.stringify({ type: "FeatureCollection", features: [] })],
        ["other.xml", '<?xml version="1.0"?><kml><Placemark/></kml>'],
        ["empty.osm", ""],
      ];
      for (const [name, bytes] of bad) {
        const file = path.join(dir, name);
        fs.writeFileSync(file, bytes);
        const { status, err } = await cli(env, "import-osm", file);
        expect(status, name).toBe(1);
        expect(err, name).toMatch(/cannot import .*: .+; nothing was changed/);
      }
      // One comparison after all the failures is enough, since a change made by any of them would
      // still show.
      expect(await snapshot()).toEqual(before);
    });
  });

  it("stores a street mapped as several ways of the same rules as one row, still joined where others meet it", async () => {
    // Long Road runs east as ways 1 and 2 (each with a node in line), Cross Road goes north from the
    // node they share, and the one-way East End goes on from Long Road's end: not of its rules.
    const node = (id: number, east: number, north: number) =>
      `<node id="${id}" lat="${(40 + north / 111_195).toFixed(7)}" lon="${(10 + east / 85_180).toFixed(7)}"/>`;
    // Writes the node references in the order given, which sets the way's direction and so matters
    // for the one-way street.
    const way = (id: number, refs: number[], tags: Record<string, string>) =>
      `<way id="${id}">${refs.map((r) => `<nd ref="${r}"/>`).join("")}${Object.entries(tags)
        .map(([k, v]) => `<tag k="${k}" v="${v}"/>`)
        .join("")}</way>`;
    // Ways 1, 2 and 4 all take this name, so only the added oneway tag can keep way 4 from being
    // joined to the others.
    const long = { highway: "residential", name: "Long Road" };
    const file = path.join(dir, "chained.osm");
    fs.writeFileSync(
      file,
      `<osm version="0.6">${[
        node(1, 0, 0),
        node(2, 100, 0),
        node(3, 200, 0),
        node(4, 300, 0),
        node(5, 400, 0),
        node(6, 200, 200),
        node(7, 500, 0),
        way(1, [1, 2, 3], long),
        way(2, [3, 4, 5], long),
        way(3, [3, 6], { highway: "residential", name: "Cross Road" }),
        way(4, [5, 7], { ...long, oneway: "yes" }),
      ].join("")}</osm>`,
    );
    const imported = await cli(env, "import-osm", file);
    expect(imported.status, imported.err).toBe(0);
    // The report counts the ways in the file, four, although only three rows are stored.
    expect(imported.out.join("\n")).toMatch(/street network: 4 ways/);
    const rows = (await waysOf()).filter((w) => /^osm:w[1-4]$/.test(w.id));
    // Row w1 covers ways 1 and 2 and keeps the first one's id. Of its five nodes, 2 and 4 lie in
    // line and are dropped, leaving 1, 3 and 5. Shared has one digit per remaining point: node 1
    // meets no other row (0), node 3 meets Cross Road (1) and node 5 meets the one-way part (1),
    // giving 011.
    expect(rows.map((w) => [w.id, w.points.length, w.shared])).toEqual([
      ["osm:w1", 3, "011"],
      ["osm:w3", 2, "10"],
      ["osm:w4", 2, "10"],
    ]);
    // Turns metres east and north into longitude and latitude with the same factors as node. At
    // latitude 40 a degree of longitude is 111,195 × cos 40° ≈ 85,180 m.
    const at = (east: number, north: number) => [10 + east / 85_180, 40 + north / 111_195];
    const turn = await route("driving", at(50, 0), at(200, 150));
    expect(turn.code).toBe("Ok");
    // 150 m along Long Road to the junction at 200 and then 150 m north. The turn is possible only
    // if node 3 survived the joining as a shared point.
    expect(turn.routes[0].distance).toBeCloseTo(150 + 150, -1);
    expect(turn.routes[0].legs[0].steps.map((s) => s.name)).toEqual(
      expect.arrayContaining(["Long Road", "Cross Road"]),
    );
    // Crosses from the joined row into the one-way part at 400, 50 m on each side, in the
    // direction that part allows.
    expect((await route("driving", at(350, 0), at(450, 0))).routes[0].distance).toBeCloseTo(100, -1);
  });
});
