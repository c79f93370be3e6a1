// Online backup of the embedded SQLite database: a consistent copy taken while the service keeps writing.
// `VACUUM INTO` reads one snapshot inside a read transaction, which in WAL mode never blocks the writers,
// and writes a compacted copy; it goes to a temporary name beside the target and is renamed only once it
// has been written and checked, so a failed backup never leaves a half file under the target's name.
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import type { Database } from "./schema";

export interface BackupSummary {
  file: string;
  bytes: number;
  /** Rows per table of the copy, by table name. */
  rows: Record<string, number>;
}

/** Why a backup to `target` of the database in `source` is refused, or null when it may go ahead. */
export function backupTargetProblem(source: string, target: string): string | null {
  const resolved = path.resolve(target);
  if (resolved === path.resolve(source)) return "the backup cannot replace the database itself";
  if (fs.existsSync(resolved)) return `${target} exists already; choose a new file name`;
  if (!fs.existsSync(path.dirname(resolved))) return `the folder of ${target} does not exist`;
  return null;
}

/** The copy's integrity check and its rows per table; throws when the check finds a fault. */
function checkCopy(file: string): Record<string, number> {
  const copy = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const problems = (copy.pragma("integrity_check") as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    if (problems.length !== 1 || problems[0] !== "ok")
      throw new Error(`the copy failed its integrity check: ${problems.slice(0, 5).join("; ")}`);
    const tables = copy
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .pluck()
      .all() as string[];
    const rows: Record<string, number> = {};
    for (const table of tables) {
      const quoted = `"${table.replaceAll('"', '""')}"`;
      rows[table] = copy.prepare(`select count(*) from ${quoted}`).pluck().get() as number;
    }
    return rows;
  } finally {
    copy.close();
  }
}

/** Gives the written copy its name, never over a file that appeared meanwhile. */
function publish(partial: string, file: string): void {
  try {
    fs.linkSync(partial, file);
  } catch (error) {
    // A file system without hard links: a rename, after one more look.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS") throw error;
    if (fs.existsSync(file)) throw new Error(`${file} appeared during the backup; the copy is not kept`);
    fs.renameSync(partial, file);
  }
}

/** Waits until a file's bytes (or a folder's entries) are on the disk, not only in the system's cache. */
function flushToDisk(file: string): void {
  const fd = fs.openSync(file, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies the open SQLite database `db` (whose file is `source`) to the new file `target`. */
export async function backupSqlite(
  db: Kysely<Database>,
  source: string,
  target: string,
): Promise<BackupSummary> {
  const problem = backupTargetProblem(source, target);
  if (problem) throw new Error(problem);
  const file = path.resolve(target);
  const partial = `${file}.partial-${process.pid}`;
  try {
    await sql`vacuum into ${partial}`.execute(db);
    const rows = checkCopy(partial);
    // SQLite writes the copy of a VACUUM INTO without syncing it: a power cut after the backup reported
    // success could otherwise leave a short or empty file under the backup's name.
    flushToDisk(partial);
    publish(partial, file);
    flushToDisk(path.dirname(file));
    return { file, bytes: fs.statSync(file).size, rows };
  } finally {
    fs.rmSync(partial, { force: true });
  }
}
