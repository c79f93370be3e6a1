// Keeps this process's name index in step with the stored gazetteer: built at start, and rebuilt in the
// background when the gazetteer's write counter has moved (another process's import included), read at most
// every few seconds, or at once after a write made by this process.
import type { Kysely } from "kysely";
import { type GazetteerName, loadGazetteerNames, readGazetteerVersion } from "../db/repo-places";
import type { Database } from "../db/schema";
import { gazetteerWritesHere } from "./gazetteer";
import { buildNameIndex, type NameIndex, type NameIndexSize, type NameSearch } from "./name-index";

/** How often, at most, the stored write counter is read while suggestions are asked for. */
export const NAME_INDEX_CHECK_INTERVAL_MS = 3000;

export interface NameStore {
  /** The write counter alone: one small read. */
  version: () => Promise<number>;
  /** Every name, with the counter read before them. */
  load: () => Promise<{ version: number; names: GazetteerName[] }>;
}

/** The stored gazetteer as the index reads it. */
export function gazetteerNameStore(db: Kysely<Database>): NameStore {
  return { version: () => readGazetteerVersion(db), load: () => loadGazetteerNames(db) };
}

export interface LiveNameIndexStats extends NameIndexSize {
  /** Milliseconds the last build took (reading the names not included). */
  buildMs: number;
  /** Builds so far. */
  builds: number;
}

export interface LiveNameIndex {
  search: (search: NameSearch) => Promise<GazetteerName[]>;
  /** Reads the write counter now and rebuilds the index if it moved; resolves when done. */
  refresh: () => Promise<void>;
  stats: () => LiveNameIndexStats;
}

/** `onError` is told of a failed background refresh. */
export function createLiveNameIndex(
  store: NameStore,
  onError: (error: unknown) => void = () => {},
): LiveNameIndex {
  let index: NameIndex | null = null;
  let version = -1;
  let checkedAt = 0;
  let writesSeen = -1;
  let buildMs = 0;
  let builds = 0;
  let pending: Promise<void> | null = null;

  const rebuild = async () => {
    // Writes of this process after this point are left to the next check.
    const writes = gazetteerWritesHere();
    checkedAt = Date.now();
    const stored = await store.version();
    if (!index || stored !== version) {
      const loaded = await store.load();
      const started = performance.now();
      index = buildNameIndex(loaded.names);
      buildMs = performance.now() - started;
      builds++;
      version = loaded.version;
    }
    writesSeen = writes;
  };
  const refresh = () => {
    pending ??= rebuild().finally(() => {
      pending = null;
    });
    return pending;
  };

  async function current(): Promise<NameIndex> {
    const writes = gazetteerWritesHere();
    if (!index || writesSeen < writes) {
      // After a write made here, answer from the new names. A refresh already under way may have read
      // the counter before that write: then one more.
      await refresh();
      if (writesSeen < writes) await refresh();
    } else if (Date.now() - checkedAt > NAME_INDEX_CHECK_INTERVAL_MS) void refresh().catch(onError);
    return index as unknown as NameIndex;
  }

  return {
    refresh,
    async search(search) {
      return (await current()).search(search);
    },
    stats: () => ({
      ...(index?.size() ?? { entries: 0, grams: 0, postings: 0, arrayBytes: 0 }),
      buildMs,
      builds,
    }),
  };
}
