// Applying one feed reply: each lot matched to a known lot gives it its counts through the operator
// ingestion path (written in transactions, published after the commit); lots without data, and lots
// whose data is older than the quiet time, are shown without availability.
import { findItemsByIds } from "../db/repo-parking";
import type { FeedLot, FeedRefusal, ParsedFeed } from "./feed-format";
import { type FeedMatch, type MatchedBy, matchFeedLots } from "./feed-match";
import { markItemsUnknown, type UnknownMark } from "./feed-quiet";
import { type IngestDeps, ingestReadings } from "./ingest";
import { wireTime } from "./time";

export interface FeedSummary {
  format: ParsedFeed["format"];
  lots: number;
  /** Matched lots by how the match was found. */
  matched: Record<MatchedBy, number>;
  /** Known lots whose counts changed. */
  updated: number;
  /** Known lots whose counts and time were already the same, or whose stored data is newer. */
  unchanged: number;
  /** Known lots now shown without availability (no data in the feed, or data older than the quiet time). */
  unknown: number;
  /** Feed lots no known lot matches (nothing is written for them). */
  unmatched: { feedId: string; name: string }[];
  /** Feed lots that could not be read or were not taken, with the reason. */
  refused: FeedRefusal[];
}

export interface ApplyOptions {
  now: Date;
  /** Data older than this is not shown as a count. */
  quietMs: number;
}

/** Matches the reply's lots to known lots and writes what they say; returns what happened. */
export async function applyFeed(
  deps: IngestDeps,
  feed: string,
  parsed: ParsedFeed,
  options: ApplyOptions,
): Promise<FeedSummary> {
  const { now, quietMs } = options;
  const summary: FeedSummary = {
    format: parsed.format,
    lots: parsed.lots.length + parsed.refused.length,
    matched: { link: 0, id: 0, name: 0, distance: 0 },
    updated: 0,
    unchanged: 0,
    unknown: 0,
    unmatched: [],
    refused: [...parsed.refused],
  };
  const matches = await matchFeedLots(deps.db, feed, parsed.lots, now);
  const stored = new Map(
    (await findItemsByIds(deps.db, [...new Set([...matches.values()].map((m) => m.itemId))])).map((row) => [
      row.id,
      row,
    ]),
  );
  const readings: { id: string; free_spaces: number; total_spaces: number; time: string }[] = [];
  const lotOfReading: FeedLot[] = [];
  const marks: UnknownMark[] = [];
  for (const lot of parsed.lots) {
    const match = matches.get(lot.index) as FeedMatch | undefined;
    if (!match) {
      summary.unmatched.push({ feedId: lot.feedId, name: lot.name });
      continue;
    }
    summary.matched[match.by]++;
    // A time ahead of this clock is read as now: the feed's clock is off, its counts are still news.
    const time = lot.time && lot.time.getTime() < now.getTime() ? lot.time : now;
    const stale = now.getTime() - time.getTime() > quietMs;
    const total = lot.total ?? -1;
    if (lot.state === "unknown" || stale || (lot.state === "closed" && total <= 0)) {
      marks.push({ id: match.itemId, before: wireTime(stale ? new Date(now.getTime() - quietMs) : time) });
      continue;
    }
    const free = lot.state === "closed" ? 0 : (lot.free as number);
    const row = stored.get(match.itemId);
    // Data newer than the feed's (a driver's report since) stands; the same counts of the same time are
    // no news.
    const same = row && row.free_spaces === free && row.total_spaces === total;
    if (row && (row.last_update_time > wireTime(time) || (same && row.last_update_time === wireTime(time)))) {
      summary.unchanged++;
      continue;
    }
    readings.push({ id: match.itemId, free_spaces: free, total_spaces: total, time: wireTime(time) });
    lotOfReading.push(lot);
  }
  if (readings.length > 0) {
    const outcome = await ingestReadings(deps, "lot", readings, { single: false, now });
    summary.updated = outcome.accepted.length;
    for (const r of outcome.refused) {
      const lot = lotOfReading[r.index];
      summary.refused.push({ index: lot.index, id: lot.feedId, reason: r.reason });
    }
  }
  const marked = await markItemsUnknown(deps, marks);
  summary.unknown = marked.length;
  summary.unchanged += marks.length - marked.length;
  summary.refused.sort((a, b) => a.index - b.index);
  return summary;
}

/** The summary as one line of a log or a terminal. */
export function summaryLine(s: FeedSummary): string {
  const by = Object.entries(s.matched)
    .filter(([, n]) => n > 0)
    .map(([how, n]) => `${n} by ${how}`)
    .join(", ");
  return (
    `${s.lots} lots (${s.format}): matched ${Object.values(s.matched).reduce((a, b) => a + b, 0)}` +
    (by ? ` (${by})` : "") +
    `, updated ${s.updated}, unchanged ${s.unchanged}, unknown ${s.unknown}, unmatched ${s.unmatched.length}, refused ${s.refused.length}`
  );
}
