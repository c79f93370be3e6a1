import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../src/db/connect";
import type { Database } from "../src/db/schema";
import { startTestService, type TestService } from "./harness";
import { SharingApi } from "./sharing-helpers";

/** The fsyncs begun while held: each waits for `release`, which runs the real fsync. */
interface HeldFsync {
  file: string;
  release: (failure?: Error) => void;
}

/** Holds every fsync of the process until the test releases it; `events` records their ends. */
function holdFsyncs(events: string[]): HeldFsync[] {
  const held: HeldFsync[] = [];
  const realFsync = fs.fsync;
  vi.spyOn(fs, "fsync").mockImplementation(((fd: number, done: (error: Error | null) => void) => {
    held.push({
      file: fs.readlinkSync(`/proc/self/fd/${fd}`),
      release: (failure) => {
        if (failure) {
          events.push("fsync failed");
          done(failure);
          return;
        }
        realFsync(fd, (error) => {
          events.push("fsync done");
          done(error);
        });
      },
    });
  }) as typeof fs.fsync);
  return held;
}

let dataDir = "";
let db: Kysely<Database>;
let file = "";
/** A second connection, reading what the service's has committed. */
let reader: SQLite.Database;

const rowsOf = () => reader.prepare("select count(*) from probe").pluck().get() as number;
const insert = (n: number) => sql`insert into probe (n) values (${n})`.execute(db);

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-group-commit-"));
  file = path.join(dataDir, "mereval.db");
  db = openDatabase({ databaseUrl: "", sqliteFile: file }).db;
  await sql`create table probe (n integer not null)`.execute(db);
  reader = new SQLite(file, { readonly: true });
});

afterEach(async () => {
  vi.restoreAllMocks();
  reader.close();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("group commit on SQLite", () => {
  it("commits without syncing and answers a write only after an fsync of the log has finished", async () => {
    expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous).toBe(1);
    const events: string[] = [];
    const held = holdFsyncs(events);
    const write = insert(1).then(() => events.push("write answered"));
    await expect.poll(() => held.length).toBe(1);
    expect(held[0]?.file).toBe(`${fs.realpathSync(dataDir)}/mereval.db-wal`);
    // Committed (another connection reads it) and not yet answered.
    expect(rowsOf()).toBe(1);
    expect(events).toEqual([]);
    held[0]?.release();
    await write;
    expect(events).toEqual(["fsync done", "write answered"]);
  });

  it("lets the commits made while an fsync runs wait for the next one, which they share", async () => {
    const events: string[] = [];
    const held = holdFsyncs(events);
    const first = insert(1).then(() => events.push("first answered"));
    await expect.poll(() => held.length).toBe(1);
    const later = Promise.all([
      insert(2).then(() => events.push("second answered")),
      db.transaction().execute(async (trx) => {
        await sql`insert into probe (n) values (3)`.execute(trx);
        await sql`insert into probe (n) values (4)`.execute(trx);
        events.push("third committing");
      }),
    ]).then(() => events.push("third answered"));
    // Both have committed meanwhile; no second fsync begins while the first runs.
    await expect.poll(rowsOf).toBe(4);
    expect(held).toHaveLength(1);
    held[0]?.release();
    await first;
    await expect.poll(() => held.length).toBe(2);
    expect(events).toEqual(["third committing", "fsync done", "first answered"]);
    held[1]?.release();
    await later;
    expect(held).toHaveLength(2);
    expect(events.slice(3)).toEqual(["fsync done", "second answered", "third answered"]);
  });

  it("makes reads and rolled-back transactions wait for no fsync", async () => {
    await insert(1);
    const held = holdFsyncs([]);
    expect((await sql`select n from probe`.execute(db)).rows).toEqual([{ n: 1 }]);
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into probe (n) values (2)`.execute(trx);
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect(held).toEqual([]);
    expect(rowsOf()).toBe(1);
  });

  it("fails a write whose fsync failed, and syncs the next one anew", async () => {
    const events: string[] = [];
    const held = holdFsyncs(events);
    const failed = insert(1);
    await expect.poll(() => held.length).toBe(1);
    held[0]?.release(new Error("EIO: i/o error, fsync"));
    await expect(failed).rejects.toThrow("EIO");
    const next = insert(2);
    await expect.poll(() => held.length).toBe(2);
    held[1]?.release();
    await next;
    expect(events).toEqual(["fsync failed", "fsync done"]);
  });
});

describe("a reply of the service", () => {
  let service: TestService;
  afterEach(async () => {
    vi.restoreAllMocks();
    await service.stop();
  });

  it("goes out only after the fsync that covers its step, while other requests are answered meanwhile", async () => {
    service = await startTestService("sqlite", { sharingSweepIntervalMs: 0 });
    const api = new SharingApi(service);
    const sharer = await api.driver();
    const events: string[] = [];
    const held = holdFsyncs(events);
    const shared = api.share(sharer).then((reply) => {
      events.push("reply");
      return reply;
    });
    await expect.poll(() => held.length).toBe(1);
    // The service answers a request that writes nothing while the step's reply waits for the disk.
    expect((await fetch(`${service.url}/no-such-path`)).status).toBe(404);
    expect(events).toEqual([]);
    held[0]?.release();
    expect((await shared).body.status).toBe("OK");
    expect(events).toEqual(["fsync done", "reply"]);
  });
});
