// Fan-out of one message to many sockets on one grid-cell channel: the push hub against a bare `ws` broadcast,
// and several hub instances sharing the channel through Redis with the sockets spread over them.
// One file, several roles: the parent runs each server and the socket clients in child processes and times
// every message from the moment it is published to the moment the last socket has it.
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import type { HubServerFrame, PushMessage } from "#common/wire";
import { startRedis } from "./support/redis-server";

/** Sockets subscribed to the channel. */
const SOCKETS = 10_000;
/** Processes the sockets' clients are spread over. */
const CLIENT_PROCESSES = 6;
/** Connections opened at once by one client process. */
const CONNECT_CONCURRENCY = 250;
const WARMUP_MESSAGES = 5;
/** Messages timed one at a time for the latency figures. */
const TIMED_MESSAGES = 50;
/** Messages sent for the rate, with this many in flight. */
const RATE_MESSAGES = 100;
const RATE_WINDOW = 8;
const CHANNEL = "prod__mgrs-36RXU6848";
/**
 * Budgets: the hub's rate against the bare broadcast's; the single instance's 99th percentile against the
 * bare broadcast's in the same run (one process's loopback sends are the floor of both); the 99th
 * percentile of the instances over Redis.
 */
const MIN_RATE_RATIO = 0.5;
const MAX_P99_RATIO = 1.0;
const MAX_P99_MS = 100;
/** File descriptors kept aside per process beside the sockets. */
const FD_RESERVE = 200;
/** Service instances sharing the channel through Redis in the scaled-out row. */
const REDIS_INSTANCES = 4;

/** "redis": the hub with its bus on Redis, one of several instances. */
type Target = "bare" | "hub" | "redis";

/** A sensor update for one street segment, as the service sends it. */
function benchMessage(seq: number): PushMessage {
  return {
    type: "sensor-update",
    data: {
      source: "bench",
      id: `bench-${seq}`,
      type: 1,
      is_onstreet: 1,
      name: "Dizengoff St",
      address: "Dizengoff St 100",
      free_spaces: seq % 12,
      total_spaces: 12,
      availability_status: 2,
      mgrs: "36RXU6848",
      end_mgrs: "36RXU6848",
      last_update_time: "2026-11-01T10:00:00.000000",
      coordinates: [
        { lat: 32.0809, lng: 34.7742 },
        { lat: 32.0821, lng: 34.7745 },
      ],
      currency_iso: "ILS",
      taarif: "6.20",
      has_reservations: 0,
      reservations_url: "",
    },
  };
}

function role(): string {
  return process.argv.find((a) => a.startsWith("--role="))?.slice(7) ?? "main";
}

function arg(name: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (!found) throw new Error(`missing --${name}`);
  return found.slice(name.length + 3);
}

type ToServer = { op: "publish"; seq: number } | { op: "stop" };
type FromServer =
  { op: "listening"; url: string } | { op: "published"; seq: number; t0: string; sendMs: number };
type FromClient =
  { op: "ready" } | { op: "done"; seq: number; t: string } | { op: "served"; min: number; max: number };

// ---- server roles -------------------------------------------------------------------------------------

async function runServer(target: Target, redisUrl: string): Promise<void> {
  let publish: (message: PushMessage) => void | Promise<void>;
  let url: string;
  let stop: () => Promise<void>;
  if (target === "bare") {
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 16 * 1024 });
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/push`;
    publish = (message) => {
      const text = JSON.stringify({ op: "message", channel: CHANNEL, message } satisfies HubServerFrame);
      for (const client of wss.clients) client.send(text);
    };
    stop = async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    };
  } else {
    const { buildApp } = await import("../server/src/app");
    const { loadConfig } = await import("../server/src/config");
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-bench-push-"));
    const { app, ctx } = await buildApp({
      ...loadConfig({}),
      host: "127.0.0.1",
      port: 0,
      dataDir,
      clientDir: path.join(dataDir, "no-page"),
      databaseUrl: "",
      redisUrl,
      demo: false,
      logLevel: "silent",
      // Every benchmark socket comes from this machine: the caps that guard a real service are lifted.
      maxConnections: SOCKETS * 2,
      pushMaxSockets: SOCKETS * 2,
      pushMaxSocketsPerAddress: SOCKETS * 2,
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/push`;
    publish = (message) => ctx.bus.publish(CHANNEL, message);
    stop = async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  }
  const reply = (m: FromServer) => process.send?.(m);
  process.on("message", async (m: ToServer) => {
    if (m.op === "publish") {
      const message = benchMessage(m.seq);
      const t0 = process.hrtime.bigint();
      await publish(message);
      const sendMs = Number(process.hrtime.bigint() - t0) / 1e6;
      reply({ op: "published", seq: m.seq, t0: String(t0), sendMs });
    } else {
      await stop();
      process.exit(0);
    }
  });
  reply({ op: "listening", url });
}

