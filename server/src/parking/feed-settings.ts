// The FEEDS setting: the open parking feeds the service polls, each with a name, an address and an interval.

export interface FeedSetting {
  /** Names the feed in logs and in its stored links: letters, digits, "-" and "_". */
  name: string;
  url: string;
  /** Seconds between two polls while the feed answers. */
  intervalSeconds: number;
}

/** Interval of a feed that names none. */
export const DEFAULT_FEED_INTERVAL_S = 300;
/** Shortest interval accepted: feeds are shared public services. */
export const MIN_FEED_INTERVAL_S = 30;
const FEED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/;

function checked(name: unknown, url: unknown, interval: unknown, at: string): FeedSetting {
  if (typeof name !== "string" || !FEED_NAME.test(name))
    throw new Error(`FEEDS ${at}: the name must be 1 to 40 letters, digits, "-" or "_"`);
  let address: URL;
  try {
    address = new URL(String(url));
  } catch {
    throw new Error(`FEEDS ${at}: "${String(url)}" is no address`);
  }
  if (address.protocol !== "http:" && address.protocol !== "https:")
    throw new Error(`FEEDS ${at}: the address must be http or https`);
  const seconds = interval === undefined || interval === "" ? DEFAULT_FEED_INTERVAL_S : Number(interval);
  if (!Number.isInteger(seconds) || seconds < MIN_FEED_INTERVAL_S)
    throw new Error(
      `FEEDS ${at}: the interval must be a whole number of seconds, at least ${MIN_FEED_INTERVAL_S}`,
    );
  return { name, url: address.href, intervalSeconds: seconds };
}

/**
 * Reads FEEDS: either a JSON list `[{"name": "...", "url": "...", "interval": 300}, ...]`, or entries
 * `name=url@seconds` (the `@seconds` may be left out) separated by commas or blanks. Throws an Error that
 * names the entry and what is wrong with it; an empty setting is no feeds.
 */
export function parseFeedsSetting(text: string | undefined): FeedSetting[] {
  const value = (text ?? "").trim();
  if (value === "") return [];
  let feeds: FeedSetting[];
  if (value.startsWith("[")) {
    let list: unknown;
    try {
      list = JSON.parse(value);
    } catch {
      throw new Error("FEEDS: the JSON list cannot be read");
    }
    if (!Array.isArray(list)) throw new Error("FEEDS: the JSON value must be a list");
    feeds = list.map((entry, i) => {
      if (typeof entry !== "object" || entry === null) throw new Error(`FEEDS entry ${i + 1}: not an object`);
      const e = entry as Record<string, unknown>;
      return checked(e.name, e.url, e.interval, `entry ${i + 1}`);
    });
  } else {
    feeds = value
      .split(/[\s,]+/)
      .filter((entry) => entry !== "")
      .map((entry, i) => {
        const eq = entry.indexOf("=");
        if (eq <= 0) throw new Error(`FEEDS entry ${i + 1} ("${entry}"): expected name=url@seconds`);
        const rest = entry.slice(eq + 1);
        const interval = /@(\d+)$/.exec(rest);
        const url = interval ? rest.slice(0, interval.index) : rest;
        return checked(entry.slice(0, eq), url, interval?.[1], `entry ${i + 1} ("${entry.slice(0, eq)}")`);
      });
  }
  const names = new Set<string>();
  for (const feed of feeds) {
    if (names.has(feed.name)) throw new Error(`FEEDS: the name "${feed.name}" is given twice`);
    names.add(feed.name);
  }
  return feeds;
}
