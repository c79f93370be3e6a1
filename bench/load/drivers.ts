// Client process of the load run: a share of the simulated drivers, each with a WebSocket subscribed to
// the cells around it and a data request on every pan; times each delivered reading against its batch.
import http from "node:http";
import { WebSocket } from "ws";
import { wireChannelName } from "#common/channels";
import { getMGRSChannelName } from "#common/grid";
import type { HubServerFrame, ParkingObjectWire } from "#common/wire";
import { cellsAround, randomSource } from "./city";
import { newHistogram, record } from "./histogram";
import type { BatchRecord, DriverPlan, DriversReport, ErrorCounts, FromDrivers, ToDrivers } from "./protocol";
import {
  CONNECT_CONCURRENCY,
  FEED_TOTAL_SPACES,
  MAX_CELLS_PER_REQUEST,
  PAN_INTERVAL_MS,
  PAN_REACH_M,
} from "./settings";
import { isStaleSocket } from "./stale-sockets";

const MAX_SAMPLES = 10;
const send = (m: FromDrivers) => process.send?.(m);
/**
 * The origin of hrtime is the system's monotonic clock, not this process, so arrivals here can be
 * subtracted from the times the feed process took on the same machine.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

const errors: ErrorCounts = { httpErrors: 0, hubErrors: 0, socketErrors: 0, closes: 0, wrongDeliveries: 0 };
const samples: string[] = [];
/**
 * Every fault is counted, but only the first MAX_SAMPLES texts are kept, so a flood of errors
 * cannot swell the report.
 */
function fault(kind: keyof ErrorCounts, text: string): void {
  errors[kind]++;
  if (samples.length < MAX_SAMPLES) samples.push(`${kind}: ${text}`);
}

let plans: DriverPlan[] = [];
let halves: string[][] = [];
let measuredFrom = 0;
/** Per reading: the monotonic times of its batch, and its item; NaN until the batch's reply is known. */
let sentAt = new Float64Array(0);
let repliedAt = new Float64Array(0);
let itemOfSeq: string[] = [];
/** Per driver, one bit per reading: delivered already. */
let seen: Uint8Array[] = [];
/** Per item, the local drivers subscribed to one of its cells. */
let interested = new Map<string, Set<number>>();
/** Deliveries that came before their batch's reply, by reading. */
const pending = new Map<number, { local: number; arrival: number; id: string }[]>();

const fromReply = newHistogram();
const fromSend = newHistogram();
const getData = newHistogram();
let getDataBytes = 0;
/** Data requests sent again because the kept-alive socket they went out on was found closed. */
let staleRetries = 0;
let expected = 0;
let received = 0;
let duplicates = 0;

let stopping = false;
let panning = true;
const sockets: WebSocket[] = [];
const panTimers = new Set<NodeJS.Timeout>();
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Judges one delivery whose batch is known: the item must be the one the reading was sent for, and
 * the driver must hold one of its cells. Both checks read tables that onBatch fills, so it runs
 * only after repliedAt is set for the reading.
 */
function settle(local: number, seq: number, arrival: number, id: string): void {
  const item = itemOfSeq[seq];
  if (item !== id) {
    fault("wrongDeliveries", `reading ${seq} came as item ${id}, sent for ${item}`);
    return;
  }
  if (!interested.get(item)?.has(local)) {
    fault("wrongDeliveries", `reading ${seq} of ${item} reached driver ${plans[local].index}`);
    return;
  }
  // Warm-up readings are still checked for wrong delivery above, but stay out of the counts and
  // histograms, matching the same limit on expected in onBatch.
  if (seq < measuredFrom) return;
  received++;
  // Negative when the push overtakes the HTTP reply: arrival 500 against a reply at 503 records -3
  // ms, which the histogram's range below zero takes.
  record(fromReply, arrival - repliedAt[seq]);
  record(fromSend, arrival - sentAt[seq]);
}

function delivered(local: number, item: ParkingObjectWire, arrival: number): void {
  // Only the feed writes this total, so any other item carries no sequence number in free_spaces.
  if (item.total_spaces !== FEED_TOTAL_SPACES) return;
  const seq = item.free_spaces;
  const bits = seen[local];
  if (seq < 0 || seq >= bits.length * 8) {
    fault("wrongDeliveries", `reading number ${seq} out of range`);
    return;
  }
  // Reading 13 is byte 1 (13 >> 3), bit 5 (13 & 7), mask 32.
  const mask = 1 << (seq & 7);
  if (bits[seq >> 3] & mask) {
    duplicates++;
    return;
  }
  bits[seq >> 3] |= mask;
  // The batch record travels through other processes and can arrive after the push itself. The
  // delivery waits in pending with its own arrival time, so the delay does not distort the
  // latency.
  if (Number.isNaN(repliedAt[seq])) {
    let list = pending.get(seq);
    if (!list) {
      list = [];
      pending.set(seq, list);
    }
    list.push({ local, arrival, id: item.id });
    return;
  }
  settle(local, seq, arrival, item.id);
}

