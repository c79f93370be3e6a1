// Importing a synthesised city from OpenStreetMap: a street grid of 501 x 501 junctions (501,000 ways of
// 12 nodes, 5.26 million nodes), half of the ways with street parking in one scheme or the other, lots,
// addresses and named streets, written as XML and converted to PBF with osmium into a temporary folder.
// Prints the parser alone over each file, the whole import into a fresh SQLite database (time and peak
// memory, each in its own process), and the router's and the name index's builds from what was stored.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Junctions per side; OSM_BENCH_GRID makes a smaller city for a quick look. */
const GRID = Number(process.env.OSM_BENCH_GRID) || 501;
/** Nodes between two junctions of a way. */
const INNER = 10;
/**
 * Metres between neighbouring junctions. A way's 10 inner nodes cut this into 11 steps of about
 * 9.1 m each.
 */
const SPACING_M = 100;
/**
 * South-west corner of the city. Offsets are only ever added to it, so it also serves as the
 * minimum of the bounds element.
 */
const BASE = { lat: 32.0, lng: 34.6 };
const ROOT = path.resolve(import.meta.dirname, "..");

/**
 * Undefined when the benchmark is started by hand, which selects the parent branch at the end;
 * measure() passes a mode to its children.
 */
const mode = process.argv[2];

/**
 * Turns metres east and north of BASE into degrees on a flat approximation. The cosine is taken at
 * BASE's latitude for the whole city, so a column keeps one longitude from south to north. 100 m
 * north is about 0.00090 degrees of latitude, 100 m east about 0.00106 degrees of longitude.
 */
function position(east: number, north: number): { lat: number; lng: number } {
  return {
    lat: BASE.lat + north / 111_195,
    lng: BASE.lng + east / (111_195 * Math.cos((BASE.lat * Math.PI) / 180)),
  };
}

/** Writes the city as OSM XML: junction nodes, inner nodes, then the ways (ids in order, as extracts are). */
function writeCity(file: string): { nodes: number; ways: number } {
  const fd = fs.openSync(file, "w");
  let buffer: string[] = [];
  // Collects lines and writes them 20,000 at a time, which spares a system call per line and keeps
  // the whole city out of memory. What is left below that count stays in the buffer until the
  // final write.
  const put = (line: string) => {
    buffer.push(line);
    if (buffer.length >= 20_000) {
      fs.writeSync(fd, `${buffer.join("\n")}\n`);
      buffer = [];
    }
  };
  // One spacing beyond the last junction, so the bounds enclose every node: with 501 junctions the
  // last lies at 50,000 m and this corner at 50,100 m.
  const far = position(GRID * SPACING_M, GRID * SPACING_M);
  put('<?xml version="1.0" encoding="UTF-8"?>');
  put('<osm version="0.6" generator="bench">');
  put(
    `<bounds minlat="${BASE.lat}" minlon="${BASE.lng}" maxlat="${far.lat.toFixed(7)}" maxlon="${far.lng.toFixed(7)}"/>`,
  );
  let nodes = 0;
  // Numbers junctions row by row from 1 without gaps: for a grid of 501, (0, 0) is 1, (1, 0) is
  // 502 and (500, 500) is 251,001. The ways recompute these ids, so the formula must match the
  // order in which the nodes are written.
  const junction = (i: number, j: number) => 1 + i * GRID + j;
  for (let i = 0; i < GRID; i++) {
    for (let j = 0; j < GRID; j++) {
      const p = position(j * SPACING_M, i * SPACING_M);
      const id = junction(i, j);
      nodes++;
      if (id % 1000 === 0)
        put(
          `<node id="${id}" lat="${p.lat.toFixed(7)}" lon="${p.lng.toFixed(7)}"><tag k="amenity" v="parking"/><tag k="parking" v="${id % 3000 === 0 ? "multi-storey" : "surface"}"/><tag k="name" v="Lot ${id}"/><tag k="capacity" v="120"/></node>`,
        );
      else put(`<node id="${id}" lat="${p.lat.toFixed(7)}" lon="${p.lng.toFixed(7)}"/>`);
    }
  }
  // Way k runs from junction a to junction b through INNER nodes of its own.
  const wayEnds: [number, number, number, number][] = [];
  // Each step adds a way along row i and, with the coordinates swapped, one along column i. That
  // gives 2 x 501 x 500 = 501,000 ways, with rows at even indexes and columns at odd ones.
  for (let i = 0; i < GRID; i++)
    for (let j = 0; j + 1 < GRID; j++) {
      wayEnds.push([i, j, i, j + 1]);
      wayEnds.push([j, i, j + 1, i]);
    }
  // Inner ids continue after the last junction id, so they cannot collide and the file stays in
  // ascending order. innerStart[k] remembers the first inner id of way k.
  let nextNode = GRID * GRID + 1;
  const innerStart: number[] = [];
  for (const [ai, aj, bi, bj] of wayEnds) {
    innerStart.push(nextNode);
    for (let k = 1; k <= INNER; k++) {
      // Runs from 1/11 to 10/11, leaving out both ends because those are the shared junction nodes
      // already written.
      const t = k / (INNER + 1);
      const p = position((aj + (bj - aj) * t) * SPACING_M, (ai + (bi - ai) * t) * SPACING_M);
      const id = nextNode++;
      nodes++;
      if (id % 100 === 0)
        put(
          `<node id="${id}" lat="${p.lat.toFixed(7)}" lon="${p.lng.toFixed(7)}"><tag k="addr:street" v="Row ${ai}"/><tag k="addr:housenumber" v="${id % 997}"/></node>`,
        );
      else put(`<node id="${id}" lat="${p.lat.toFixed(7)}" lon="${p.lng.toFixed(7)}"/>`);
    }
  }
  wayEnds.forEach(([ai, aj, bi, bj], k) => {
    // Both ends refer to junction ids that neighbouring ways use too; these shared ids are what
    // join the ways into a network.
    const refs = [junction(ai, aj)];
    for (let n = 0; n < INNER; n++) refs.push(innerStart[k] + n);
    refs.push(junction(bi, bj));
    const east = ai === bi;
    const tags = [
      `<tag k="highway" v="${k % 50 === 0 ? "secondary" : "residential"}"/>`,
      `<tag k="name" v="${east ? `Row ${ai}` : `Column ${aj}`}"/>`,
    ];
    // Independent of the parking tags below: way 28 gets both, being divisible by 7 and by 4.
    // Since rows have even indexes, the parking:lane scheme falls on rows and the parking:right
    // scheme on columns, while remainders 2 and 3 stay untagged.
    if (k % 7 === 0) tags.push('<tag k="oneway" v="yes"/>');
    if (k % 4 === 0)
      tags.push(
        '<tag k="parking:lane:both" v="parallel"/>',
        '<tag k="parking:condition:right" v="ticket"/>',
        '<tag k="parking:condition:left:maxstay" v="2 h"/>',
      );
    else if (k % 4 === 1)
      tags.push(
        '<tag k="parking:right" v="lane"/>',
        '<tag k="parking:right:orientation" v="diagonal"/>',
        '<tag k="parking:left" v="no"/>',
        '<tag k="parking:right:fee" v="yes"/>',
      );
    put(`<way id="${k + 1}">${refs.map((r) => `<nd ref="${r}"/>`).join("")}${tags.join("")}</way>`);
  });
  put("</osm>");
  // Writes the lines still buffered, which must happen before the close. If the last put has just
  // emptied the buffer, this adds only a blank line, which XML allows after the root element.
  fs.writeSync(fd, `${buffer.join("\n")}\n`);
  fs.closeSync(fd);
  return { nodes, ways: wayEnds.length };
}