// ---- client role ----------------------------------------------------------------------------------------

/**
 * Opens `count` sockets; socket i connects to urls[(first + i) % urls.length], so that the sockets of all
 * client processes together are spread evenly over the servers.
 */
async function runClients(urls: string[], first: number, count: number, target: Target): Promise<void> {
  const send = (m: FromClient) => process.send?.(m);
  const perSeq = new Map<number, number>();
  const perSocket = new Int32Array(count);
  const sockets: WebSocket[] = [];
  const seqOf = (data: Buffer): number => {
    const head = data.toString("latin1", 0, 160);
    const at = head.indexOf('"id":"bench-');
    return at < 0 ? -1 : Number.parseInt(head.slice(at + 12), 10);
  };
  const open = (index: number) =>
    new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(urls[(first + index) % urls.length], { perMessageDeflate: false });
      sockets.push(socket);
      let subscribed = target === "bare";
      socket.on("open", () => {
        if (subscribed) resolve();
        else socket.send(JSON.stringify({ op: "subscribe", channel: CHANNEL }));
      });
      socket.on("message", (data: Buffer) => {
        if (!subscribed) {
          const frame = JSON.parse(data.toString()) as HubServerFrame;
          if (frame.op === "subscribed") {
            subscribed = true;
            resolve();
          } else reject(new Error(`subscribe refused: ${data.toString()}`));
          return;
        }
        const seq = seqOf(data);
        if (seq < 0) return;
        perSocket[index]++;
        const n = (perSeq.get(seq) ?? 0) + 1;
        if (n === count) {
          perSeq.delete(seq);
          send({ op: "done", seq, t: String(process.hrtime.bigint()) });
        } else perSeq.set(seq, n);
      });
      socket.on("error", reject);
    });
  let next = 0;
  const worker = async () => {
    while (next < count) await open(next++);
  };
  await Promise.all(Array.from({ length: CONNECT_CONCURRENCY }, worker));
  process.on("message", (m: { op: "report" | "stop" }) => {
    if (m.op === "report") {
      let min = Number.POSITIVE_INFINITY;
      let max = 0;
      for (const v of perSocket) {
        min = Math.min(min, v);
        max = Math.max(max, v);
      }
      send({ op: "served", min, max });
    } else {
      for (const s of sockets) s.terminate();
      process.exit(0);
    }
  });
  send({ op: "ready" });
}

// ---- parent -----------------------------------------------------------------------------------------

