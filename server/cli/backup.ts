// Operator command: an online backup of the embedded SQLite database, safe while the service runs.
import { backupSqlite } from "../src/db/backup";
import { type Command, usageError } from "./command";

const USAGE = "backup <file>";

export const backupCommand: Command = {
  usage: USAGE,
  summary: "copy the SQLite database to a new file while the service runs",
  sqliteOnly:
    "backup copies the embedded SQLite database only; with DATABASE_URL set the data lives in PostgreSQL: " +
    'back it up with pg_dump (for example pg_dump --format=custom --file=mereval.dump "$DATABASE_URL")',
  async run(db, [file], io, where) {
    // A missing or empty file name ends here with the usage text and exit status 2, before the
    // database is touched. Arguments after the first are ignored.
    if (!file) return usageError(io, USAGE);
    const summary = await backupSqlite(db, where.sqliteFile, file);
    // Adds up the row counts of the single tables; starting from 0 keeps an empty set from
    // throwing.
    const rows = Object.values(summary.rows).reduce((a, b) => a + b, 0);
    // Reached only once backupSqlite has resolved; a rejection passes through to the caller of
    // run.
    io.out(
      `backup written to ${summary.file}: ${summary.bytes} bytes, ${Object.keys(summary.rows).length} tables, ${rows} rows, integrity ok`,
    );
    return 0;
  },
};
