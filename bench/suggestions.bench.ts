// Place suggestions (/auto-complete-search) over a gazetteer of 100,000 imported places, 50 concurrent
// keep-alive clients each typing its own texts, against a bare Fastify JSON route in the same run:
// request latency (median, p99) and rate; and the size and build time of the service's name index.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { Worker } from "node:worker_threads";
import Fastify from "fastify";
import { importPlacesCollection } from "../server/cli/import-places";
import { seededRandom } from "../server/src/parking/demo-city";

const PLACES = 100_000;
const CLIENTS = 50;
/**
 * The clients are split over worker threads, so the load does not run on the event loop that
 * serves both servers.
 */
const LOAD_THREADS = 2;
const WARMUP_MS = 1000;
const MEASURE_MS = 5000;
/** Budget: p99 latency of a suggestion request. */
const BUDGET_P99_MS = 20;

const SYLLABLES = [
  "ba",
  "ka",
  "le",
  "mi",
  "no",
  "ra",
  "sha",
  "te",
  "vi",
  "yo",
  "zu",
  "dor",
  "gan",
  "har",
  "tel",
];
const KINDS = ["Street", "Square", "Park", "Market", "School", "Garden", "Road", "Hall"];

/**
 * Joins two to four random syllables, capitalises the first letter and adds a kind, as in "Kalemi
 * Street". Names can repeat; the feature ids keep the places apart.
 */
function placeName(rng: () => number): string {
  const n = 2 + Math.floor(rng() * 3);
  let word = "";
  for (let i = 0; i < n; i++) word += SYLLABLES[Math.floor(rng() * SYLLABLES.length)];
  return `${word[0].toUpperCase()}${word.slice(1)} ${KINDS[Math.floor(rng() * KINDS.length)]}`;
}

/**
 * One load thread in plain JavaScript: its clients send requests one after the other, each for the next
 * of the given addresses, and keep every latency.
 */
const LOAD_THREAD_SOURCE = `
const http = require("node:http");
const { parentPort, workerData: job } = require("node:worker_threads");
const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
const latencies = [];
let errors = 0;
let next = job.offset;
const deadline = Date.now() + job.durationMs;
const once = (url) => new Promise((resolve) => {
  const start = process.hrtime.bigint();
  const req = http.get(url, { agent }, (res) => {
    res.resume();
    res.on("end", () => {
      if (res.statusCode === 200) latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      else errors++;
      resolve();
    });
  });
  req.on("error", () => { errors++; resolve(); });
});
Promise.all(Array.from({ length: job.clients }, async () => {
  while (Date.now() < deadline) await once(job.urls[next++ % job.urls.length]);
})).then(() => { agent.destroy(); parentPort.postMessage({ latencies, errors }); });
`;

/**
 * Runs one round of load and resolves when every thread has reported; a thread that throws rejects
 * the whole round.
 */
async function drive(urls: string[], durationMs: number): Promise<{ latencies: number[]; errors: number }> {
  const perThread = Math.ceil(CLIENTS / LOAD_THREADS);
  const parts = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      (_, i) =>
        new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
          // With 50 clients on 2 threads each job gets 25. The offset starts the threads at
          // different addresses: for a list of 2000, thread 1 begins at 7919 % 2000 = 1919. A list
          // of one address works too, since the index is taken modulo its length.
          const job = {
            urls,
            clients: Math.min(perThread, CLIENTS - i * perThread),
            durationMs,
            offset: i * 7919,
          };
          const worker = new Worker(LOAD_THREAD_SOURCE, { eval: true, workerData: job });
          // A thread posts a single message, after its last client has finished, so terminating it
          // here loses no samples.
          worker.once("message", (r) => {
            resolve(r);
            void worker.terminate();
          });
          worker.once("error", reject);
        }),
    ),
  );
  return { latencies: parts.flatMap((p) => p.latencies), errors: parts.reduce((s, p) => s + p.errors, 0) };
}

/**
 * Rate in 200 replies per second, latencies in milliseconds; the latencies are NaN when no request
 * succeeded.
 */
interface Measured {
  rate: number;
  median: number;
  p99: number;
}

async function measure(label: string, urls: string[]): Promise<Measured> {
  // The warm-up figures are dropped; only the second round counts.
  await drive(urls, WARMUP_MS);
  const r = await drive(urls, MEASURE_MS);
  const sorted = r.latencies.sort((a, b) => a - b);
  // Picks the sample at the rank without interpolating: of 200 sorted samples p99 is index 198.
  // With no samples the index is -1, which reads undefined and becomes NaN.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  const m = { rate: sorted.length / (MEASURE_MS / 1000), median: at(50), p99: at(99) };
  console.log(
    `${label.padEnd(40)} ${m.rate.toFixed(0).padStart(7)} req/s  median ${m.median.toFixed(2)} ms  p99 ${m.p99.toFixed(2)} ms  ${r.errors} errors`,
  );
  return m;
}

