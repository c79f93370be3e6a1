// The open parking feeds as a plugin of the service: polls the FEEDS while the service runs, and every
// minute shows the lots whose feed went quiet without availability.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { createFeedPoller, type FeedPoller } from "./feed-poller";
import { sweepQuietFeedItems } from "./feed-quiet";
import { parseFeedsSetting } from "./feed-settings";
import { ingestDepsOf } from "./ingest";

/** Time between two looks for lots whose feed went quiet. */
export const FEED_QUIET_SWEEP_MS = 60_000;

/** Starts the feeds' polls and the quiet sweep once the service is ready; a bad FEEDS stops the start. */
export async function feedsPlugin(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const feeds = parseFeedsSetting(ctx.config.feeds);
  const quietMs = Math.max(1, ctx.config.feedQuietMinutes) * 60_000;
  const deps = ingestDepsOf(ctx, app.log, "feed");
  const log = { info: (m: string) => app.log.info(m), warn: (m: string) => app.log.warn(m) };
  let poller: FeedPoller | null = null;
  let sweeper: ReturnType<typeof setInterval> | null = null;
  let sweeping: Promise<unknown> | null = null;
  const sweep = () => {
    if (sweeping) return;
    sweeping = sweepQuietFeedItems(deps, new Date(), quietMs)
      .then((ids) => {
        if (ids.length > 0)
          app.log.info(
            `feeds: ${ids.length} lots quiet for ${ctx.config.feedQuietMinutes} minutes now show no availability`,
          );
      })
      .catch((error) => app.log.warn({ err: error }, "feeds: quiet sweep failed"))
      .finally(() => {
        sweeping = null;
      });
  };
  app.addHook("onReady", async () => {
    if (feeds.length > 0) {
      app.log.info(`feeds: polling ${feeds.map((f) => `${f.name} every ${f.intervalSeconds} s`).join(", ")}`);
      poller = createFeedPoller(feeds, { ingest: deps, log, quietMs });
      poller.start();
    }
    // Lots linked by a file import go quiet too, with or without polled feeds.
    sweep();
    sweeper = setInterval(sweep, FEED_QUIET_SWEEP_MS);
    sweeper.unref();
  });
  app.addHook("onClose", async () => {
    if (sweeper) clearInterval(sweeper);
    await poller?.stop();
    await sweeping;
  });
}
