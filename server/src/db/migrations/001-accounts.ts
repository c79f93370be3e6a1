// Tables of the accounts group.
import type { Migration } from "kysely";
import type { Dialect } from "../connect";

export function accountsMigration(_dialect: Dialect): Migration {
  return { async up() {} };
}