/** Heap and array buffer bytes in use after a full collection. */
function memoryInUse(): number {
  // The flag only affects contexts created after it is set, so the gc function is fetched from a
  // new one.
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
  const m = process.memoryUsage();
  // heapUsed leaves out the backing stores of array buffers, so they are added; typed arrays would
  // otherwise go uncounted.
  return m.heapUsed + m.arrayBuffers;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  const { buildApp } = await import("../server/src/app");
  const { loadConfig } = await import("../server/src/config");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-bench-"));
  const { app: service, ctx } = await buildApp({
    ...loadConfig({}),
    dataDir,
    databaseUrl: "",
    redisUrl: "",
    demo: false,
    logLevel: "silent",
    clientDir: path.join(dataDir, "no-page"),
  });
  // A fixed seed gives the same names and positions on every run, as long as the order of the rng
  // calls below stays the same.
  const rng = seededRandom(11);
  const names: string[] = [];
  // Names are kept in feature order as well, so the texts typed later are taken from places that
  // were imported. Coordinates are longitude first, in a 0.4 degree box that contains the bias
  // point of the requests.
  const features = Array.from({ length: PLACES }, (_, i) => {
    const name = placeName(rng);
    names.push(name);
    return {
      type: "Feature",
      id: `bench-place-${i}`,
      properties: { name, city: "Bench City", country: "Israel", country_code: "IL" },
      geometry: { type: "Point", coordinates: [34.6 + rng() * 0.4, 31.9 + rng() * 0.4] },
    };
  });
  const importStart = performance.now();
  const summary = await importPlacesCollection(ctx.db, { type: "FeatureCollection", features });
  console.log(
    `imported ${summary.added} places in ${((performance.now() - importStart) / 1000).toFixed(1)} s`,
  );

  // The name index is built before the service listens.
  const before = memoryInUse();
  const buildStart = performance.now();
  await service.listen({ port: 0, host: "127.0.0.1" });
  const readyMs = performance.now() - buildStart;
  // Both readings follow a full collection, so the difference is memory still held, including
  // whatever else start-up keeps besides the index.
  const grown = memoryInUse() - before;
  const index = service.placeNameIndex.stats();
  console.log(
    `name index: ${index.entries} names, ${index.grams} pieces, ${index.postings} postings; ` +
      `built in ${index.buildMs.toFixed(0)} ms (${readyMs.toFixed(0)} ms with reading the names); ` +
      `${mib(index.arrayBytes)} MiB of arrays, heap growth ${mib(grown)} MiB`,
  );
  // The baseline does routing and JSON only, with no lookup, in the same process as the service.
  const bare = Fastify({ logger: false });
  bare.get("/bare", async () => ({
    status: "OK",
    results: [{ name: "Bare Street, Bench City", ref: "bare" }],
  }));
  await bare.listen({ port: 0, host: "127.0.0.1" });
  try {
    const servicePort = (service.server.address() as AddressInfo).port;
    const barePort = (bare.server.address() as AddressInfo).port;
    // What drivers type: the first two to six letters of a place's name, or a syllable in its middle,
    // with the map centre as the bias area.
    const urls = Array.from({ length: 2000 }, (_, i) => {
      // Steps through the names 37 apart; the last index is 1999 * 37 = 73963, so no name position
      // is used twice.
      const name = names[(i * 37) % names.length];
      // For "Kalemi Street", i = 3 types "lem" and i = 4 types "Kalemi". A short name can bring in
      // the space, as "Bale H" from "Bale Hall".
      const typed = i % 4 === 3 ? name.slice(2, 5) : name.slice(0, 2 + (i % 5));
      // The text is encoded here and again with the whole address below, so the inner ? and & stay
      // inside the url parameter: "Bale H" ends up as "Bale%2520H".
      const address = `/autocomplete/json?input=${encodeURIComponent(typed)}&location=32.05,34.78&radius=5000`;
      return `http://127.0.0.1:${servicePort}/auto-complete-search?url=${encodeURIComponent(address)}`;
    });
    // One request ahead of the load prints the status and result count, showing whether the
    // figures below come from replies that hold suggestions.
    const check = (await (await fetch(urls[0])).json()) as { status: string; results: unknown[] };
    console.log(
      `${CLIENTS} concurrent keep-alive clients, ${MEASURE_MS / 1000} s each; a first reply holds ${check.results.length} suggestions (${check.status})`,
    );
    // The two routes are measured one after the other, so they do not compete for the same event
    // loop.
    const bareM = await measure("bare Fastify route", [`http://127.0.0.1:${barePort}/bare`]);
    const sugM = await measure("/auto-complete-search (100,000 places)", urls);
    console.log(
      `suggestions p99 ${sugM.p99.toFixed(2)} ms (budget < ${BUDGET_P99_MS} ms: ${sugM.p99 < BUDGET_P99_MS ? "met" : "NOT met"}); ` +
        `ratio to the bare route: rate ${(sugM.rate / bareM.rate).toFixed(3)}, p99 ${(sugM.p99 / bareM.p99).toFixed(1)}x`,
    );
  } finally {
    // Both servers close before the data folder is removed, also when a measurement throws.
    await bare.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
