// Reading the replies of open parking feeds: the city reply of the open parking API (`lots[]`) and its
// newer parking-site form (`items[]` of sites with capacity and real-time free capacity).
import { MAX_SPACES } from "./ingest";
import { parseReadingTime } from "./time";

/** What a feed says about one lot. */
export interface FeedLot {
  /** Index of the lot in the reply. */
  index: number;
  /** The lot's id in the feed. */
  feedId: string;
  name: string;
  at: { lat: number; lng: number } | null;
  /** Counts, when the feed gives them; null when the lot is closed, has no data or says nothing. */
  free: number | null;
  total: number | null;
  /** "open" with counts, "closed", or "unknown" (no data, no real-time counts, an unknown state). */
  state: "open" | "closed" | "unknown";
  /** When the data is from: the lot's own time, else the reply's; null when neither says. */
  time: Date | null;
}

export interface FeedRefusal {
  index: number;
  id: string | null;
  reason: string;
}

export interface ParsedFeed {
  format: "lots" | "parking-sites";
  lots: FeedLot[];
  /** Lots of the reply that could not be read, with the reason. */
  refused: FeedRefusal[];
}

/** A reply that is no feed at all: nothing of it is used. */
export class FeedFormatError extends Error {}

/** Most lots read from one reply. */
export const MAX_FEED_LOTS = 10_000;
/** Longest lot id and name taken from a feed. */
const MAX_FEED_ID_LENGTH = 128;
const MAX_FEED_NAME_LENGTH = 200;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces
const CONTROL_CHARS_ALL = /[\u0000-\u001f\u007f-\u009f]/g;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function feedIdOf(value: unknown): string | null {
  const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== "string") return null;
  const id = text.trim();
  return id.length > 0 && id.length <= MAX_FEED_ID_LENGTH && !CONTROL_CHARS.test(id) ? id : null;
}

/** A name as text: control characters dropped, blanks folded, cut to a bounded length. */
function nameOf(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(CONTROL_CHARS_ALL, " ").replace(/\s+/g, " ").trim().slice(0, MAX_FEED_NAME_LENGTH);
}

function coordinate(value: unknown, limit: number): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

function pointOf(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const la = coordinate(lat, 90);
  const ln = coordinate(lng, 180);
  return la === null || ln === null ? null : { lat: la, lng: ln };
}

/** A count: a whole number from 0 to MAX_SPACES; undefined when absent; "bad" when present but wrong. */
function countOf(value: unknown): number | undefined | "bad" {
  if (value === undefined || value === null) return undefined;
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_SPACES
    ? value
    : "bad";
}

function timeOf(value: unknown): Date | null {
  return typeof value === "string" ? parseReadingTime(value.trim()) : null;
}

/** A lot's fields from its counts and state, or the reason it is refused. */
function lotOf(
  index: number,
  feedId: string,
  name: string,
  at: FeedLot["at"],
  free: unknown,
  total: unknown,
  state: FeedLot["state"],
  time: Date | null,
): FeedLot | string {
  const f = countOf(free);
  const t = countOf(total);
  if (f === "bad") return "free is not a whole number from 0 to " + MAX_SPACES;
  if (t === "bad") return "total is not a whole number from 0 to " + MAX_SPACES;
  const lot: FeedLot = { index, feedId, name, at, free: null, total: t ?? null, state, time };
  if (state !== "open") return lot;
  if (f === undefined || t === undefined || t === 0) return { ...lot, state: "unknown" };
  if (f > t) return "free exceeds total";
  return { ...lot, free: f };
}

const LOT_STATES: Record<string, FeedLot["state"]> = {
  open: "open",
  closed: "closed",
  nodata: "unknown",
  unknown: "unknown",
};
const SITE_STATES: Record<string, FeedLot["state"]> = { OPEN: "open", CLOSED: "closed", UNKNOWN: "unknown" };

