// SQLite for Kysely with prepared statements kept by SQL text, so a query run again is not compiled again.
import type SQLite from "better-sqlite3";
import { type SqliteDatabase, SqliteDialect, type SqliteStatement } from "kysely";
import { GroupCommitDialect, type WalFlusher, type WriteTracker } from "./group-commit";

/** Statements kept per database; the least recently used goes first beyond it. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * Ends the text of a one-row insert that is to be run once per row. Its parameters are two: every row's
 * values one after the other, and how many values a row has.
 */
export const EACH_ROW_MARK = "\n-- each row";

/**
 * The one-row statement run for every row of its first parameter, inside the caller's transaction:
 * binding a row at a time costs SQLite less than a statement of hundreds of rows, and Kysely's driver is
 * called once for all of them.
 */
class EachRowStatement implements SqliteStatement {
  readonly reader = false;

  constructor(private readonly statement: SQLite.Statement) {}

  all(): unknown[] {
    throw new Error("a statement run for each row returns no rows");
  }

  run(parameters: readonly unknown[]): { changes: number; lastInsertRowid: number | bigint } {
    const values = parameters[0] as unknown[];
    const width = parameters[1] as number;
    if (!Array.isArray(values) || !(width > 0) || values.length % width !== 0)
      throw new Error("a statement run for each row needs whole rows of values");
    const row: unknown[] = new Array(width);
    let changes = 0;
    let lastInsertRowid: number | bigint = 0;
    for (let i = 0; i < values.length; i += width) {
      for (let k = 0; k < width; k++) row[k] = values[i + k];
      const done = this.statement.run(row);
      changes += done.changes;
      lastInsertRowid = done.lastInsertRowid;
    }
    return { changes, lastInsertRowid };
  }

  iterate(): IterableIterator<unknown> {
    throw new Error("a statement run for each row returns no rows");
  }
}

/**
 * The part of a better-sqlite3 database Kysely's SQLite driver uses, with `prepare` answering a kept
 * statement for SQL text it has seen. Kysely's driver still decides between reading rows and running a
 * change by the statement's own `reader`, binds the parameters of every call anew, and runs every query of
 * the single connection one after the other; better-sqlite3 resets a statement after each call, so a kept
 * statement holds no lock and serves any transaction, and SQLite compiles it again by itself after a
 * schema change. A statement still busy (an unfinished iteration) is never handed out again: that call
 * gets a fresh statement of its own. It notes whether a statement handed out may change the database
 * (SQLite's own judgement; `begin` and `commit` change nothing themselves), for group commit.
 */
export class StatementCache implements SqliteDatabase, WriteTracker {
  private readonly statements = new Map<string, SQLite.Statement>();
  private wrote = false;

  constructor(
    private readonly database: SQLite.Database,
    private readonly capacity = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  /** Statements kept now. */
  get size(): number {
    return this.statements.size;
  }

  takeWrites(): boolean {
    const wrote = this.wrote;
    this.wrote = false;
    return wrote;
  }

  prepare(sql: string): SqliteStatement {
    if (sql.endsWith(EACH_ROW_MARK)) return new EachRowStatement(this.prepareOne(sql));
    return this.prepareOne(sql);
  }

  private prepareOne(sql: string): SQLite.Statement {
    const kept = this.statements.get(sql);
    if (kept && !kept.busy) {
      // Map order is insertion order: moving the entry to the end keeps the least recent first.
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      if (!kept.readonly) this.wrote = true;
      return kept;
    }
    if (kept) return this.noted(this.database.prepare(sql));
    const statement = this.noted(this.database.prepare(sql));
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }

  private noted(statement: SQLite.Statement): SQLite.Statement {
    if (!statement.readonly) this.wrote = true;
    return statement;
  }
}

/**
 * Kysely's SQLite dialect over the database with its statements kept; with a flusher of its write-ahead
 * log, every write waits for the log's shared fsync before it is answered (group commit).
 */
export function cachingSqliteDialect(
  database: SQLite.Database,
  capacity = STATEMENT_CACHE_SIZE,
  wal: WalFlusher | null = null,
) {
  const statements = new StatementCache(database, capacity);
  return wal === null ? new SqliteDialect({ database: statements }) : new GroupCommitDialect(statements, wal);
}
