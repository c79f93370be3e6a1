// Operator command: apply one open parking feed reply read from a file, as a poll of that feed would.
import fs from "node:fs";
import path from "node:path";
import { applyFeed, summaryLine } from "../src/parking/feed-apply";
import { FeedFormatError, parseFeed } from "../src/parking/feed-format";
import { FEED_MAX_BYTES } from "../src/parking/feed-poller";
import { createLocalBus } from "../src/push/bus";
import { createRedisBus } from "../src/push/redis-bus";
import { type Command, usageError } from "./command";

const USAGE = "import-feed <file> [--feed <name>]";
const FEED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/;
/** Unmatched lots listed by name at the end; the rest are counted. */
const LISTED_UNMATCHED = 20;

export const importFeedCommand: Command = {
  usage: USAGE,
  summary: "set lot counts from an open parking feed reply (city `lots` or `items` of parking sites)",
  async run(db, args, io, where) {
    const named = args.indexOf("--feed");
    const feed = named >= 0 ? args[named + 1] : undefined;
    const files = args.filter((_, i) => named < 0 || (i !== named && i !== named + 1));
    const file = files[0];
    if (!file || files.length > 1 || (named >= 0 && !feed)) return usageError(io, USAGE);
    // The feed's name keys its stored links: the same name finds the same lots again next time.
    const name = feed ?? path.basename(file).replace(/\.[^.]*$/, "");
    if (!FEED_NAME.test(name)) {
      io.err(`the feed name "${name}" must be 1 to 40 letters, digits, "-" or "_": name it with --feed\n`);
      return 2;
    }
    let text: string;
    try {
      if (fs.statSync(file).size > FEED_MAX_BYTES) throw new Error(`larger than ${FEED_MAX_BYTES} bytes`);
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      io.err(`cannot read ${file}: ${(error as Error).message}\n`);
      return 1;
    }
    let parsed: ReturnType<typeof parseFeed>;
    try {
      parsed = parseFeed(text);
    } catch (error) {
      if (!(error instanceof FeedFormatError)) throw error;
      io.err(`${file} is no parking feed: ${error.message}; nothing changed\n`);
      return 1;
    }
    // With a shared Redis the service instances' open pages get the changes at once.
    const bus = where.config.redisUrl ? createRedisBus(where.config.redisUrl) : createLocalBus();
    try {
      const summary = await applyFeed(
        {
          db,
          dialect: where.dialect,
          bus,
          onPublishError: (error) => io.err(`push failed: ${(error as Error).message}\n`),
        },
        name,
        parsed,
        { now: new Date(), quietMs: Math.max(1, where.config.feedQuietMinutes) * 60_000 },
      );
      io.out(`feed ${name}: ${summaryLine(summary)}`);
      for (const r of summary.refused) io.out(`refused lot ${r.index} (id ${r.id ?? "none"}): ${r.reason}`);
      for (const u of summary.unmatched.slice(0, LISTED_UNMATCHED))
        io.out(
          `unmatched lot ${u.feedId}${u.name ? ` (${u.name})` : ""}: no known lot by id, name or distance`,
        );
      if (summary.unmatched.length > LISTED_UNMATCHED)
        io.out(`and ${summary.unmatched.length - LISTED_UNMATCHED} more unmatched lots`);
      return 0;
    } finally {
      await bus.close();
    }
  },
};