/** The open parking API's city reply: {last_updated, last_downloaded, lots: [{id, name, coords, total, free, state}]}. */
function readLots(body: Json, lots: unknown[]): ParsedFeed {
  const replyTime = timeOf(body.last_updated) ?? timeOf(body.last_downloaded);
  const out: ParsedFeed = { format: "lots", lots: [], refused: [] };
  for (const [index, lot] of lots.entries()) {
    const refuse = (id: string | null, reason: string) => out.refused.push({ index, id, reason });
    if (!isObject(lot)) {
      refuse(null, "not an object");
      continue;
    }
    const id = feedIdOf(lot.id);
    if (!id) {
      refuse(null, "no usable id");
      continue;
    }
    const coords = isObject(lot.coords) ? lot.coords : null;
    const at = coords ? pointOf(coords.lat, coords.lng ?? coords.lon) : null;
    const state = typeof lot.state === "string" ? (LOT_STATES[lot.state.toLowerCase()] ?? "unknown") : "open";
    const read = lotOf(
      index,
      id,
      nameOf(lot.name),
      at,
      lot.free,
      lot.total,
      state,
      timeOf(lot.last_updated) ?? replyTime,
    );
    if (typeof read === "string") refuse(id, read);
    else out.lots.push(read);
  }
  return out;
}

/**
 * The parking-site form: {items: [{id, original_uid, name, lat, lon, capacity, realtime_capacity,
 * realtime_free_capacity, realtime_opening_status, realtime_data_updated_at, has_realtime_data}]}.
 * The site's `original_uid` (its id at the source) names it when given, else its `id`.
 */
function readSites(sites: unknown[]): ParsedFeed {
  const out: ParsedFeed = { format: "parking-sites", lots: [], refused: [] };
  for (const [index, site] of sites.entries()) {
    const refuse = (id: string | null, reason: string) => out.refused.push({ index, id, reason });
    if (!isObject(site)) {
      refuse(null, "not an object");
      continue;
    }
    const id = feedIdOf(site.original_uid) ?? feedIdOf(site.id);
    if (!id) {
      refuse(null, "no usable id");
      continue;
    }
    const realtime = site.has_realtime_data !== false && site.realtime_free_capacity !== undefined;
    const status =
      typeof site.realtime_opening_status === "string" ? site.realtime_opening_status.toUpperCase() : "OPEN";
    const state = realtime ? (SITE_STATES[status] ?? "unknown") : status === "CLOSED" ? "closed" : "unknown";
    const total = site.realtime_capacity ?? site.capacity;
    const read = lotOf(
      index,
      id,
      nameOf(site.name),
      pointOf(site.lat, site.lon ?? site.lng),
      site.realtime_free_capacity,
      total,
      state,
      timeOf(site.realtime_data_updated_at),
    );
    if (typeof read === "string") refuse(id, read);
    else out.lots.push(read);
  }
  return out;
}

/** Leaves out the second and later lots of a repeated id: which of them counts could only be guessed. */
function withoutRepeats(feed: ParsedFeed): ParsedFeed {
  const seen = new Set<string>();
  const lots: FeedLot[] = [];
  for (const lot of feed.lots) {
    if (seen.has(lot.feedId)) feed.refused.push({ index: lot.index, id: lot.feedId, reason: "repeated id" });
    else lots.push(lot);
    seen.add(lot.feedId);
  }
  feed.refused.sort((a, b) => a.index - b.index);
  return { ...feed, lots };
}

/**
 * Reads a feed reply's text. Throws FeedFormatError when it is no JSON, no object or list of either form,
 * or has more than MAX_FEED_LOTS lots; single lots that cannot be read are listed in `refused`.
 */
export function parseFeed(text: string): ParsedFeed {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new FeedFormatError("the reply is no JSON");
  }
  const list = (value: unknown, what: string) => {
    if (!Array.isArray(value)) return null;
    if (value.length > MAX_FEED_LOTS) throw new FeedFormatError(`more than ${MAX_FEED_LOTS} ${what}`);
    return value;
  };
  if (Array.isArray(body)) return withoutRepeats(readSites(list(body, "parking sites") ?? []));
  if (!isObject(body)) throw new FeedFormatError("the reply is no JSON object");
  const lots = list(body.lots, "lots");
  if (lots) return withoutRepeats(readLots(body, lots));
  const sites = list(body.items, "parking sites") ?? list(body.parking_sites, "parking sites");
  if (sites) return withoutRepeats(readSites(sites));
  throw new FeedFormatError("the reply has neither `lots` nor `items`");
}
