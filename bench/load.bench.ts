// Load of a working day on two service instances sharing PostgreSQL and Redis: 1,000 drivers with a socket
// subscribed to the cells around them and a data request on every pan, and an operator feed of 1,000
// sensor readings a second. Prints the time from each reading's commit to its delivery on every
// subscribed driver's socket, the errors, the completeness of delivery and each instance's memory.
import { type ChildProcess, fork } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { cellsAround, driverPlace, randomSource, readCity } from "./load/city";
import { createRunDatabase, type RunDatabase } from "./load/database";
import { count, maxOf, merge, minOf, newHistogram, percentile, record } from "./load/histogram";
import { cpuSecondsOf, createOperatorKey, type Instance, startInstance } from "./load/instances";
import type {
  BatchRecord,
  DriverPlan,
  DriversReport,
  ErrorCounts,
  FromDrivers,
  FromFeed,
  ToDrivers,
  ToFeed,
} from "./load/protocol";
import {
  DRAIN_MS,
  DRIVER_PROCESSES,
  DRIVERS,
  FEED_TOTAL_SPACES,
  INSTANCES,
  MAX_P99_MS,
  MEASURE_S,
  PAN_INTERVAL_MS,
  READINGS_PER_SECOND,
  SERVICE_ENV,
  WARMUP_S,
} from "./load/settings";
import { type RedisServer, startRedis } from "./support/redis-server";

const HERE = import.meta.dirname;

/**
 * Forks a role script from the load folder with the tsx loader, so the child can run TypeScript
 * directly. Its output goes to this terminal and messages travel over the IPC channel. The
 * advanced serialization is needed because the reports carry Float64Array histograms: the default
 * JSON form would turn them into plain objects.
 */
function spawnRole(file: string): ChildProcess {
  return fork(path.join(HERE, "load", file), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    serialization: "advanced",
  });
}

/**
 * Resolves with the first message that satisfies the match and ignores the others, which stay
 * available to other listeners on the same child. Rejects if the child exits first, so a crashed
 * client ends the run instead of hanging it. Call it before sending the request it answers: a
 * reply or an exit that happens before the listeners are attached is not seen.
 */
