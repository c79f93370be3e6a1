// /parking/get-data for 18 grid cells over the seeded demo city against a bare Fastify JSON route, and its
// brotli and gzip replies against the plain one (bytes and rate, kept replies and replies compressed anew),
// all driven by 100 concurrent keep-alive clients for the same time, side by side in one run.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Fastify from "fastify";
import { cellNameForPoint } from "#common/grid";

/** Concurrent clients, the threads that carry them, and how long each target is driven. */
const CLIENTS = 100;
const LOAD_THREADS = 4;
const WARMUP_MS = 1000;
const MEASURE_MS = 5000;
/** Budget: get-data at least this share of the bare route's rate. */
const BUDGET_RATIO = 0.5;
/** Budgets: a compressed reply at most this share of the plain one's bytes, and at least this share of its rate. */
const BUDGET_COMPRESSED_BYTES = 0.15;
const BUDGET_COMPRESSED_RATE = 0.5;

interface LoadJob {
  url: string;
  clients: number;
  durationMs: number;
  headers: Record<string, string>;
  /** When set, each request carries its own driver position (currentLat) starting here. */
  varyLatFrom: number | null;
  thread: number;
  threads: number;
}

interface LoadResult {
  requests: number;
  errors: number;
  bytes: number;
}

/**
 * One load thread, as plain JavaScript so the thread needs no TypeScript loader: its share of the
 * clients, each sending the next request as soon as the last reply has been read.
 */
const LOAD_THREAD_SOURCE = `
const http = require("node:http");
const { parentPort, workerData: job } = require("node:worker_threads");
const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
const result = { requests: 0, errors: 0, bytes: 0 };
const deadline = Date.now() + job.durationMs;
let sent = 0;
const nextUrl = () => job.varyLatFrom === null
  ? job.url
  : job.url + "&currentLat=" + (job.varyLatFrom + (sent++ * job.threads + job.thread) * 1e-7).toFixed(7);
const once = () => new Promise((resolve) => {
  const req = http.get(nextUrl(), { agent, headers: job.headers }, (res) => {
    res.on("data", (chunk) => { result.bytes += chunk.length; });
    res.on("end", () => { if (res.statusCode === 200) result.requests++; else result.errors++; resolve(); });
  });
  req.on("error", () => { result.errors++; resolve(); });
});
Promise.all(Array.from({ length: job.clients }, async () => { while (Date.now() < deadline) await once(); }))
  .then(() => { agent.destroy(); parentPort.postMessage(result); });
`;

interface Target {
  url: string;
  headers?: Record<string, string>;
  varyLatFrom?: number;
}

async function drive(target: Target, durationMs: number): Promise<LoadResult> {
  const perThread = Math.ceil(CLIENTS / LOAD_THREADS);
  const results = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      (_, i) =>
        new Promise<LoadResult>((resolve, reject) => {
          const clients = Math.min(perThread, CLIENTS - i * perThread);
          const job: LoadJob = {
            url: target.url,
            clients,
            durationMs,
            headers: target.headers ?? {},
            varyLatFrom: target.varyLatFrom ?? null,
            thread: i,
            threads: LOAD_THREADS,
          };
          const worker = new Worker(LOAD_THREAD_SOURCE, { eval: true, workerData: job });
          worker.once("message", (r: LoadResult) => {
            resolve(r);
            void worker.terminate();
          });
          worker.once("error", reject);
        }),
    ),
  );
  return results.reduce((a, r) => ({
    requests: a.requests + r.requests,
    errors: a.errors + r.errors,
    bytes: a.bytes + r.bytes,
  }));
}

/** 18 distinct cells around the start: a block of 1 km steps. */
function eighteenCells(lat: number, lng: number): string[] {
  const cells = new Set<string>();
  for (let dy = -1; dy <= 2 && cells.size < 18; dy++) {
    for (let dx = -2; dx <= 2 && cells.size < 18; dx++) {
      const cell = cellNameForPoint(lat + dy / 111.32, lng + dx / (111.32 * Math.cos((lat * Math.PI) / 180)));
      if (cell) cells.add(cell);
    }
  }
  return [...cells];
}

interface Measured {
  rate: number;
  /** Body bytes per reply as they came over the socket. */
  bytes: number;
}

async function measure(label: string, target: string | Target): Promise<Measured> {
  const t = typeof target === "string" ? { url: target } : target;
  await drive(t, WARMUP_MS);
  const r = await drive(t, MEASURE_MS);
  const rate = r.requests / (MEASURE_MS / 1000);
  const avgBytes = r.requests > 0 ? Math.round(r.bytes / r.requests) : 0;
  console.log(
    `${label.padEnd(44)} ${rate.toFixed(0).padStart(8)} req/s  ${String(avgBytes).padStart(7)} B/reply  ${r.errors} errors`,
  );
  return { rate, bytes: avgBytes };
}

