// Inserts of many rows of one shape: the statement is built by the query builder once per row count and
// its text run again with each part's values, so neither the builder nor the database compiles it anew for
// every part of a large import. On SQLite the one-row statement is run for each row instead, in one call of
// the driver per part.
import { type Compilable, CompiledQuery, type Kysely, SqliteAdapter, type Transaction } from "kysely";
import type { Database } from "./schema";
import { EACH_ROW_MARK } from "./sqlite-statements";

type Db = Kysely<Database> | Transaction<Database>;

/** Most values one statement binds: under SQLite's limit (32,766) and PostgreSQL's (65,535). */
export const MAX_BOUND_VALUES = 30_000;

/**
 * Writes rows of the given columns in statements of up to `perStatement` rows. `build(db, rows)` makes the
 * statement for placeholder rows (every column null); it must bind exactly one value per column and row,
 * in row order and column order, which the writer checks once per statement size.
 */
export class BulkWriter<Row> {
  private readonly texts = new Map<string, string>();
  readonly perStatement: number;

  constructor(
    private readonly columns: readonly (keyof Row & string)[],
    private readonly build: (db: Db, rows: Record<string, null>[]) => Compilable,
    perStatement: number,
  ) {
    this.perStatement = Math.max(1, Math.min(perStatement, Math.floor(MAX_BOUND_VALUES / columns.length)));
  }

  private blank(): Record<string, null> {
    return Object.fromEntries(this.columns.map((c) => [c, null])) as Record<string, null>;
  }

  /** The statement's text for `count` rows in the dialect whose one-row text is `dialectKey`. */
  private textFor(db: Db, dialectKey: string, count: number): string {
    const key = `${count}\n${dialectKey}`;
    const known = this.texts.get(key);
    if (known !== undefined) return known;
    const blank = this.blank();
    const compiled = this.build(
      db,
      Array.from({ length: count }, () => blank),
    ).compile();
    if (compiled.parameters.length !== count * this.columns.length)
      throw new Error(`a bulk insert binds ${compiled.parameters.length} values, not one per column and row`);
    this.texts.set(key, compiled.sql);
    return compiled.sql;
  }

  /** Inserts the rows, in as few statements as the limit of bound values allows. */
  async write(db: Db, rows: readonly Row[]): Promise<void> {
    if (rows.length === 0) return;
    const columns = this.columns;
    // The one-row text tells the dialects apart (their placeholders differ), so one writer serves both.
    const dialectKey = this.build(db, [this.blank()]).compile().sql;
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      // One value list of up to a few thousand rows a call: a row costs SQLite less bound on its own.
      const per = 20 * this.perStatement;
      const text = `${this.textFor(db, dialectKey, 1)}${EACH_ROW_MARK}`;
      for (let i = 0; i < rows.length; i += per) {
        const end = Math.min(rows.length, i + per);
        const values: unknown[] = new Array((end - i) * columns.length);
        let k = 0;
        for (let r = i; r < end; r++) {
          const row = rows[r];
          for (const c of columns) values[k++] = row[c];
        }
        await db.executeQuery(CompiledQuery.raw(text, [values, columns.length]));
      }
      return;
    }
    for (let i = 0; i < rows.length; i += this.perStatement) {
      const end = Math.min(rows.length, i + this.perStatement);
      const values: unknown[] = new Array((end - i) * columns.length);
      let k = 0;
      for (let r = i; r < end; r++) {
        const row = rows[r];
        for (const c of columns) values[k++] = row[c];
      }
      await db.executeQuery(CompiledQuery.raw(this.textFor(db, dialectKey, end - i), values));
    }
  }
}