function next<T>(child: ChildProcess, match: (m: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (!match(m)) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(m);
    };
    const onExit = (code: number | null) => reject(new Error(`client process exited (${code}) early`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mib = (v: number) => `${v.toFixed(0)} MiB`;

/**
 * What the run has started so far. run() fills it in step by step and main() tears it down, so a
 * failure halfway still releases whatever was already up; null or an empty list means that step
 * was not reached or gave nothing.
 */
interface Stack {
  database: RunDatabase | null;
  redis: RedisServer | null;
  instances: Instance[];
  children: ChildProcess[];
}

/**
 * Sets the stack up, drives the load and prints the figures. Gives true when there were no errors
 * and delivery was complete, and also when the run is skipped for want of a Redis.
 */
async function run(serverUrl: string, stack: Stack): Promise<boolean> {
  stack.redis = await startRedis();
  // A Redis started here wins over the environment. The || between the variables lets one that is
  // set but empty fall through to the next.
  const redisUrl = stack.redis?.url ?? (process.env.BENCH_REDIS_URL || process.env.TEST_REDIS_URL || "");
  if (!redisUrl) {
    console.log("notice: no redis-server on PATH and no BENCH_REDIS_URL; the load run is skipped");
    return true;
  }
  stack.database = await createRunDatabase(serverUrl);
  const env = {
    ...SERVICE_ENV,
    DATABASE_URL: stack.database.url,
    REDIS_URL: redisUrl,
    DEMO: "1",
    DEMO_SIMULATOR: "0",
  };
  // One after the other: the first migrates and seeds the empty database, the second finds it ready.
  const profileDir = process.env.LOAD_PROFILE_DIR ?? "";
  for (let i = 0; i < INSTANCES; i++) stack.instances.push(await startInstance(env, profileDir));
  const key = createOperatorKey(env, "load-bench");
  const urls = stack.instances.map((i) => i.url);
  // Taken before any driver connects, as the baseline for the memory lines at the end.
  const atStart = stack.instances.map((i) => i.memory());

  const city = await readCity(urls[0]);
  // Every other segment in id order: two halves spread over the whole city, one per instance's batches.
  const halves = [0, 1].map((h) => city.streetIds.filter((_, i) => i % 2 === h));
  // The smaller half sets the batch size, so a full batch fits either half: 501 segments split
  // into 251 and 250, giving batches of 250. At 1,000 readings a second such a batch is due every
  // 250 ms.
  const readingsPerBatch = Math.min(...halves.map((h) => h.length));
  const periodMs = (1000 * readingsPerBatch) / READINGS_PER_SECOND;
  const batches = Math.ceil(((WARMUP_S + MEASURE_S) * 1000) / periodMs);
  const totalReadings = batches * readingsPerBatch;
  // Readings belonging to the warm-up, rounded up to whole batches so that no batch is part
  // warm-up and part measured. With a 5 s warm-up and 300 readings every 300 ms, 16.7 batches
  // become 17, and measuring starts at reading 5,100.
  const measuredFrom = Math.ceil((WARMUP_S * 1000) / periodMs) * readingsPerBatch;
  // The total must stay strictly below the limit. Checked before any client process is forked.
  if (totalReadings >= FEED_TOTAL_SPACES) throw new Error("the run is too long for its reading numbers");

  const random = randomSource(20_260_101);
  // Places are drawn in index order from one shared source, so a change in how many numbers a
  // driver draws moves the drivers after it too. The index also picks the instance by remainder,
  // which spreads the drivers evenly over the instances.
  const plans: DriverPlan[] = Array.from({ length: DRIVERS }, (_, index) => {
    const place = driverPlace(random);
    return { index, url: urls[index % INSTANCES], ...place, cells: cellsAround(place) };
  });
  const drivers = Array.from({ length: DRIVER_PROCESSES }, () => spawnRole("drivers.ts"));
  // Registered at once, so that main() kills these processes if a later step throws.
  stack.children.push(...drivers);
  const connectStarted = Date.now();
  // The waits are set up before the start messages go out, so a quick reply or an early exit is
  // not missed.
  const ready = drivers.map((d) => next<FromDrivers>(d, (m) => m.op === "ready"));
  drivers.forEach((d, p) => {
    d.send({
      op: "start",
      drivers: plans.filter((_, i) => i % DRIVER_PROCESSES === p),
      halves,
      itemCells: city.cells,
      measuredFrom,
      totalReadings,
    } satisfies ToDrivers);
  });
  const channels = (await Promise.all(ready)).reduce(
    (sum, m) => sum + (m as { channels: number }).channels,
    0,
  );
  // Counted from just after the fork, so it includes the processes' own start-up and lasts until
  // the slowest one is ready.
  const connectS = (Date.now() - connectStarted) / 1000;
  const pansStarted = Date.now();

  // Forked after all drivers have reported ready: readings sent earlier would find some of them
  // not yet subscribed.
  const feed = spawnRole("feed.ts");
  stack.children.push(feed);
  const records: BatchRecord[] = [];
  // Passes each batch record on to all the driver processes. A record holds the time of the
  // operator's reply, so it leaves the feed after that reply, and a driver may already have
  // received the readings on its socket.
  feed.on("message", (m: FromFeed) => {
    if (m.op !== "batch") return;
    records.push(m.batch);
    for (const d of drivers) d.send({ op: "batch", batch: m.batch } satisfies ToDrivers);
  });
  const feedDone = next<FromFeed>(feed, (m) => m.op === "done");
  // Processor time is sampled right before the feed starts, which keeps seeding and connecting out
  // of the shares.
  const cpuBefore = stack.instances.map((i) => i.cpuSeconds());
  const clients = [...drivers, feed];
  const clientCpuBefore = clients.map((c) => cpuSecondsOf(c.pid as number));
  const loadBefore = os.loadavg()[0];
  const feedStarted = Date.now();
  feed.send({ op: "start", urls, key, halves, readingsPerBatch, periodMs, batches } satisfies ToFeed);
  await feedDone;
  const feedSeconds = (Date.now() - feedStarted) / 1000;
  const sentReadings = records.reduce((sum, b) => sum + b.accepted.length + b.refused.length, 0);
  // Processor seconds per second of wall time: 15 s used in a 30 s feed is 0.5, printed as 50 %.
  // Read before the drain pause, which would otherwise dilute it.
  const cpuShare = stack.instances.map((inst, i) => (inst.cpuSeconds() - cpuBefore[i]) / feedSeconds);
  const clientCpu = clients.reduce(
    (sum, c, i) => sum + cpuSecondsOf(c.pid as number) - clientCpuBefore[i],
    0,
  );
  const loadAfter = os.loadavg()[0];
  // Leaves the last deliveries time to arrive before the drivers are asked for their counts.
  await new Promise((r) => setTimeout(r, DRAIN_MS));
  for (const d of drivers) d.send({ op: "stop-pans" } satisfies ToDrivers);
  const panSeconds = (Date.now() - pansStarted) / 1000;
  const reports = (await Promise.all(
    drivers.map((d) => {
      const r = next<FromDrivers>(d, (m) => m.op === "report");
      d.send({ op: "report" } satisfies ToDrivers);
      return r;
    }),
  )) as DriversReport[];
  const atEnd = stack.instances.map((i) => i.memory());

  // ---- figures ----
  const fromReply = newHistogram();
  const fromSend = newHistogram();
  const getData = newHistogram();
  const errors: ErrorCounts = { httpErrors: 0, hubErrors: 0, socketErrors: 0, closes: 0, wrongDeliveries: 0 };
  let expected = 0;
  let received = 0;
  let duplicates = 0;
  let getDataBytes = 0;
  let staleRetries = 0;
  const samples: string[] = [];
  // Histograms are merged before any percentile is taken, because percentiles of separate
  // processes can't be averaged into one for all drivers.
  for (const r of reports) {
    merge(fromReply, r.fromReply);
    merge(fromSend, r.fromSend);
    merge(getData, r.getData);
    expected += r.expected;
    received += r.received;
    duplicates += r.duplicates;
    getDataBytes += r.getDataBytes;
    staleRetries += r.staleRetries;
    for (const k of Object.keys(errors) as (keyof ErrorCounts)[]) errors[k] += r.errors[k];
    samples.push(...r.samples);
  }
  const operator = newHistogram();
  const late = newHistogram();
  let operatorErrors = 0;
  let staleBatches = 0;
  let refused = 0;
  const refusedReasons = new Map<string, number>();
  for (const b of records) {
    record(operator, b.repliedAt - b.sentAt);
    record(late, b.lateMs);
    if (b.staleSocket) staleBatches++;
    if (b.error) {
      operatorErrors++;
      // The drivers' samples are already in the list, so operator errors are added only while it
      // holds fewer than 20. The count above goes up regardless.
      if (samples.length < 20) samples.push(`operator: ${b.error}`);
    }
    refused += b.refused.length;
    for (const reason of b.refused) refusedReasons.set(reason, (refusedReasons.get(reason) ?? 0) + 1);
  }
  // Counted before main() stops the instances, so one that is no longer running here ended during
  // the run.
  const exited = stack.instances.filter((i) => !i.running()).length;
  let loggedErrors = 0;

  console.log(
    `${INSTANCES} service instances (server/src/main.ts) on one fresh PostgreSQL database and ` +
      `${stack.redis ? "a redis-server of their own" : "the Redis of TEST_REDIS_URL"}; demo city, simulator off`,
  );
  console.log(
    `${DRIVERS} drivers in ${DRIVER_PROCESSES} client processes, ${DRIVERS / INSTANCES} per instance, ` +
      `${channels} cell subscriptions (${(channels / DRIVERS).toFixed(1)} a driver), connected in ${connectS.toFixed(1)} s; ` +
      `a pan with get-data every ${PAN_INTERVAL_MS[0] / 1000}-${PAN_INTERVAL_MS[1] / 1000} s`,
  );
  console.log(
    `operator feed: ${READINGS_PER_SECOND} readings/s as a batch of ${readingsPerBatch} every ${periodMs.toFixed(0)} ms ` +
      `through /operator/sensor-readings, alternating instances; ${batches} batches, ${WARMUP_S} s warm-up + ` +
      `${MEASURE_S} s measured`,
  );
  console.log("");
  const row = (name: string, h: Float64Array) =>
    `${name.padEnd(44)}${ms(percentile(h, 50)).padStart(10)}${ms(percentile(h, 99)).padStart(11)}` +
    `${ms(maxOf(h)).padStart(11)}${ms(minOf(h)).padStart(11)}${String(count(h)).padStart(11)}`;
  console.log(
    `${"".padEnd(44)}${"p50".padStart(10)}${"p99".padStart(11)}${"max".padStart(11)}${"min".padStart(11)}${"count".padStart(11)}`,
  );
  console.log(row("delivery after the batch's request went out", fromSend));
  console.log(row("delivery after the batch's operator reply", fromReply));
  console.log(row("operator batch, request to reply", operator));
  console.log(row("operator batch, sent after its schedule", late));
  console.log(row("get-data on a pan", getData));
  console.log(
    `get-data: ${(getDataBytes / Math.max(1, count(getData)) / 1024).toFixed(0)} KiB a reply on average, ` +
      `${(count(getData) / panSeconds).toFixed(0)} requests/s`,
  );
  // Requires at least one expected delivery, so a run that measured nothing does not pass as
  // complete.
  const complete = expected > 0 && received === expected;
  console.log(
    `deliveries of measured readings: expected ${expected}, received ${received} ` +
      `(${((100 * received) / Math.max(1, expected)).toFixed(3)} %); ` +
      `${duplicates} second copies (an item on two subscribed cells comes once per cell)`,
  );
  // Over the span the batches went out in, each standing for one period.
  const sentTimes = records.map((b) => b.sentAt);
  // Four batches 250 ms apart have send times spanning 750 ms; the added period makes it 1 s, so
  // 1,000 readings come out as 1,000 a second and not 1,333.
  const spanS = (Math.max(...sentTimes) - Math.min(...sentTimes) + periodMs) / 1000;
  const rate = sentReadings / spanS;
  const keptUp = rate >= 0.98 * READINGS_PER_SECOND;
  console.log(
    `feed rate achieved: ${rate.toFixed(0)} readings/s over ${spanS.toFixed(1)} s` +
      `${keptUp ? "" : " (below the target: batches waited for their half's previous reply)"}`,
  );
  const reasons = [...refusedReasons].map(([r, n]) => `${n} "${r}"`).join(", ");
  console.log(`readings refused by the service: ${refused}${reasons ? ` (${reasons})` : ""}`);
  // Refused readings and stale keep-alive sockets are reported on their own lines and left out of
  // this sum. Logged errors join it further down, once the logs have been read.
  const errorTotal =
    operatorErrors +
    errors.httpErrors +
    errors.hubErrors +
    errors.socketErrors +
    errors.closes +
    errors.wrongDeliveries +
    exited;
  console.log(
    `errors: operator replies not OK ${operatorErrors}, get-data not OK ${errors.httpErrors}, ` +
      `hub error frames ${errors.hubErrors}, socket errors ${errors.socketErrors}, closes ${errors.closes}, ` +
      `wrong deliveries ${errors.wrongDeliveries}, instances exited ${exited}`,
  );
  for (const s of samples.slice(0, 10)) console.log(`  ${s}`);
  console.log(
    `the client's own stale keep-alive sockets (closed by the service's idle time-out as a request went ` +
      `out; no error): get-data sent again ${staleRetries}, operator batches not sent ${staleBatches}`,
  );
  stack.instances.forEach((_, i) => {
    console.log(
      `instance ${i + 1} memory: RSS ${mib(atStart[i].rss)} at start, ${mib(atEnd[i].rss)} at end, ` +
        `peak ${mib(atEnd[i].peak)}; processor ${(100 * cpuShare[i]).toFixed(0)} % of a core during the feed`,
    );
  });
  console.log(
    `load generator (${clients.length} processes): ${((100 * clientCpu) / feedSeconds).toFixed(0)} % of a core ` +
      `during the feed; machine load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, ` +
      `on ${os.availableParallelism()} processors`,
  );
  // Must come before the error budget is judged, as it fills loggedErrors.
  stack.instances.forEach((instance, i) => {
    const failures = serviceErrors(instance.logs());
    loggedErrors += failures.length;
    console.log(`instance ${i + 1} log: ${failures.length} errors`);
    for (const line of failures.slice(0, 5)) console.log(`  ${line.slice(0, 300)}`);
  });

  console.log(
    "(a batch commits after its request went out and before its reply arrives, and the service publishes " +
      "before it replies: the first row bounds commit to delivery from above, and is the one judged)",
  );
  const mark = (ok: boolean) => (ok ? "met" : "MISSED");
  const p99 = percentile(fromSend, 99);
  const p99Ok = p99 < MAX_P99_MS;
  console.log("");
  console.log(`budget p99 commit to delivery < ${MAX_P99_MS} ms: ${ms(p99)} at most, ${mark(p99Ok)}`);
  const allErrors = errorTotal + loggedErrors;
  console.log(`budget no errors: ${allErrors} errors, ${mark(allErrors === 0)}`);
  console.log(`every expected delivery arrived: ${complete ? "yes" : "NO"}`);
  console.log(`feed kept its rate of ${READINGS_PER_SECOND} readings/s: ${keptUp ? "yes" : "NO"}`);
  // The p99 and feed rate verdicts appear in the printed lines; the result rests on errors and
  // completeness.
  return allErrors === 0 && complete;
}

/** Lines of a service's log at level error or above (pino: 50 and up). */
function serviceErrors(logs: string): string[] {
  // A JSON line counts from level 50 up, and one without a level counts as 0. A non-blank line
  // that isn't JSON is kept as an error too, so a plain-text stack trace adds one for each of its
  // lines.
  return logs.split("\n").filter((line) => {
    try {
      return ((JSON.parse(line) as { level?: number }).level ?? 0) >= 50;
    } catch {
      return line.trim() !== "";
    }
  });
}

/**
 * Without a database address it prints a notice and returns, leaving the exit code at success.
 */
async function main(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || "";
  if (!serverUrl) {
    console.log(
      "notice: load run skipped (set BENCH_DATABASE_URL to a PostgreSQL address whose role may create databases)",
    );
    return;
  }
  const stack: Stack = { database: null, redis: null, instances: [], children: [] };
  let ok = false;
  try {
    ok = await run(serverUrl, stack);
  } finally {
    // Teardown runs from the users to what they use: clients first, then the instances, then Redis
    // and the database. PostgreSQL refuses a plain drop of a database that still has connections,
    // so the instances have to be stopped before it.
    for (const c of stack.children) c.kill("SIGTERM");
    await Promise.all(stack.instances.map((i) => i.stop()));
    await stack.redis?.stop();
    await stack.database?.drop();
  }
  // Sets the code instead of exiting, so pending output is still written. If run() throws, this
  // line is not reached and the rejected top-level await makes Node exit with a failure.
  if (!ok) process.exitCode = 1;
}

await main();
