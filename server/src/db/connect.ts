// Opens the database: embedded SQLite by default, PostgreSQL when an address is configured.
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { WalFlusher } from "./group-commit";
import type { Database } from "./schema";
import { cachingSqliteDialect } from "./sqlite-statements";

export type Dialect = "sqlite" | "postgres";

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
}

export interface DatabaseOptions {
  /** PostgreSQL connection address; empty for SQLite. */
  databaseUrl: string;
  /** SQLite file, or ":memory:". */
  sqliteFile: string;
  /**
   * Told when an idle PostgreSQL connection fails (the server restarted or ended it); the pool drops that
   * connection and opens a new one when needed. Without a listener the failure would end the process.
   */
  onIdleConnectionError?: (error: Error) => void;
}

export function openDatabase(options: DatabaseOptions): OpenedDatabase {
  if (options.databaseUrl) {
    // Numeric and bigint columns come back as numbers, like on SQLite.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 20 });
    pool.on("error", options.onIdleConnectionError ?? (() => {}));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: "postgres" };
  }
  if (options.sqliteFile !== ":memory:") fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SQLite(options.sqliteFile);
  const journal = sqlite.pragma("journal_mode = WAL", { simple: true });
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // Group commit: a commit only writes the log, and every write waits for the log's shared fsync before
  // it is answered, so a power cut loses nothing that was answered. Checkpoints sync by themselves.
  let wal: WalFlusher | null = null;
  if (journal === "wal" && options.sqliteFile !== "" && options.sqliteFile !== ":memory:") {
    sqlite.pragma("synchronous = NORMAL");
    wal = new WalFlusher(`${path.resolve(options.sqliteFile)}-wal`);
  }
  return {
    db: new Kysely<Database>({ dialect: cachingSqliteDialect(sqlite, undefined, wal) }),
    dialect: "sqlite",
  };
}
