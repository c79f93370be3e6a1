// Tables of the places group.
import type { Migration } from "kysely";
import type { Dialect } from "../connect";

export function placesMigration(_dialect: Dialect): Migration {
  return { async up() {} };
}
