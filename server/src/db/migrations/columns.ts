// Column helpers for the types that SQLite and PostgreSQL spell differently.
import type { ColumnDataType, CreateTableBuilder } from "kysely";
import type { Dialect } from "../connect";

/** Adds an auto-incrementing integer primary key named "id". */
export function withSerialId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: Dialect,
): CreateTableBuilder<T, "id"> {
  return dialect === "postgres"
    ? table.addColumn("id", "bigserial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

/** Floating point column type. */
export function doubleType(dialect: Dialect): ColumnDataType {
  return dialect === "postgres" ? "double precision" : "real";
}