/** The flags of node in the `cli` script of package.json, which `npm run cli -- import-osm` runs with. */
function cliNodeFlags(): string[] {
  const scripts = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).scripts;
  // Skips the program name and stops at the entry script, so arguments of the command itself are
  // not taken for node flags. Only words starting with two dashes survive, so a flag's value has
  // to be joined to it with an equals sign.
  const words = String(scripts.cli).split(/\s+/);
  return words.slice(1, words.indexOf("server/cli/main.ts")).filter((w) => w.startsWith("--"));
}

/**
 * Runs this file again in a child process for one measurement; returns its last line as JSON. The import
 * runs with the node flags of the operator command.
 */
function measure(args: string[]): Record<string, number> {
  const flags = args[0] === "import" ? cliNodeFlags() : [];
  // Flags before the file name go to node; the arguments after it reach the child as its mode and
  // paths. The call blocks, so measurements never overlap.
  const result = spawnSync(process.execPath, [...flags, "--import", "tsx", import.meta.filename, ...args], {
    cwd: ROOT,
    encoding: "utf8",
    maxBuffer: 1 << 26,
  });
  // A child ended by a signal has a null status and fails here as well.
  if (result.status !== 0) throw new Error(`measurement ${args.join(" ")} failed:\n${result.stderr}`);
  const lines = result.stdout.trim().split("\n");
  return JSON.parse(lines[lines.length - 1]);
}

/**
 * Samples resident memory every 50 ms and returns a function that stops the timer and takes one
 * last reading, so even a run shorter than one interval yields a figure. Ticks need a free event
 * loop: a long synchronous stretch is sampled only once it ends.
 */
function peakRss(sample: () => void): () => number {
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
    sample();
  }, 50);
  // Keeps the timer from holding the process open if the stop function is never called.
  timer.unref();
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage.rss());
  };
}

async function parseOnly(file: string) {
  const { readOsmFile } = await import("../server/cli/osm/read");
  let elements = 0;
  const stop = peakRss(() => {});
  const started = performance.now();
  // The callbacks do next to nothing, so the time is that of the parser.
  await readOsmFile(file, { bounds: () => {}, element: () => void elements++ });
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, elements, peakMb: stop() / 2 ** 20 }));
}