/**
 * Turns accepted indexes into readings: with firstSeq 2000, accepted index 3 is reading 2003 and
 * the fourth id of the half. The three tables are filled before the waiting deliveries are
 * settled, since settle reads them.
 */
function onBatch(batch: BatchRecord): void {
  const ids = halves[batch.half];
  for (const i of batch.accepted) {
    const seq = batch.firstSeq + i;
    sentAt[seq] = batch.sentAt;
    repliedAt[seq] = batch.repliedAt;
    itemOfSeq[seq] = ids[i];
    // Counts a driver once per reading, however many of the item's cells it holds; further copies
    // land in duplicates.
    if (seq >= measuredFrom) expected += interested.get(ids[i])?.size ?? 0;
    const list = pending.get(seq);
    if (!list) continue;
    pending.delete(seq);
    for (const d of list) settle(d.local, seq, d.arrival, d.id);
  }
}

function onFrame(local: number, data: Buffer): void {
  // Taken before parsing, so the time to decode this frame is not added to its latency.
  const arrival = now();
  let frame: HubServerFrame;
  try {
    frame = JSON.parse(data.toString()) as HubServerFrame;
  } catch {
    fault("hubErrors", "unreadable frame");
    return;
  }
  if (frame.op === "error") {
    fault("hubErrors", JSON.stringify(frame));
    return;
  }
  if (frame.op !== "message") return;
  const { message } = frame;
  if (message.type === "parking-update") {
    for (const item of message.data as ParkingObjectWire[]) delivered(local, item, arrival);
  } else if (message.type === "sensor-update") {
    delivered(local, message.data as ParkingObjectWire, arrival);
  }
}

