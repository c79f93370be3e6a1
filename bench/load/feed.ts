// Client process of the load run: the operator feed. Posts a batch of sensor readings every period,
// alternating instances, and reports each batch with the monotonic times of its request and its reply.
// The batches of one half of the segments go out one after the other: a reading sent before the older
// reading of its sensor was answered could overtake it and find it stale, which the operator API refuses.
import http from "node:http";
import type { BatchRecord, FromFeed, ToFeed } from "./protocol";
import { FEED_TOTAL_SPACES } from "./settings";
import { isStaleSocket } from "./stale-sockets";

const send = (m: FromFeed) => process.send?.(m);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

interface OperatorReply {
  status?: string;
  accepted?: { index: number }[];
  refused?: { reason: string }[];
}

/** A failure of the client's own: the kept-alive socket was found closed, and the batch never left. */
class StaleSocket extends Error {}

function post(url: string, key: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(
      `${url}/operator/sensor-readings`,
      {
        method: "POST",
        agent,
        headers: {
          authorization: `Bearer ${key}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on("error", (error) =>
      reject(!answered && isStaleSocket(req, error) ? new StaleSocket(error.message) : error),
    );
    req.end(body);
  });
}

async function batch(job: ToFeed, k: number, scheduledAt: number): Promise<void> {
  const half = k % job.halves.length;
  const instance = k % job.urls.length;
  const firstSeq = k * job.readingsPerBatch;
  const time = new Date().toISOString();
  const readings = job.halves[half].slice(0, job.readingsPerBatch).map((id, i) => ({
    id,
    free_spaces: firstSeq + i,
    total_spaces: FEED_TOTAL_SPACES,
    time,
  }));
  const body = JSON.stringify({ readings });
  const sentAt = now();
  const record: BatchRecord = {
    firstSeq,
    half,
    instance,
    accepted: [],
    sentAt,
    lateMs: sentAt - scheduledAt,
    repliedAt: Number.NaN,
    httpStatus: 0,
    refused: [],
    error: null,
    staleSocket: false,
  };
  try {
    const res = await post(job.urls[instance], job.key, body);
    record.repliedAt = now();
    record.httpStatus = res.status;
    const reply = JSON.parse(res.text) as OperatorReply;
    record.accepted = (reply.accepted ?? []).map((a) => a.index);
    record.refused = (reply.refused ?? []).map((r) => r.reason);
    if (res.status !== 200 || reply.status !== "OK")
      record.error = `HTTP ${res.status} ${res.text.slice(0, 200)}`;
  } catch (error) {
    record.repliedAt = now();
    // Not resent: readings may not be sent twice. The batch is counted apart, and none of its readings is
    // expected on a socket.
    if (error instanceof StaleSocket) record.staleSocket = true;
    else record.error = (error as Error).message;
  }
  send({ op: "batch", batch: record });
}

async function run(job: ToFeed): Promise<void> {
  const started = now();
  const chains: Promise<void>[] = job.halves.map(() => Promise.resolve());
  for (let k = 0; k < job.batches; k++) {
    const scheduledAt = started + k * job.periodMs;
    const wait = scheduledAt - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const half = k % job.halves.length;
    chains[half] = chains[half].then(() => batch(job, k, scheduledAt));
  }
  await Promise.all(chains);
  agent.destroy();
  send({ op: "done" });
}

process.on("message", (m: ToFeed) => {
  if (m.op === "start") void run(m);
});
