// Tables of the parking group.
import type { Migration } from "kysely";
import type { Dialect } from "../connect";

export function parkingMigration(_dialect: Dialect): Migration {
  return { async up() {} };
}