function spawnRole(args: string[]): ChildProcess {
  return fork(process.argv[1], args, {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function next<T>(child: ChildProcess, match: (m: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (!match(m)) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(m);
    };
    const onExit = (code: number | null) => reject(new Error(`child exited (${code}) early`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Result {
  p50: number;
  p99: number;
  /** Median time the server spent handing one message to every socket. */
  sendP50: number;
  rate: number;
  served: boolean;
}

/** Servers of one target with their sockets connected, ready to publish. */
interface Setup {
  /** Publishes one message and settles with the time until every client process had it on every socket. */
  publishOne: () => Promise<number>;
  /** The server's time in its publish call, per message so far. */
  sendTimes: number[];
  /** Whether every socket received every message so far; then stops every process. */
  finish: () => Promise<boolean>;
}

/**
 * Starts `instances` servers of the target (more than one only with a Redis bus), spreads the sockets
 * evenly over them; every message is published through the first server.
 */
async function start(target: Target, sockets: number, instances = 1, redisUrl = ""): Promise<Setup> {
  const servers = Array.from({ length: instances }, () =>
    spawnRole([`--role=server`, `--target=${target}`, `--redis=${redisUrl}`]),
  );
  const server = servers[0];
  const urls = (
    (await Promise.all(servers.map((s) => next<FromServer>(s, (m) => m.op === "listening")))) as Array<{
      url: string;
    }>
  ).map((m) => m.url);
  const share = Math.ceil(sockets / CLIENT_PROCESSES);
  const counts = Array.from({ length: CLIENT_PROCESSES }, (_, i) => Math.min(share, sockets - i * share));
  const clients = counts.map((n, i) =>
    spawnRole([
      `--role=clients`,
      `--urls=${urls.join(",")}`,
      `--first=${i * share}`,
      `--count=${n}`,
      `--target=${target}`,
    ]),
  );
  await Promise.all(clients.map((c) => next<FromClient>(c, (m) => m.op === "ready")));

  const sendTimes: number[] = [];
  let seq = 0;
  const publishOne = async (): Promise<number> => {
    const own = seq++;
    const done = clients.map((c) => next<FromClient>(c, (m) => m.op === "done" && m.seq === own));
    const published = next<FromServer>(server, (m) => m.op === "published" && m.seq === own);
    server.send({ op: "publish", seq: own } satisfies ToServer);
    const { t0, sendMs } = (await published) as { t0: string; sendMs: number };
    sendTimes.push(sendMs);
    const ends = (await Promise.all(done)) as Array<{ t: string }>;
    const last = ends.reduce((a, b) => (BigInt(b.t) > a ? BigInt(b.t) : a), 0n);
    return Number(last - BigInt(t0)) / 1e6;
  };
  const finish = async (): Promise<boolean> => {
    const reports = await Promise.all(
      clients.map((c) => {
        const r = next<FromClient>(c, (m) => m.op === "served");
        c.send({ op: "report" });
        return r as Promise<{ min: number; max: number }>;
      }),
    );
    const served = reports.every((r) => r.min === seq && r.max === seq);
    for (const c of clients) c.send({ op: "stop" });
    for (const s of servers) s.send({ op: "stop" } satisfies ToServer);
    await Promise.all([...clients, ...servers].map((c) => new Promise((resolve) => c.once("exit", resolve))));
    return served;
  };
  return { publishOne, sendTimes, finish };
}

/**
 * Measures setups side by side: the timed messages go to each in turn (one message in flight in all), so
 * a machine that gets busier or quieter during the run weighs on every setup alike; then each setup's rate.
 */
async function measure(setups: Setup[]): Promise<Result[]> {
  for (const setup of setups) for (let i = 0; i < WARMUP_MESSAGES; i++) await setup.publishOne();
  const latencies = setups.map((): number[] => []);
  for (let i = 0; i < TIMED_MESSAGES; i++) {
    for (const [k, setup] of setups.entries()) latencies[k].push(await setup.publishOne());
  }
  const results: Result[] = [];
  for (const [k, setup] of setups.entries()) {
    const timed = [...latencies[k]].sort((a, b) => a - b);
    const sends = setup.sendTimes.slice(WARMUP_MESSAGES).sort((a, b) => a - b);
    const started = process.hrtime.bigint();
    const inFlight = new Set<Promise<number>>();
    for (let i = 0; i < RATE_MESSAGES; i++) {
      const p = setup.publishOne();
      inFlight.add(p);
      p.then(() => inFlight.delete(p));
      if (inFlight.size >= RATE_WINDOW) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    results.push({
      p50: percentile(timed, 50),
      p99: percentile(timed, 99),
      sendP50: percentile(sends, 50),
      rate: RATE_MESSAGES / seconds,
      served: false,
    });
  }
  for (const [k, setup] of setups.entries()) results[k].served = await setup.finish();
  return results;
}

function openFileLimit(): number {
  const out = spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).stdout.trim();
  return out === "unlimited" ? Number.POSITIVE_INFINITY : Number(out) || 1024;
}

async function main(): Promise<void> {
  const limit = openFileLimit();
  // The server process holds one descriptor per socket; each client process its share.
  const sockets = Math.min(SOCKETS, limit - FD_RESERVE);
  if (sockets < SOCKETS) {
    console.log(`notice: open-file limit ${limit} allows ${sockets} sockets per server, not ${SOCKETS}`);
  }
  // The bare broadcast and the hub run at the same time, each in its own server process with its own
  // client processes, and take turns message by message.
  const [bare, hub] = await measure([await start("bare", sockets), await start("hub", sockets)]);
  let scaled: Result | null = null;
  const redis = await startRedis();
  if (!redis)
    console.log("notice: no redis-server on PATH; the row of several instances over Redis is skipped");
  else {
    try {
      [scaled] = await measure([await start("redis", sockets, REDIS_INSTANCES, redis.url)]);
    } finally {
      await redis.stop();
    }
  }
  const scaledName = `push hub, ${REDIS_INSTANCES} instances over Redis`;
  const width = scaledName.length + 2;
  const row = (name: string, r: Result) =>
    `${name.padEnd(width)}${r.p50.toFixed(1).padStart(9)}${r.p99.toFixed(1).padStart(9)}${r.rate.toFixed(0).padStart(13)}` +
    `${(r.rate * sockets).toFixed(0).padStart(15)}${r.sendP50.toFixed(1).padStart(14)}   ${r.served ? "yes" : "NO"}`;
  console.log(
    `fan-out of one message to ${sockets} sockets on one channel: ${TIMED_MESSAGES} messages timed one at a time ` +
      `(bare and hub taking turns), ${RATE_MESSAGES} with ${RATE_WINDOW} in flight for the rate`,
  );
  console.log(
    `${"".padEnd(width)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"messages/s".padStart(13)}${"deliveries/s".padStart(15)}${"send p50 ms".padStart(14)}   every socket served`,
  );
  console.log(row("bare ws broadcast", bare));
  console.log(row("push hub", hub));
  if (scaled) console.log(row(scaledName, scaled));
  if (scaled) {
    console.log(
      `(${REDIS_INSTANCES} instances: ${sockets / REDIS_INSTANCES} sockets each; published once through the first ` +
        `instance's Redis bus; "send p50" is that instance's publish call, the Redis round trip)`,
    );
  }
  const mark = (ok: boolean) => (ok ? "met" : "MISSED");
  const verdict = (name: string, r: Result, p99Ok: boolean, p99Text: string): boolean => {
    const ratio = r.rate / bare.rate;
    const rateOk = ratio >= MIN_RATE_RATIO;
    const ok = rateOk && p99Ok && r.served;
    console.log(
      `${name}: p99 ${p99Text}: ${mark(p99Ok)}); ` +
        `rate ${ratio.toFixed(2)} x bare (>= ${MIN_RATE_RATIO}: ${mark(rateOk)}); ` +
        `every socket served: ${r.served ? "yes" : "NO"}; budget ${mark(ok)}`,
    );
    return ok;
  };
  const p99Ratio = hub.p99 / bare.p99;
  verdict(
    "single instance",
    hub,
    p99Ratio <= MAX_P99_RATIO,
    `${hub.p99.toFixed(1)} ms, ${p99Ratio.toFixed(2)} x bare (<= ${MAX_P99_RATIO.toFixed(1)} x`,
  );
  if (scaled)
    verdict(
      `${REDIS_INSTANCES} instances over Redis`,
      scaled,
      scaled.p99 < MAX_P99_MS,
      `${scaled.p99.toFixed(1)} ms (< ${MAX_P99_MS} ms`,
    );
  if (!bare.served || !hub.served || (scaled && !scaled.served)) process.exitCode = 1;
}

const which = role();
if (which === "server") await runServer(arg("target") as Target, arg("redis"));
else if (which === "clients")
  await runClients(
    arg("urls").split(","),
    Number(arg("first")),
    Number(arg("count")),
    arg("target") as Target,
  );
else await main();
