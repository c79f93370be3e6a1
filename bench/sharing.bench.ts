// Hand-overs through the HTTP API (share, request, accept, both completions) per second on SQLite and on
// PostgreSQL, and the time from the sharer's acceptance to the requester's "sharing-accepted" over the
// push hub against a bare hub publish on the same channel and sockets, in one run.
// One file, two roles: the drivers of the rate run in child processes of their own, so the service's
// process spends its time on the service alone, as it would with drivers on their phones.
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { WebSocket } from "ws";
import {
  DEFAULT_START_LAT,
  DEFAULT_START_LNG,
  PAGE_REQUEST_HEADER,
  PAGE_REQUEST_HEADER_VALUE,
} from "#common/constants";
import type { HubServerFrame, PushMessage } from "#common/wire";

/** Pairs of drivers handing spots to each other at the same time, and how long they are driven. */
const PAIRS = 16;
const MEASURE_MS = 5000;
/** Processes the pairs are spread over. */
const DRIVER_PROCESSES = 2;
/** Spot numbers kept for each driver process (the main process takes the first range). */
const SPOT_IDS_PER_PROCESS = 2 ** 36;
/** Budget: hand-overs per second on SQLite. */
const MIN_SQLITE_RATE = 300;
/** Hand-overs timed one at a time for the push latency. */
const TIMED_HANDOVERS = 200;
/** Budget: 99th percentile of acceptance to "sharing-accepted". */
const MAX_P99_MS = 100;
/** An admin address whose role may create databases; without one the PostgreSQL row is skipped. */
const PG_ADMIN_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || "";

interface Driver {
  uid: string;
  cookie: string;
}

/** What register and call need of a service: its address. */
interface Target {
  url: string;
}

interface Service extends Target {
  publish: (channel: string, message: PushMessage) => Promise<void>;
  close: () => Promise<void>;
}

