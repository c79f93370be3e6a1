// The hand-over as a plugin of the service: the hub's sharing channel policy and the expiry sweeper.
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { sharingPolicyOf } from "./records";
import { startSharingSweeper } from "./sweeper";
import type { SharingDeps } from "./transition";

/** What every hand-over step needs: storage, the push bus, the clock and where publish failures go. */
export function sharingDepsOf(ctx: AppContext, log: FastifyBaseLogger): SharingDeps {
  return {
    db: ctx.db,
    dialect: ctx.dialect,
    bus: ctx.bus,
    now: Date.now,
    onPublishError: (error) => log.warn({ err: error }, "sharing push failed"),
  };
}

/** Registers who may read and publish on sharing channels, and runs the sweeper while the service runs. */
export async function sharingPlugin(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.channelRules.setSharingChannelPolicy(sharingPolicyOf(ctx.db));
  if (ctx.config.sharingSweepIntervalMs <= 0) return;
  const sweeper = startSharingSweeper(sharingDepsOf(ctx, app.log), {
    intervalMs: ctx.config.sharingSweepIntervalMs,
    onError: (error) => app.log.warn({ err: error }, "sharing sweep failed"),
  });
  app.addHook("preClose", () => sweeper.stop());
}
