// Polls the configured open parking feeds: one request at a time per feed, bounded in time and size,
// conditional on what the last good reply said (ETag, Last-Modified), with a growing pause after failures.
import { applyFeed, type FeedSummary, summaryLine } from "./feed-apply";
import { FeedFormatError, parseFeed } from "./feed-format";
import type { FeedSetting } from "./feed-settings";
import type { IngestDeps } from "./ingest";

/** Time a feed has to answer in full. */
export const FEED_TIMEOUT_MS = 10_000;
/** Largest feed reply read. */
export const FEED_MAX_BYTES = 5 * 1024 * 1024;
/** Longest pause after failures: the interval doubles with each failure in a row up to this. */
export const FEED_MAX_BACKOFF_MS = 60 * 60_000;
const USER_AGENT = "Mereval/1.0.367 (parking companion service; open parking feeds)";

export interface PollerClock {
  now(): Date;
  /** Runs fn after ms; returns the function that cancels it. */
  schedule(fn: () => void, ms: number): () => void;
}

const REAL_CLOCK: PollerClock = {
  now: () => new Date(),
  schedule(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface PollerLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface FeedPollerDeps {
  ingest: IngestDeps;
  log: PollerLog;
  /** Counts older than this are shown as unknown. */
  quietMs: number;
  clock?: PollerClock;
  /** Time a feed has to answer in full; FEED_TIMEOUT_MS unless a test shortens it. */
  timeoutMs?: number;
}

export type PollOutcome =
  | { result: "updated"; summary: FeedSummary; nextPollMs: number }
  | { result: "not modified"; nextPollMs: number }
  | { result: "failed"; error: string; failures: number; nextPollMs: number };

interface FeedState {
  etag: string | null;
  lastModified: string | null;
  /** Failures in a row. */
  failures: number;
  running: Promise<PollOutcome> | null;
  cancel: (() => void) | null;
}

export interface FeedPoller {
  /** Polls every feed now, then each at its interval. */
  start(): void;
  /** Polls one feed now (the next poll is scheduled from this one when started). */
  pollNow(name: string): Promise<PollOutcome>;
  /** Cancels the timers and waits for the polls under way. */
  stop(): Promise<void>;
}

/** A reply other than 200 and 304; `retryAfterMs` when it said how long to wait (Retry-After). */
class FeedStatusError extends Error {
  constructor(
    status: number,
    readonly retryAfterMs: number | null,
  ) {
    super(`answered HTTP ${status}`);
  }
}

/** Retry-After as milliseconds from now: whole seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: Date): number | null {
  if (!header) return null;
  const value = header.trim();
  if (/^\d{1,9}$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now.getTime());
}

/** The pause before the next poll: the interval, doubled for each failure in a row, up to the longest. */
export function nextPollDelayMs(intervalSeconds: number, failures: number): number {
  const interval = intervalSeconds * 1000;
  if (failures === 0) return interval;
  return Math.min(FEED_MAX_BACKOFF_MS, interval * 2 ** Math.min(failures, 20));
}

/** The body of a reply, read up to FEED_MAX_BYTES. */
async function readBody(reply: Response): Promise<string> {
  const declared = Number(reply.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > FEED_MAX_BYTES) {
    await reply.body?.cancel();
    throw new Error(`the reply is larger than ${FEED_MAX_BYTES} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  if (reply.body) {
    for await (const chunk of reply.body) {
      size += chunk.byteLength;
      if (size > FEED_MAX_BYTES) throw new Error(`the reply is larger than ${FEED_MAX_BYTES} bytes`);
      chunks.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function createFeedPoller(feeds: FeedSetting[], deps: FeedPollerDeps): FeedPoller {
  const clock = deps.clock ?? REAL_CLOCK;
  const timeoutMs = deps.timeoutMs ?? FEED_TIMEOUT_MS;
  const states = new Map<string, FeedState>(
    feeds.map((f) => [f.name, { etag: null, lastModified: null, failures: 0, running: null, cancel: null }]),
  );
  let started = false;
  let stopped = false;
  /** Ends the requests under way when the poller stops, so a stop never waits for a feed's time-out. */
  const stopping = new AbortController();

  async function fetchAndApply(feed: FeedSetting, state: FeedState): Promise<PollOutcome> {
    const headers: Record<string, string> = { accept: "application/json", "user-agent": USER_AGENT };
    if (state.etag) headers["if-none-match"] = state.etag;
    if (state.lastModified) headers["if-modified-since"] = state.lastModified;
    let summary: FeedSummary;
    let validators: { etag: string | null; lastModified: string | null };
    try {
      const reply = await fetch(feed.url, {
        headers,
        // A feed that moved is a setting to change, not an address to follow unasked.
        redirect: "manual",
        signal: AbortSignal.any([AbortSignal.timeout(timeoutMs), stopping.signal]),
      });
      if (reply.status === 304) {
        await reply.body?.cancel();
        state.failures = 0;
        return { result: "not modified", nextPollMs: nextPollDelayMs(feed.intervalSeconds, 0) };
      }
      if (reply.status >= 300 && reply.status < 400) {
        await reply.body?.cancel();
        throw new Error(
          `redirected (${reply.status}) to ${reply.headers.get("location") ?? "nowhere"}; set FEEDS to the final address`,
        );
      }
      if (reply.status !== 200) {
        await reply.body?.cancel();
        throw new FeedStatusError(reply.status, retryAfterMs(reply.headers.get("retry-after"), clock.now()));
      }
      validators = { etag: reply.headers.get("etag"), lastModified: reply.headers.get("last-modified") };
      const parsed = parseFeed(await readBody(reply));
      summary = await applyFeed(deps.ingest, feed.name, parsed, { now: clock.now(), quietMs: deps.quietMs });
    } catch (error) {
      if (stopped) return { result: "failed", error: "stopped", failures: state.failures, nextPollMs: 0 };
      state.failures++;
      const reason =
        error instanceof FeedFormatError
          ? `bad reply, nothing changed: ${error.message}`
          : error instanceof Error && error.name === "TimeoutError"
            ? `no reply within ${timeoutMs} ms`
            : error instanceof Error
              ? error.message
              : String(error);
      // A feed that says how long to wait is left alone that long (up to the longest pause).
      const asked = error instanceof FeedStatusError ? (error.retryAfterMs ?? 0) : 0;
      const nextPollMs = Math.max(
        nextPollDelayMs(feed.intervalSeconds, state.failures),
        Math.min(asked, FEED_MAX_BACKOFF_MS),
      );
      deps.log.warn(
        `feed ${feed.name}: ${reason} (failure ${state.failures} in a row; next try in ${Math.round(nextPollMs / 1000)} s)`,
      );
      return { result: "failed", error: reason, failures: state.failures, nextPollMs };
    }
    // Kept only once the reply was used, so a reply that could not be read is fetched in full again.
    state.etag = validators.etag;
    state.lastModified = validators.lastModified;
    state.failures = 0;
    deps.log.info(`feed ${feed.name}: ${summaryLine(summary)}`);
    for (const r of summary.refused.slice(0, 5))
      deps.log.warn(`feed ${feed.name}: lot ${r.index} (id ${r.id ?? "none"}) refused: ${r.reason}`);
    return { result: "updated", summary, nextPollMs: nextPollDelayMs(feed.intervalSeconds, 0) };
  }

  function pollNow(name: string): Promise<PollOutcome> {
    const feed = feeds.find((f) => f.name === name);
    const state = states.get(name);
    if (!feed || !state) return Promise.reject(new Error(`no feed named ${name}`));
    if (state.running) return state.running;
    state.cancel?.();
    state.cancel = null;
    const running = fetchAndApply(feed, state).finally(() => {
      state.running = null;
    });
    state.running = running;
    running.then(
      (outcome) => {
        if (started && !stopped) state.cancel = clock.schedule(() => void pollNow(name), outcome.nextPollMs);
      },
      (error) => deps.log.warn(`feed ${name}: poll failed: ${String(error)}`),
    );
    return running;
  }

  return {
    start() {
      started = true;
      for (const feed of feeds) void pollNow(feed.name);
    },
    pollNow,
    async stop() {
      stopped = true;
      stopping.abort();
      for (const state of states.values()) state.cancel?.();
      await Promise.all([...states.values()].map((s) => s.running?.catch(() => {})));
    },
  };
}
