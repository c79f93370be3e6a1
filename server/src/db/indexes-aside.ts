// Filling a table with many rows in one transaction: on SQLite its secondary indexes are dropped first
// and created again afterwards, in the same transaction. Building an index from the finished table sorts
// its keys once; keeping it up to date inserts every row's key into a B-tree in no particular order,
// which costs more. Inside the transaction nobody else sees the table without them, and a rollback
// brings them back as they were. Indexes that enforce uniqueness stay, and so do the primary keys.
import { type Kysely, SqliteAdapter, sql, type Transaction } from "kysely";
import type { Database } from "./schema";

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Runs `fill` with the tables' non-unique indexes set aside (SQLite; elsewhere it only runs `fill`).
 * `fill` must not run queries that need those indexes to be fast.
 */
export async function withIndexesAside<T>(
  trx: Transaction<Database>,
  tables: readonly (keyof Database & string)[],
  fill: () => Promise<T>,
): Promise<T> {
  if (!(trx.getExecutor().adapter instanceof SqliteAdapter)) return fill();
  const indexes = await setAside(trx, tables);
  const result = await fill();
  for (const index of indexes) await sql.raw(index.sql).execute(trx);
  return result;
}

async function setAside(db: Db, tables: readonly string[]): Promise<{ name: string; sql: string }[]> {
  const { rows } = await sql<{ name: string; sql: string; unique: number }>`
    select m.name as name, m.sql as sql, l."unique" as "unique"
    from sqlite_master m join pragma_index_list(m.tbl_name) l on l.name = m.name
    where m.type = 'index' and m.sql is not null and m.tbl_name in (${sql.join(tables)})
    order by m.name`.execute(db);
  const aside = rows.filter((r) => Number(r.unique) === 0);
  for (const index of aside) await sql`drop index ${sql.id(index.name)}`.execute(db);
  return aside;
}
