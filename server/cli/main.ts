// Operator commands, run as `npm run cli -- <command> [arguments]` against the configured database.
import fs from "node:fs";
import path from "node:path";
import { loadConfig } from "../src/config";
import { openDatabase } from "../src/db/connect";
import { migrateToLatest } from "../src/db/migrate";
import { seedDemoCity } from "../src/parking/demo";
import { importGeoJson } from "../src/parking/geojson";
import { createOperatorKey, revokeOperatorKey } from "../src/parking/operator-keys";
import { backupCommand } from "./backup";
import { type Command, type CommandIo, usageError } from "./command";
import { importFeedCommand } from "./import-feed";
import { importOsmCommand } from "./import-osm";
import { importPlacesCommand } from "./import-places";

/** Every command by name; other areas add theirs here. */
export const commands: Record<string, Command> = {
  "import-geojson": {
    usage: "import-geojson <file>",
    summary: "add or update parking items from a GeoJSON FeatureCollection",
    async run(db, [file], io) {
      if (!file) return usageError(io, "import-geojson <file>");
      let collection: unknown;
      try {
        // An unreadable file and invalid JSON both end here with status 1, before anything is
        // imported.
        collection = JSON.parse(fs.readFileSync(file, "utf8"));
      } catch (error) {
        io.err(`cannot read ${file}: ${(error as Error).message}\n`);
        return 1;
      }
      // Progress goes to `err`, leaving `out` for results. The carriage return redraws the same
      // line, and the newline comes only once the last feature is done.
      const summary = await importGeoJson(db, collection, (done, total) => {
        io.err(`\rimporting ${path.basename(file)}: ${done}/${total} features`);
        if (done === total) io.err("\n");
      });
      io.out(
        `added ${summary.added}, changed ${summary.changed}, unchanged ${summary.unchanged}, refused ${summary.refused.length}`,
      );
      for (const r of summary.refused)
        io.out(`refused feature ${r.index} (id ${r.id ?? "none"}): ${r.reason}`);
      if (summary.added + summary.changed === 0) io.out("nothing changed");
      return 0;
    },
  },
  "create-operator-key": {
    usage: "create-operator-key <name>",
    summary: "create an operator key for the ingestion API (shown once)",
    async run(db, [name], io) {
      if (!name) return usageError(io, "create-operator-key <name>");
      const key = await createOperatorKey(db, name);
      // The key goes alone to `out` and the notice to `err`, so redirecting one does not mix in
      // the other.
      io.out(key);
      io.err(`operator key "${name}" created; it is shown only now, store it safely\n`);
      return 0;
    },
  },
  "revoke-operator-key": {
    usage: "revoke-operator-key <name>",
    summary: "revoke an operator key",
    async run(db, [name], io) {
      if (!name) return usageError(io, "revoke-operator-key <name>");
      // A false result means no active key had that name, which counts as a failure.
      if (!(await revokeOperatorKey(db, name))) {
        io.err(`no active operator key named "${name}"\n`);
        return 1;
      }
      io.out(`operator key "${name}" revoked`);
      return 0;
    },
  },
  "import-places": importPlacesCommand,
  "import-feed": importFeedCommand,
  "import-osm": importOsmCommand,
  backup: backupCommand,
  "seed-demo": {
    usage: "seed-demo",
    summary: "seed the demo city into an empty database",
    async run(db, _args, io) {
      const added = await seedDemoCity(db);
      // Zero items added is how seedDemoCity reports that it left the database as it was.
      if (added === 0) {
        io.err("the database holds parking data already; nothing seeded\n");
        return 1;
      }
      io.out(`demo city seeded: ${added} parking items`);
      return 0;
    },
  },
};

/**
 * Usages are padded to 32 columns to line up the summaries; a longer usage would push its summary
 * to the right.
 */
function help(io: CommandIo): void {
  io.err("usage: npm run cli -- <command> [arguments]\n\ncommands:\n");
  for (const c of Object.values(commands)) io.err(`  ${c.usage.padEnd(32)} ${c.summary}\n`);
}

/** Runs one command line; returns the exit status. */
export async function runCli(
  argv: string[],
  io: CommandIo,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  // Handled before the configuration is loaded, so help needs no database. Asking for help returns
  // 0; an unknown command or none at all prints the same list but returns 2.
  if (!command) {
    if (name && name !== "help" && name !== "--help") io.err(`unknown command: ${name}\n\n`);
    help(io);
    return name === "help" || name === "--help" ? 0 : 2;
  }
  const config = loadConfig(env);
  // `sqliteOnly` is both the switch and the message: a command that sets it is turned away with
  // that text when a database URL is configured, before any connection is opened.
  if (command.sqliteOnly && config.databaseUrl) {
    io.err(`${command.sqliteOnly}\n`);
    return 1;
  }
  const sqliteFile = path.join(config.dataDir, "mereval.db");
  const { db, dialect } = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile });
  try {
    // Runs before every command, so each one finds the schema up to date.
    await migrateToLatest(db, dialect);
    // The `await` matters: returning the bare promise would let `finally` close the database while
    // the command still runs, and its rejection would miss the `catch`.
    return await command.run(db, args, io, { dialect, sqliteFile, config });
  } catch (error) {
    io.err(`${name} failed: ${(error as Error).message}\n`);
    return 1;
  } finally {
    await db.destroy();
  }
}

// Runs only when this module is the script being started, so importing `commands` or `runCli`
// elsewhere has no side effects.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const status = await runCli(process.argv.slice(2), {
    // `out` adds the newline itself and `err` does not, which is why messages to `err` carry their
    // own and progress can stay on one line.
    out: (line) => process.stdout.write(`${line}\n`),
    err: (text) => process.stderr.write(text),
  });
  // Setting the exit code instead of calling process.exit lets pending output drain before the
  // process ends.
  process.exitCode = status;
}
