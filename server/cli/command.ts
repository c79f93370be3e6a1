// The shape of an operator command, which each command file fills in and main.ts lists by name.
import type { Kysely } from "kysely";
import type { ServiceConfig } from "../src/config";
import type { Dialect } from "../src/db/connect";
import type { Database } from "../src/db/schema";

export interface CommandIo {
  out: (line: string) => void;
  err: (text: string) => void;
}

/** The database a command runs on. */
export interface CommandDatabase {
  dialect: Dialect;
  /** The SQLite file, also when the database is PostgreSQL. */
  sqliteFile: string;
  /** The settings the command runs with (the service's: the same environment). */
  config: ServiceConfig;
}

export interface Command {
  usage: string;
  summary: string;
  /** Set for a command of the embedded database only: why it refuses PostgreSQL, before connecting. */
  sqliteOnly?: string;
  /** Returns the exit status. */
  run: (db: Kysely<Database>, args: string[], io: CommandIo, where: CommandDatabase) => Promise<number>;
}

/** Tells the command's usage; returns the exit status of a usage error. */
export function usageError(io: CommandIo, usage: string): number {
  io.err(`usage: npm run cli -- ${usage}\n`);
  return 2;
}
