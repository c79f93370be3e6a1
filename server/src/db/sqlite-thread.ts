// A second connection to the same SQLite file, in a worker thread of its own, for a long bulk write: the
// rows of a large import are bound and written there while this thread goes on making the next ones.
// Bulk inserts (statements run for each row, see sqlite-statements.ts) are sent without waiting for
// them; every other statement waits for its answer, and so for every statement before it. A failed bulk
// insert fails the next statement that waits (at the latest the commit), so the transaction rolls back.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type { Database } from "./schema";
import { EACH_ROW_MARK } from "./sqlite-statements";

/**
 * Bulk inserts sent and not yet done, at most, and their size (characters of text and bytes of numbers):
 * beyond either the sender waits, so rows never pile up, while the thread is never short of work.
 */
const IN_FLIGHT = 64;
const IN_FLIGHT_SIZE = 32 * 2 ** 20;

/** The worker: CommonJS run from text, so it needs no loader for TypeScript. */
const THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma("journal_mode = WAL");
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");
// A commit here syncs the log itself: this connection is not part of the service's group commit.
db.pragma("synchronous = FULL");
const statements = new Map();
function prepared(sql) {
  let s = statements.get(sql);
  if (!s) {
    s = db.prepare(sql);
    statements.set(sql, s);
  }
  return s;
}
// After a bulk insert fails, nobody waited for it: every statement after it fails the same way, the
// commit too, until the rollback.
let failed = null;
parentPort.on("message", ({ id, sql, parameters }) => {
  try {
    if (sql === null) {
      db.close();
      parentPort.postMessage({ id });
      return;
    }
    if (sql === "rollback") {
      failed = null;
      if (db.inTransaction) db.exec("rollback");
      parentPort.postMessage({ id });
      return;
    }
    if (failed) throw failed;
    const statement = prepared(sql);
    if (sql.endsWith(workerData.mark)) {
      const [values, width] = parameters;
      const row = new Array(width);
      try {
        if (Array.isArray(values)) {
          for (let i = 0; i < values.length; i += width) {
            for (let k = 0; k < width; k++) row[k] = values[i + k];
            statement.run(row);
          }
        } else {
          // Packed (see packValues): a kind per value, the numbers, the texts one after the other.
          const { kinds, numbers, text, lengths } = values;
          let n = 0;
          let t = 0;
          let at = 0;
          for (let i = 0; i < kinds.length; i += width) {
            for (let k = 0; k < width; k++) {
              const kind = kinds[i + k];
              if (kind === 1) row[k] = numbers[n++];
              else if (kind === 2) {
                const end = at + lengths[t++];
                row[k] = text.slice(at, end);
                at = end;
              } else row[k] = null;
            }
            statement.run(row);
          }
        }
      } catch (error) {
        failed = error;
        throw error;
      }
      parentPort.postMessage({ id });
    } else if (statement.reader) parentPort.postMessage({ id, rows: statement.all(parameters) });
    else {
      const done = statement.run(parameters);
      parentPort.postMessage({ id, changes: done.changes });
    }
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
`;

/**
 * The values of a bulk insert as a few flat arrays and one text, which cost far less to copy to the
 * thread than an array of a million values; null when a value is other than a number, a text or null.
 */
export function packValues(
  values: readonly unknown[],
): { kinds: Uint8Array; numbers: Float64Array; text: string; lengths: Uint32Array } | null {
  const kinds = new Uint8Array(values.length);
  let numberCount = 0;
  let textCount = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v === "number") {
      kinds[i] = 1;
      numberCount++;
    } else if (typeof v === "string") {
      kinds[i] = 2;
      textCount++;
    } else if (v !== null) return null;
  }
  const numbers = new Float64Array(numberCount);
  const lengths = new Uint32Array(textCount);
  // One text by concatenation: V8 makes it flat once, as it is copied to the thread (join would copy
  // every piece at once, which costs several times as much for thousands of short texts).
  let text = "";
  let n = 0;
  let t = 0;
  for (let i = 0; i < values.length; i++) {
    const kind = kinds[i];
    if (kind === 1) numbers[n++] = values[i] as number;
    else if (kind === 2) {
      const v = values[i] as string;
      lengths[t++] = v.length;
      text += v;
    }
  }
  return { kinds, numbers, text, lengths };
}

interface Answer {
  id: number;
  rows?: unknown[];
  changes?: number;
  error?: { message: string; code?: string };
}

class ThreadConnection implements DatabaseConnection {
  private readonly worker: Worker;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  /** Bulk inserts sent and not yet answered, with their sizes. */
  private readonly unanswered = new Map<number, number>();
  private unansweredSize = 0;
  private roomWaiters: (() => void)[] = [];
  /** The first failure of a bulk insert nobody waited for. */
  private failure: Error | null = null;

  constructor(file: string) {
    this.worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: {
        file,
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        mark: EACH_ROW_MARK,
      },
    });
    this.worker.on("message", (answer: Answer) => this.answered(answer));
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", () => this.fail(new Error("the database thread has ended")));
  }

  private answered(answer: Answer): void {
    const error = answer.error
      ? Object.assign(new Error(answer.error.message), { code: answer.error.code })
      : null;
    const size = this.unanswered.get(answer.id);
    if (size !== undefined) {
      this.unanswered.delete(answer.id);
      this.unansweredSize -= size;
      if (error) this.failure ??= error;
      const waiters = this.roomWaiters;
      this.roomWaiters = [];
      for (const w of waiters) w();
    }
    const waiter = this.waiting.get(answer.id);
    if (!waiter) return;
    this.waiting.delete(answer.id);
    if (error) waiter.reject(error);
    else waiter.resolve(answer);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
    this.unanswered.clear();
    this.unansweredSize = 0;
    for (const w of this.roomWaiters) w();
    this.roomWaiters = [];
  }

  private send(sql: string | null, parameters: readonly unknown[], transfer: ArrayBuffer[] = []): number {
    const id = this.next++;
    this.worker.postMessage({ id, sql, parameters }, transfer);
    return id;
  }

  /** Runs a statement there and waits for its answer (and so for every statement sent before it). */
  private ask(sql: string | null, parameters: readonly unknown[]): Promise<Answer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const id = this.send(sql, parameters);
      this.waiting.set(id, {
        resolve: (answer) => (this.failure ? reject(this.failure) : resolve(answer)),
        reject,
      });
    });
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.failure) throw this.failure;
    if (compiled.sql.endsWith(EACH_ROW_MARK)) {
      while ((this.unanswered.size >= IN_FLIGHT || this.unansweredSize >= IN_FLIGHT_SIZE) && !this.failure)
        await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
      if (this.failure) throw this.failure;
      const [values, width] = compiled.parameters as [unknown[], number];
      const packed = packValues(values);
      const size = packed
        ? packed.text.length + packed.kinds.byteLength + packed.numbers.byteLength + packed.lengths.byteLength
        : 16 * values.length;
      const id = packed
        ? this.send(
            compiled.sql,
            [packed, width],
            [
              packed.kinds.buffer as ArrayBuffer,
              packed.numbers.buffer as ArrayBuffer,
              packed.lengths.buffer as ArrayBuffer,
            ],
          )
        : this.send(compiled.sql, compiled.parameters);
      this.unanswered.set(id, size);
      this.unansweredSize += size;
      return { rows: [] };
    }
    const answer = await this.ask(compiled.sql, compiled.parameters);
    if (answer.rows) return { rows: answer.rows as R[] };
    return { rows: [], numAffectedRows: BigInt(answer.changes ?? 0) };
  }

  // biome-ignore lint/correctness/useYield: bulk writes stream nothing
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("the database thread does not stream queries");
  }

  async run(text: string): Promise<void> {
    await this.ask(text, []);
  }

  /** Rolls back, also after a failure, which the rollback then clears. */
  async rollback(): Promise<void> {
    this.failure = null;
    await this.ask("rollback", []);
  }

  async close(): Promise<void> {
    this.failure = null;
    try {
      await this.ask(null, []);
    } catch {
      // Closed already.
    }
    await this.worker.terminate();
  }
}

class ThreadDriver implements Driver {
  private connection: ThreadConnection | null = null;
  private busy: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  constructor(private readonly file: string) {}

  async init(): Promise<void> {
    this.connection = new ThreadConnection(this.file);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const before = this.busy;
    let release = () => {};
    this.busy = new Promise((resolve) => {
      release = resolve;
    });
    await before;
    this.release = release;
    return this.connection as ThreadConnection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ThreadConnection).run("begin immediate");
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ThreadConnection).run("commit");
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already: the thread then rolls back nothing.
    await (connection as ThreadConnection).rollback();
  }

  async releaseConnection(): Promise<void> {
    this.release?.();
    this.release = null;
  }

  async destroy(): Promise<void> {
    await this.connection?.close();
    this.connection = null;
  }
}

class ThreadDialect implements Dialect {
  constructor(private readonly file: string) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver() {
    return new ThreadDriver(this.file);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

/**
 * A database on a connection of its own in a worker thread, to the same file as `db`, when `db` is SQLite
 * in a file; else null (PostgreSQL, or SQLite in memory, which no other connection can see).
 */
export async function sqliteThreadFor(db: Kysely<Database>): Promise<Kysely<Database> | null> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return null;
  const rows = await db.executeQuery<{ name: string; file: string }>(
    CompiledQuery.raw("select name, file from pragma_database_list"),
  );
  const file = rows.rows.find((r) => r.name === "main")?.file ?? "";
  if (file === "") return null;
  return new Kysely<Database>({ dialect: new ThreadDialect(file) });
}