/** Opens one driver's socket and settles once every cell channel is acknowledged. */
function connect(local: number): Promise<number> {
  const plan = plans[local];
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${plan.url.replace(/^http/, "ws")}/push`, { perMessageDeflate: false });
    sockets.push(socket);
    // The promise resolves on the last acknowledgement, so a plan needs at least one cell.
    const waiting = new Set(plan.cells.map((c) => wireChannelName(getMGRSChannelName(c))));
    socket.on("open", () => {
      for (const channel of waiting) socket.send(JSON.stringify({ op: "subscribe", channel }));
    });
    socket.on("message", (data: Buffer) => {
      // Until the last channel is acknowledged, frames are read only for acknowledgements and
      // refusals; an item message in this phase is dropped uncounted. The delete is true once per
      // awaited channel, so a repeated acknowledgement changes nothing.
      if (waiting.size > 0) {
        const frame = JSON.parse(data.toString()) as HubServerFrame;
        if (frame.op === "subscribed" && waiting.delete(frame.channel) && waiting.size === 0) {
          resolve(plan.cells.length);
        } else if (frame.op === "error") reject(new Error(`subscribe refused: ${data.toString()}`));
        return;
      }
      onFrame(local, data);
    });
    // With this listener attached, ws raises no error of its own for a refused upgrade.
    socket.on("unexpected-response", (_req, res) => {
      fault("closes", `upgrade refused with HTTP ${res.statusCode}`);
      reject(new Error(`upgrade refused with HTTP ${res.statusCode}`));
    });
    // ws follows an error with a close event, so one broken socket can raise both socketErrors and
    // closes. Rejecting after the promise has resolved has no effect.
    socket.on("error", (error) => {
      fault("socketErrors", error.message);
      reject(error);
    });
    socket.on("close", (code) => {
      if (!stopping) fault("closes", `socket of driver ${plan.index} closed with ${code}`);
    });
  });
}

/** One data request for the cells around a new map centre near the driver, as the page makes on a pan. */
function pan(local: number, random: () => number): Promise<void> {
  const plan = plans[local];
  const angle = random() * 2 * Math.PI;
  const reach = random() * PAN_REACH_M;
  // Metres become degrees: 700 m due north adds 700 / 111320, about 0.0063 degrees of latitude. A
  // degree of longitude shrinks with the cosine of the latitude, hence the extra divisor.
  const centre = {
    lat: plan.lat + (reach * Math.sin(angle)) / 111_320,
    lng: plan.lng + (reach * Math.cos(angle)) / (111_320 * Math.cos((plan.lat * Math.PI) / 180)),
  };
  // The driver's own cells come first, so the cut at the limit drops cells of the new centre
  // before any of them.
  const cells = [...new Set([...plan.cells, ...cellsAround(centre)])].slice(0, MAX_CELLS_PER_REQUEST);
  const query = new URLSearchParams({
    mgrs_areas: JSON.stringify(cells),
    currentLat: String(plan.lat),
    currentLng: String(plan.lng),
    user_id: "",
    user_agent: "load bench",
    using_phonegap: "0",
  });
  // Set once outside attempt, so a request sent twice is timed from its first try.
  const started = now();
  // Failures are counted and then resolved, never rejected, so the pan loop waiting on this
  // carries on.
  return new Promise((resolve) => {
    const attempt = (retried: boolean) => {
      let answered = false;
      const req = http.get(`${plan.url}/parking/get-data?${query}`, { agent }, (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          getDataBytes += body.length;
          record(getData, now() - started);
          // The expected opening is 14 characters, so 16 bytes decide success without parsing the
          // whole body. It relies on status being the reply's first key.
          const head = body.toString("utf8", 0, 16);
          if (res.statusCode !== 200 || !head.startsWith('{"status":"OK"'))
            fault("httpErrors", `get-data answered ${res.statusCode} ${body.toString("utf8", 0, 120)}`);
          resolve();
        });
      });
      // The service closed the idle socket as the request went out: the request never reached it, and a
      // data request may be sent again, once, on a new socket.
      req.on("error", (error) => {
        if (!retried && !answered && isStaleSocket(req, error)) {
          staleRetries++;
          attempt(true);
          return;
        }
        fault("httpErrors", `get-data failed: ${error.message}`);
        resolve();
      });
    };
    attempt(false);
  });
}

function schedulePans(local: number): void {
  // Seeded by the run-wide index, so a driver's pans do not depend on which process carries it.
  const random = randomSource(plans[local].index + 1);
  const [low, high] = PAN_INTERVAL_MS;
  // The next timer starts only after the previous pan has ended, so a driver has at most one data
  // request in flight and a slow reply pushes its later pans back.
  const next = () => {
    if (!panning) return;
    const timer = setTimeout(
      async () => {
        panTimers.delete(timer);
        await pan(local, random);
        next();
      },
      low + random() * (high - low),
    );
    panTimers.add(timer);
  };
  next();
}

/**
 * The tables must stand before the first socket opens, because incoming frames index them by local
 * driver. Pans begin and ready is sent only once every driver is subscribed; a single failed
 * connection rejects the whole start.
 */
async function start(m: Extract<ToDrivers, { op: "start" }>): Promise<void> {
  plans = m.drivers;
  halves = m.halves;
  measuredFrom = m.measuredFrom;
  sentAt = new Float64Array(m.totalReadings).fill(Number.NaN);
  repliedAt = new Float64Array(m.totalReadings).fill(Number.NaN);
  itemOfSeq = new Array<string>(m.totalReadings);
  seen = plans.map(() => new Uint8Array(Math.ceil(m.totalReadings / 8)));
  interested = new Map();
  for (const [item, cells] of Object.entries(m.itemCells)) {
    const set = new Set<number>();
    plans.forEach((p, local) => {
      if (cells.some((c) => p.cells.includes(c))) set.add(local);
    });
    interested.set(item, set);
  }
  let next = 0;
  let channels = 0;
  const worker = async () => {
    while (next < plans.length) {
      // The workers share next, and the increment runs before the await, so no two take the same
      // driver. Holding the result in a variable matters too: channels += await would read the old
      // sum before waiting and lose other workers' additions.
      const held = await connect(next++);
      channels += held;
    }
  };
  await Promise.all(Array.from({ length: CONNECT_CONCURRENCY }, worker));
  for (let local = 0; local < plans.length; local++) schedulePans(local);
  send({ op: "ready", channels });
}

/**
 * The histograms are Float64Arrays, which a process channel keeps intact only with advanced
 * serialization; JSON would turn them into plain objects.
 */
function report(): DriversReport {
  return {
    op: "report",
    expected,
    received,
    duplicates,
    fromReply,
    fromSend,
    getData,
    getDataBytes,
    staleRetries,
    errors,
    samples,
  };
}

process.on("message", (m: ToDrivers) => {
  if (m.op === "start") {
    start(m).catch((error: Error) => {
      console.error(`drivers: ${error.message}`);
      process.exit(1);
    });
  } else if (m.op === "batch") onBatch(m.batch);
  else if (m.op === "stop-pans") {
    // The flag stops a pan already in flight from scheduling another; clearing the timers stops
    // those still waiting.
    panning = false;
    for (const timer of panTimers) clearTimeout(timer);
  } else if (m.op === "report") send(report());
  else {
    // Set before the sockets are terminated, so closes made here do not count as faults.
    stopping = true;
    agent.destroy();
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
