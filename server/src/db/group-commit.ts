// Group commit on SQLite: commits go to the write-ahead log without waiting for the disk, and every write
// is answered only once one fsync of the log, shared by every commit made before it began, has finished.
import fs from "node:fs";
import path from "node:path";
import {
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type SqliteDatabase,
  SqliteDialect,
  type TransactionSettings,
} from "kysely";

/**
 * One fsync of the write-ahead log at a time, shared: `flush` resolves once an fsync that began after
 * the call has finished, so it covers every commit made before the call. A call made while an fsync
 * runs waits for the next one, which begins as soon as the running one ends and covers all such calls.
 */
export class WalFlusher {
  private waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private running = false;
  private fd: number | null = null;

  /** `walFile` is the database's `-wal` file, which SQLite keeps while the database is open. */
  constructor(private readonly walFile: string) {}

  flush(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.running) void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        await this.fsync();
        for (const w of batch) w.resolve();
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    this.running = false;
  }

  private fsync(): Promise<void> {
    const fd = this.fd ?? this.open();
    return new Promise((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve())));
  }

  /** Opens the log for its fsyncs; its folder is synced once, so the log's own name survives a power cut. */
  private open(): number {
    const fd = fs.openSync(this.walFile, "r");
    const folder = fs.openSync(path.dirname(this.walFile), "r");
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
    this.fd = fd;
    return fd;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

/** What the driver needs to know of the statements run: whether any since the last look may have written. */
export interface WriteTracker {
  /** True when a statement that may change the database ran since the last call; resets. */
  takeWrites(): boolean;
}

/**
 * Kysely's SQLite driver with group commit: a connection that wrote is released first, so the next
 * transaction may run meanwhile, and its holder then waits for the log's fsync. Every query and
 * transaction resolves only after that wait (Kysely awaits the release before it answers), so nothing
 * written is answered, replied or published before it is on disk. A transaction that rolled back waits
 * for nothing.
 */
export class GroupCommitDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly writes: WriteTracker,
    private readonly wal: WalFlusher,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return this.inner.acquireConnection();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.rollbackTransaction(connection);
    this.writes.takeWrites();
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler["compileQuery"]) {
    await this.inner.savepoint?.(connection, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ) {
    await this.inner.rollbackToSavepoint?.(connection, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ) {
    await this.inner.releaseSavepoint?.(connection, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const wrote = this.writes.takeWrites();
    await this.inner.releaseConnection(connection);
    if (wrote) await this.wal.flush();
  }

  async destroy(): Promise<void> {
    await this.inner.destroy();
    this.wal.close();
  }
}

/** Kysely's SQLite dialect whose driver commits in groups. */
export class GroupCommitDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase & WriteTracker,
    private readonly wal: WalFlusher,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new GroupCommitDriver(super.createDriver(), this.database, this.wal);
  }
}