async function startService(databaseUrl: string): Promise<Service> {
  const { buildApp } = await import("../server/src/app");
  const { loadConfig } = await import("../server/src/config");
  const { LEGACY_SCRYPT_N } = await import("../server/src/accounts/passwords");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-bench-"));
  const { app, ctx } = await buildApp({
    ...loadConfig({}),
    dataDir,
    databaseUrl,
    redisUrl: "",
    demo: false,
    logLevel: "silent",
    sharingSweepIntervalMs: 0,
    clientDir: path.join(dataDir, "no-page"),
    // The drivers all register from this machine, and their hashing is not what is measured; each pair
    // hands over far more spots an hour than a driver would.
    registerMaxPerAddress: 1_000_000,
    sharingSpotsMaxPerUser: 1_000_000,
    sharingRequestsMaxPerUser: 1_000_000,
    passwordScryptCost: LEGACY_SCRYPT_N,
    maxConnections: 100_000,
    pushMaxSockets: 100_000,
    pushMaxSocketsPerAddress: 100_000,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    publish: (channel, message) => ctx.bus.publish(channel, message),
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The page's own header, which the service asks of every state change from a client without Fetch Metadata. */
const PAGE_HEADERS = { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE };

let registered = 0;
async function register(service: Target): Promise<Driver> {
  registered++;
  const res = await fetch(`${service.url}/user/register`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...PAGE_HEADERS },
    body: new URLSearchParams({
      name: `Bench ${registered}`,
      email: `bench-${process.pid}-${registered}@example.com`,
      password: "bench-pass",
      locale: "en",
      display_on_street: "1",
      display_parking_lots: "1",
      display_sharing: "1",
    }),
  });
  const reply = (await res.json()) as { uid: string };
  const cookie = (res.headers.getSetCookie()[0] ?? "").split(";")[0] ?? "";
  return { uid: reply.uid, cookie };
}

async function call(service: Target, who: Driver, pathname: string, params: Record<string, string>) {
  const res = await fetch(`${service.url}${pathname}?${new URLSearchParams(params)}`, {
    headers: { cookie: who.cookie, ...PAGE_HEADERS },
  });
  const reply = (await res.json()) as { status: string; message?: string };
  if (reply.status !== "OK") throw new Error(`${pathname}: ${reply.message ?? reply.status}`);
  return reply;
}

/** Each process numbers its spots from its own start (--first), so no two processes make the same id. */
let spotCounter = Number(process.argv.find((a) => a.startsWith("--first="))?.slice(8) ?? 0);
function spotId(): string {
  spotCounter++;
  const n = spotCounter.toString(16).toUpperCase().padStart(12, "0");
  return `Sharing_${n.slice(0, 4)}-${n.slice(4, 8)}-${n.slice(8, 12)}`;
}

/** Steps of one hand-over up to acceptance; returns the spot id. */
async function shareAndRequest(service: Target, sharer: Driver, requester: Driver): Promise<string> {
  const id = spotId();
  const record = {
    id,
    sharing_user_id: sharer.uid,
    type: 6,
    city: "Tel Aviv",
    car_brand: "mazda",
    car_color: "red",
    car_size: "small",
    eta: "5",
    coordinates: [{ lat: DEFAULT_START_LAT, lng: DEFAULT_START_LNG }],
    name: "Dizengoff 100",
    distance: 0.1,
    current_lat: DEFAULT_START_LAT,
    current_lng: DEFAULT_START_LNG,
  };
  await call(service, sharer, "/sharing/create-sharing-spot", { data: JSON.stringify(record) });
  await call(service, requester, "/sharing/request-spot", {
    user_id: requester.uid,
    car_brand: "bmw",
    car_color: "blue",
    car_size: "large",
    sharing_id: id,
    current_lat: String(DEFAULT_START_LAT + 0.004),
    current_lng: String(DEFAULT_START_LNG),
  });
  return id;
}

const accept = (service: Target, sharer: Driver, requester: Driver, id: string) =>
  call(service, sharer, "/sharing/complete-handshake", { sharing_id: id, accepted_user: requester.uid });

async function completeBoth(service: Target, sharer: Driver, requester: Driver, id: string): Promise<void> {
  await call(service, sharer, "/sharing/sharer-complete", {
    sharing_id: id,
    accepted_user_id: requester.uid,
    rating: "1",
  });
  await call(service, requester, "/sharing/requester-complete", {
    sharing_id: id,
    requester_id: requester.uid,
    sharer_id: sharer.uid,
    rating: "1",
  });
}

type ToDrivers = { op: "go"; deadline: number };
type FromDrivers =
  { op: "ready" } | { op: "finished"; done: number; errors: number; firstError: string; at: number };

/**
 * A driver process: registers its pairs, then on "go" each pair hands spots back and forth (so both keep
 * credits) until the deadline, and reports how many hand-overs were done.
 */
async function runDrivers(url: string, pairCount: number): Promise<void> {
  const service: Target = { url };
  const reply = (m: FromDrivers) => process.send?.(m);
  const pairs = await Promise.all(
    Array.from(
      { length: pairCount },
      async () => [await register(service), await register(service)] as const,
    ),
  );
  process.once("message", async (m: ToDrivers) => {
    let done = 0;
    let errors = 0;
    let firstError = "";
    await Promise.all(
      pairs.map(async ([x, y]) => {
        let [sharer, requester] = [x, y];
        while (Date.now() < m.deadline) {
          try {
            const id = await shareAndRequest(service, sharer, requester);
            await accept(service, sharer, requester, id);
            await completeBoth(service, sharer, requester, id);
            done++;
          } catch (error) {
            errors++;
            firstError ||= String(error);
          }
          [sharer, requester] = [requester, sharer];
        }
      }),
    );
    reply({ op: "finished", done, errors, firstError, at: Date.now() });
    process.exit(0);
  });
  reply({ op: "ready" });
}

function next<T extends { op: string }>(child: ChildProcess, op: T["op"]): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (m.op !== op) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(m);
    };
    const onExit = (code: number | null) => reject(new Error(`driver process exited (${code}) early`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

/** Hand-overs per second of every pair together, the pairs spread over the driver processes. */
async function handoverRate(service: Service): Promise<{ rate: number; errors: number; firstError: string }> {
  const share = Math.ceil(PAIRS / DRIVER_PROCESSES);
  const children = Array.from({ length: DRIVER_PROCESSES }, (_, i) =>
    fork(
      process.argv[1],
      [
        "--role=drivers",
        `--url=${service.url}`,
        `--pairs=${Math.min(share, PAIRS - i * share)}`,
        `--first=${(i + 1) * SPOT_IDS_PER_PROCESS}`,
      ],
      {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    ),
  );
  await Promise.all(children.map((c) => next<FromDrivers>(c, "ready")));
  const started = Date.now();
  const finished = children.map((c) => next<Extract<FromDrivers, { op: "finished" }>>(c, "finished"));
  for (const c of children) c.send({ op: "go", deadline: started + MEASURE_MS } satisfies ToDrivers);
  const results = await Promise.all(finished);
  const ended = Math.max(...results.map((r) => r.at));
  const done = results.reduce((n, r) => n + r.done, 0);
  return {
    rate: done / ((ended - started) / 1000),
    errors: results.reduce((n, r) => n + r.errors, 0),
    firstError: results.find((r) => r.firstError)?.firstError ?? "",
  };
}

class Socket {
  private waiting: ((frame: HubServerFrame) => boolean) | null = null;
  private resolve: (() => void) | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as HubServerFrame;
      if (this.waiting?.(frame)) {
        this.waiting = null;
        this.resolve?.();
      }
    });
  }
  static async open(service: Service, who: Driver): Promise<Socket> {
    const ws = new WebSocket(`${service.url.replace("http", "ws")}/push`, {
      headers: { cookie: who.cookie, ...PAGE_HEADERS },
    });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return new Socket(ws);
  }
  /** Resolves at the first frame that matches; register before causing it. */
  next(match: (frame: HubServerFrame) => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.waiting = match;
      this.resolve = resolve;
    });
  }
  async subscribe(channel: string): Promise<void> {
    const acked = this.next((f) => f.op !== "message" && "channel" in f && f.channel === channel);
    this.ws.send(JSON.stringify({ op: "subscribe", channel }));
    await acked;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Acceptance to the requester's "sharing-accepted", and a bare publish to the same socket, interleaved. */
async function pushLatency(service: Service) {
  const [x, y] = [await register(service), await register(service)];
  const [sx, sy] = [await Socket.open(service, x), await Socket.open(service, y)];
  const accepted: number[] = [];
  const bare: number[] = [];
  let [sharer, requester, requesterSocket, sharerSocket] = [x, y, sy, sx];
  for (let i = 0; i < TIMED_HANDOVERS; i++) {
    const id = await shareAndRequest(service, sharer, requester);
    const channel = `prod__sharing-${id}`;
    await requesterSocket.subscribe(channel);
    const heardBare = requesterSocket.next(
      (f) => f.op === "message" && f.message.type === "remove-sharing-spot",
    );
    let t = performance.now();
    // A message every reader of the channel receives, published straight onto the bus.
    await service.publish(channel, {
      type: "remove-sharing-spot",
      data: { sharing_id: id, remove_all: "no", sharing_user_id: null, target_user_id: null },
    });
    await heardBare;
    bare.push(performance.now() - t);
    const heard = requesterSocket.next((f) => f.op === "message" && f.message.type === "sharing-accepted");
    t = performance.now();
    await accept(service, sharer, requester, id);
    await heard;
    accepted.push(performance.now() - t);
    await completeBoth(service, sharer, requester, id);
    [sharer, requester, requesterSocket, sharerSocket] = [requester, sharer, sharerSocket, requesterSocket];
  }
  sx.ws.close();
  sy.ws.close();
  const sort = (a: number[]) => [...a].sort((p, q) => p - q);
  return { accepted: sort(accepted), bare: sort(bare) };
}

async function withPostgres<T>(work: (url: string) => Promise<T>): Promise<T | null> {
  if (!PG_ADMIN_URL) return null;
  const name = `mereval_bench_${process.pid}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: PG_ADMIN_URL });
    await client.connect();
    await client.query(sql);
    await client.end();
  };
  await admin(`create database ${name}`);
  try {
    const url = new URL(PG_ADMIN_URL);
    url.pathname = `/${name}`;
    return await work(url.toString());
  } finally {
    await admin(`drop database if exists ${name} with (force)`);
  }
}

async function main(): Promise<void> {
  console.log(
    `${PAIRS} pairs of drivers (in ${DRIVER_PROCESSES} processes) handing spots back and forth for ${MEASURE_MS / 1000} s per database`,
  );
  console.log(
    `${"database".padEnd(12)}${"hand-overs/s".padStart(14)}${"HTTP calls/s".padStart(14)}${"errors".padStart(8)}`,
  );
  const row = (name: string, r: { rate: number; errors: number; firstError: string }) => {
    console.log(
      `${name.padEnd(12)}${r.rate.toFixed(1).padStart(14)}${(r.rate * 5).toFixed(0).padStart(14)}${String(r.errors).padStart(8)}`,
    );
    if (r.firstError) console.log(`  first error: ${r.firstError}`);
  };

  const sqlite = await startService("");
  let verdict = true;
  try {
    const rate = await handoverRate(sqlite);
    row("sqlite", rate);
    const rateOk = rate.rate >= MIN_SQLITE_RATE && rate.errors === 0;
    console.log(
      `budget on SQLite >= ${MIN_SQLITE_RATE} hand-overs/s without errors: ${rateOk ? "met" : "MISSED"}`,
    );
    const latency = await pushLatency(sqlite);
    const p99 = percentile(latency.accepted, 99);
    const p99Ok = p99 < MAX_P99_MS;
    verdict = rateOk && p99Ok;
    console.log(
      `\n${TIMED_HANDOVERS} hand-overs, one at a time (SQLite): from complete-handshake to the requester's "sharing-accepted"`,
    );
    console.log(`${"".padEnd(34)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"max ms".padStart(9)}`);
    for (const [name, values] of [
      ["acceptance to sharing-accepted", latency.accepted],
      ["bare hub publish (reference)", latency.bare],
    ] as const) {
      console.log(
        `${name.padEnd(34)}${percentile(values, 50).toFixed(2).padStart(9)}${percentile(values, 99).toFixed(2).padStart(9)}${(values.at(-1) ?? 0).toFixed(2).padStart(9)}`,
      );
    }
    console.log(`budget p99 < ${MAX_P99_MS} ms: ${p99Ok ? "met" : "MISSED"}`);
  } finally {
    await sqlite.close();
  }
  const pgRow = await withPostgres(async (url) => {
    const service = await startService(url);
    try {
      return await handoverRate(service);
    } finally {
      await service.close();
    }
  });
  if (pgRow) row("postgres", pgRow);
  else
    console.log("postgres: skipped (set BENCH_DATABASE_URL to an address whose role may create databases)");
  process.exit(verdict ? 0 : 1);
}

function arg(name: string): string {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? "";
}

if (arg("role") === "drivers") await runDrivers(arg("url"), Number(arg("pairs")));
else await main();
