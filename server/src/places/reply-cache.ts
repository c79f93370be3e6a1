// A small cache of outside replies by request: bounded in entries, each kept for a fixed time.

export interface ReplyCache<T> {
  /** The kept value of a key, unless it is missing or older than the cache's lifetime. */
  get(key: string): T | undefined;
  set(key: string, value: T): void;
  readonly size: number;
}

/**
 * Keeps at most `maxEntries` values for `lifetimeMs` each. A full cache drops the entry used longest ago
 * (a Map keeps insertion order; a read moves its entry to the end).
 */
export function createReplyCache<T>(
  maxEntries: number,
  lifetimeMs: number,
  now: () => number = Date.now,
): ReplyCache<T> {
  const entries = new Map<string, { value: T; expires: number }>();
  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      entries.delete(key);
      if (entry.expires <= now()) return undefined;
      entries.set(key, entry);
      return entry.value;
    },
    set(key, value) {
      entries.delete(key);
      entries.set(key, { value, expires: now() + lifetimeMs });
      while (entries.size > maxEntries) entries.delete(entries.keys().next().value as string);
    },
    get size() {
      return entries.size;
    },
  };
}