const verdict = (met: boolean) => (met ? "met" : "NOT met");

async function main(): Promise<void> {
  const { buildApp } = await import("../server/src/app");
  const { loadConfig } = await import("../server/src/config");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-bench-"));
  const { app: service } = await buildApp({
    ...loadConfig({}),
    dataDir,
    databaseUrl: "",
    redisUrl: "",
    demo: true,
    logLevel: "silent",
    clientDir: path.join(dataDir, "no-page"),
  });
  await service.listen({ port: 0, host: "127.0.0.1" });
  const bare = Fastify({ logger: false });
  bare.get("/bare", async () => ({ status: "OK", data: { id: "1", name: "bare" } }));
  // The same reply as get-data, held in memory and serialised by Fastify on each request: what a route
  // costs that does nothing but answer this JSON.
  let sameReply: unknown = null;
  bare.get("/bare-same-reply", async () => sameReply);
  await bare.listen({ port: 0, host: "127.0.0.1" });
  try {
    const cells = eighteenCells(32.094646, 34.782969);
    const query = new URLSearchParams({
      mgrs_areas: JSON.stringify(cells),
      currentLat: "32.094646",
      currentLng: "34.782969",
      user_id: "",
      user_agent: "bench",
      using_phonegap: "0",
    });
    const servicePort = (service.server.address() as AddressInfo).port;
    const barePort = (bare.server.address() as AddressInfo).port;
    const check = (await (
      await fetch(`http://127.0.0.1:${servicePort}/parking/get-data?${query}`)
    ).json()) as {
      data: unknown[];
    };
    sameReply = check;
    console.log(
      `${CLIENTS} concurrent keep-alive clients, ${MEASURE_MS / 1000} s each; ${cells.length} cells, ${check.data.length} items per reply`,
    );
    const { rate: tinyRate } = await measure(
      "bare Fastify route, tiny JSON",
      `http://127.0.0.1:${barePort}/bare`,
    );
    const { rate: bareRate } = await measure(
      "bare Fastify route, same JSON",
      `http://127.0.0.1:${barePort}/bare-same-reply`,
    );
    const dataUrl = `http://127.0.0.1:${servicePort}/parking/get-data?${query}`;
    const plain = await measure("/parking/get-data (18 cells), plain", dataUrl);
    const dataRate = plain.rate;
    const ratio = dataRate / bareRate;
    console.log(
      `ratio get-data / bare route with the same JSON: ${ratio.toFixed(3)} (budget >= ${BUDGET_RATIO}: ${ratio >= BUDGET_RATIO ? "met" : "NOT met"})`,
    );
    console.log(
      `ratio get-data / bare route with tiny JSON: ${(dataRate / tinyRate).toFixed(3)} (for reference)`,
    );

    // The same request compressed: repeated (answered from the kept replies), and with a new driver
    // position on every request (each reply compressed anew on the thread pool).
    const withoutLat = new URLSearchParams(query);
    withoutLat.delete("currentLat");
    const freshUrl = `http://127.0.0.1:${servicePort}/parking/get-data?${withoutLat}`;
    const rows: [string, Measured][] = [
      [
        "get-data br, repeated (kept replies)",
        await measure("/parking/get-data br, repeated", {
          url: dataUrl,
          headers: { "accept-encoding": "br" },
        }),
      ],
      [
        "get-data gzip, repeated (kept replies)",
        await measure("/parking/get-data gzip, repeated", {
          url: dataUrl,
          headers: { "accept-encoding": "gzip" },
        }),
      ],
      [
        "get-data br, new position each request",
        await measure("/parking/get-data br, new position each time", {
          url: freshUrl,
          headers: { "accept-encoding": "br" },
          varyLatFrom: 32.094646,
        }),
      ],
      [
        "get-data gzip, new position each request",
        await measure("/parking/get-data gzip, new position each time", {
          url: freshUrl,
          headers: { "accept-encoding": "gzip" },
          varyLatFrom: 32.094646,
        }),
      ],
    ];
    for (const [label, row] of rows) {
      const share = row.bytes / plain.bytes;
      const rateRatio = row.rate / plain.rate;
      console.log(
        `${label}: ${row.bytes} of ${plain.bytes} B per 18-cell reply = ${(share * 100).toFixed(1)}% ` +
          `(budget <= ${BUDGET_COMPRESSED_BYTES * 100}%: ${verdict(share <= BUDGET_COMPRESSED_BYTES)}); ` +
          `rate ${rateRatio.toFixed(2)}x the plain route (budget >= ${BUDGET_COMPRESSED_RATE}x: ${verdict(rateRatio >= BUDGET_COMPRESSED_RATE)})`,
      );
    }
  } finally {
    await bare.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