async function importOnly(file: string, dataDir: string) {
  const { openDatabase } = await import("../server/src/db/connect");
  const { migrateToLatest } = await import("../server/src/db/migrate");
  const { importOsm } = await import("../server/cli/osm/import");
  const { db, dialect } = openDatabase({ databaseUrl: "", sqliteFile: path.join(dataDir, "mereval.db") });
  // The schema is created before the sampler and the clock start, so neither figure includes the
  // migration itself.
  await migrateToLatest(db, dialect);
  const stop = peakRss(() => {});
  const started = performance.now();
  const summary = await importOsm(db, file);
  const ms = performance.now() - started;
  const peakMb = stop() / 2 ** 20;
  await db.destroy();
  console.log(
    JSON.stringify({
      ms,
      readMs: summary.readMs,
      storeMs: summary.storeMs,
      peakMb,
      items: summary.stored.added + summary.stored.changed + summary.stored.unchanged,
      ways: summary.network.ways,
      places: summary.stored.places,
    }),
  );
}

/**
 * Needs the folder of a finished import, as it opens that database without migrating it.
 */
async function buildFrom(dataDir: string) {
  const { openDatabase } = await import("../server/src/db/connect");
  const { loadStreetLines } = await import("../server/src/routing/street-source");
  const { buildNetwork } = await import("../server/src/routing/network");
  const { createRouter } = await import("../server/src/routing/path");
  const { loadGazetteerNames } = await import("../server/src/db/repo-places");
  const { buildNameIndex } = await import("../server/src/places/name-index");
  const { db } = openDatabase({ databaseUrl: "", sqliteFile: path.join(dataDir, "mereval.db") });
  const stop = peakRss(() => {});
  let t = performance.now();
  const lines = await loadStreetLines(db);
  const loadMs = performance.now() - t;
  t = performance.now();
  const network = buildNetwork(lines);
  // The router is built for its cost alone; the result is dropped.
  createRouter(network);
  const networkMs = performance.now() - t;
  // Unlike the network, names get one figure for reading and building together.
  t = performance.now();
  const { names } = await loadGazetteerNames(db);
  const index = buildNameIndex(names);
  const namesMs = performance.now() - t;
  await db.destroy();
  console.log(
    JSON.stringify({
      loadMs,
      networkMs,
      junctions: network.junctions,
      edges: network.edges.length,
      namesMs,
      names: index.size().entries,
      peakMb: stop() / 2 ** 20,
    }),
  );
}

if (mode === "write") console.log(JSON.stringify(writeCity(process.argv[3])));
else if (mode === "parse") await parseOnly(process.argv[3]);
else if (mode === "import") await importOnly(process.argv[3], process.argv[4]);
else if (mode === "build") await buildFrom(process.argv[3]);
else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-osm-bench-"));
  try {
    const xml = path.join(dir, "city.osm");
    let t = performance.now();
    const city = writeCity(xml);
    console.log(
      `synthesised ${city.nodes.toLocaleString("en")} nodes, ${city.ways.toLocaleString("en")} ways ` +
        `(${(fs.statSync(xml).size / 1e6).toFixed(0)} MB of XML) in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const pbf = path.join(dir, "city.osm.pbf");
    t = performance.now();
    // Needs osmium on the PATH; a failed conversion throws, and the finally block still removes
    // the folder.
    execFileSync("osmium", ["cat", xml, "-o", pbf, "-O"]);
    console.log(
      `osmium made ${(fs.statSync(pbf).size / 1e6).toFixed(0)} MB of PBF in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    for (const [label, file] of [
      ["PBF", pbf],
      ["XML", xml],
    ]) {
      const parse = measure(["parse", file]);
      // A new folder for each format, so that both imports start from an empty database.
      const dataDir = fs.mkdtempSync(path.join(dir, "data-"));
      const run = measure(["import", file, dataDir]);
      console.log(
        `${label}: parser alone ${(parse.ms / 1000).toFixed(1)} s (${parse.elements.toLocaleString("en")} elements, peak ${parse.peakMb.toFixed(0)} MiB); ` +
          `import ${(run.ms / 1000).toFixed(1)} s (reading ${(run.readMs / 1000).toFixed(1)} s, storing ${(run.storeMs / 1000).toFixed(1)} s) = ` +
          `${(run.ms / parse.ms).toFixed(2)}x the parser (goal <= 2.5x), peak ${run.peakMb.toFixed(0)} MiB (goal < 1024); ` +
          `${run.items.toLocaleString("en")} parking items, ${run.ways.toLocaleString("en")} ways, ${run.places.toLocaleString("en")} places`,
      );
      // Both files describe the same city, so building once is enough. It has to run before the
      // data folder is removed below.
      if (label === "PBF") {
        const built = measure(["build", dataDir]);
        console.log(
          `router from the stored network: read ${(built.loadMs / 1000).toFixed(1)} s, built ${(built.networkMs / 1000).toFixed(1)} s ` +
            `(${built.junctions.toLocaleString("en")} junctions, ${built.edges.toLocaleString("en")} edges); ` +
            `name index: read and built ${(built.namesMs / 1000).toFixed(1)} s (${built.names.toLocaleString("en")} names); peak ${built.peakMb.toFixed(0)} MiB`,
        );
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
