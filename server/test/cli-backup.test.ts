// The online backup of the embedded database, taken by the real command while another connection writes.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../cli/main";
import { openDatabase } from "../src/db/connect";
import { migrateToLatest } from "../src/db/migrate";

/**
 * The root lies two folders above this file. The child process uses it as its working folder,
 * which is what lets the relative script path and the tsx import resolve wherever the tests are
 * started from.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
/** Rows written in each of the writer's transactions: a consistent copy holds whole batches only. */
const BATCH = 10;

/**
 * Runs a command inside the test process, collecting each output line as an array entry and the
 * error text as one string. The environment is passed as an argument, so process.env stays
 * untouched.
 */
async function cli(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = [];
  let err = "";
  const status = await runCli(argv, { out: (l) => out.push(l), err: (t) => (err += t) }, env);
  return { status, out, err };
}

/** Runs the command line as its own process, the way an operator does beside the running service. */
function cliProcess(
  env: NodeJS.ProcessEnv,
  ...argv: string[]
): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    // The given variables are spread last and so win over inherited ones: a DATABASE_URL set in
    // the developer's shell cannot redirect the backup.
    const child = spawn(process.execPath, ["--import", "tsx", "server/cli/main.ts", ...argv], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("exit", (status) => resolve({ status, output }));
  });
}

describe("backup of the SQLite database", () => {
  let dataDir: string;
  let env: NodeJS.ProcessEnv;
  beforeEach(() => {
    // A new folder for each test lets them reuse names such as copy.db without finding one
    // another's files.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-backup-"));
    env = { DATA_DIR: dataDir, DATABASE_URL: "" };
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("copies a consistent, intact database while writes go on, and the writes never wait it out", async () => {
    // This connection stays open in the test process while the child opens the same file,
    // mereval.db in DATA_DIR, on its own.
    const { db, dialect } = openDatabase({ databaseUrl: "", sqliteFile: path.join(dataDir, "mereval.db") });
    await migrateToLatest(db, dialect);
    const feedback = (n: number) =>
      Array.from({ length: BATCH }, (_, i) => ({
        user_id: null,
        email: `driver${n}-${i}@example.com`,
        feedback: "x".repeat(500),
        version: "1.0.367",
        browser: "test",
      }));
    // Enough rows that copying them takes a while.
    for (let n = 0; n < 2_000; n++) await db.insertInto("feedback").values(feedback(n)).execute();
    const count = async () =>
      Number(
        (await db.selectFrom("feedback").select(sql<number>`count(*)`.as("n")).executeTakeFirstOrThrow()).n,
      );
    const before = await count();

    let writing = true;
    let failures = 0;
    let batches = 0;
    // Started without awaiting, so it keeps committing while the child runs. Errors are counted
    // instead of thrown, which keeps the loop going. Batch numbers begin at 0 again and repeat
    // earlier addresses, so the table has to accept duplicates for the failure count to stay 0.
    const writer = (async () => {
      while (writing) {
        try {
          await db
            .transaction()
            .execute((trx) => trx.insertInto("feedback").values(feedback(batches)).execute());
          batches++;
        } catch {
          failures++;
        }
        // Gives the event loop a turn after each batch. Awaits that settle only as microtasks
        // could otherwise hold back the child's output and exit events, and the loop would not
        // end.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const target = path.join(dataDir, "copy.db");
    const result = await cliProcess(env, "backup", target);
    // The order matters: the flag ends the loop, awaiting the writer lets its last batch commit,
    // and only then is the upper bound counted and the connection closed.
    writing = false;
    await writer;
    const after = await count();
    await db.destroy();

    // The pattern is anchored at the start and the output includes stderr, so a warning printed
    // ahead of the summary fails here too.
    expect(result.output).toMatch(
      /^backup written to .*copy\.db: \d+ bytes, \d+ tables, \d+ rows, integrity ok/,
    );
    expect(result.status).toBe(0);
    expect(failures).toBe(0);
    expect(batches).toBeGreaterThan(0);

    // With fileMustExist a missing copy is an error instead of a new, empty database.
    const copy = new SQLite(target, { readonly: true, fileMustExist: true });
    expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
    const copied = copy.prepare("select count(*) from feedback").pluck().get() as number;
    const migrations = copy.prepare("select count(*) from kysely_migration").pluck().get() as number;
    copy.close();
    // The copy may catch any moment between the two counts, but only at a transaction's edge. With
    // 20000 rows before and 20350 after, 20120 passes, while 20123 would mean a batch was torn
    // apart.
    expect(copied).toBeGreaterThanOrEqual(before);
    expect(copied).toBeLessThanOrEqual(after);
    expect(copied % BATCH).toBe(0);
    expect(migrations).toBeGreaterThan(0);
    expect(fs.readdirSync(dataDir).filter((f) => f.includes(".partial-"))).toEqual([]);
  });

  it("restores by putting the copy in place of the database file", async () => {
    expect((await cli(env, "seed-demo")).status).toBe(0);
    const target = path.join(dataDir, "copy.db");
    expect((await cli(env, "backup", target)).status).toBe(0);
    const restored = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-restored-"));
    // The copy takes the name mereval.db because that is the file the command opens in its
    // DATA_DIR.
    fs.copyFileSync(target, path.join(restored, "mereval.db"));
    // The restored database is the seeded one: seeding again finds it full.
    const again = await cli({ DATA_DIR: restored, DATABASE_URL: "" }, "seed-demo");
    // Removed ahead of the assertions, since afterEach clears only dataDir and a failed
    // expectation would leave this folder behind.
    fs.rmSync(restored, { recursive: true, force: true });
    expect(again.status).toBe(1);
    expect(again.err).toContain("holds parking data already");
  });

  it.each([
    ["no file", [], 2, "usage: npm run cli -- backup <file>"],
    ["the database itself", ["mereval.db"], 1, "cannot replace the database itself"],
    ["a file that exists", ["taken.db"], 1, "exists already"],
    ["a missing folder", ["no-such-folder/copy.db"], 1, "does not exist"],
  ])("refuses %s", async (_, args, status, message) => {
    // Written in every case, not just the one naming it, so each refusal is also shown to leave a
    // neighbouring file alone.
    fs.writeFileSync(path.join(dataDir, "taken.db"), "keep me");
    // Arguments become paths inside dataDir. An empty list passes no argument at all, which is a
    // usage error with status 2, while a refused target gives 1.
    const result = await cli(env, "backup", ...args.map((a) => path.join(dataDir, a)));
    expect(result.status).toBe(status);
    expect(result.err).toContain(message);
    expect(fs.readFileSync(path.join(dataDir, "taken.db"), "utf8")).toBe("keep me");
  });

  it("refuses a PostgreSQL configuration without connecting, pointing to pg_dump", async () => {
    // Nothing listens on port 1: a connection attempt would fail with a different message.
    const result = await cli(
      { DATA_DIR: dataDir, DATABASE_URL: "postgres://nobody@127.0.0.1:1/none" },
      "backup",
      "x.db",
    );
    expect(result.status).toBe(1);
    expect(result.err).toContain("pg_dump");
    expect(result.err).not.toContain("ECONNREFUSED");
  });
});
