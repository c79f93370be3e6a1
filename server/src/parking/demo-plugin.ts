// The demo as a plugin of the service: seeds an empty database and runs the simulator while the service runs.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { seedDemoCity } from "./demo";
import { ingestDepsOf } from "./ingest";
import { type Simulator, startSimulator } from "./simulator";

/** With the demo on: seeds an empty database, and runs the simulator while the service runs. */
export async function demoPlugin(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (!ctx.config.demo) return;
  const added = await seedDemoCity(ctx.db);
  if (added > 0) app.log.info(`demo city seeded: ${added} parking items`);
  if (!ctx.config.demoSimulator) return;
  let simulator: Simulator | null = null;
  app.addHook("onReady", async () => {
    simulator = startSimulator(
      ingestDepsOf(ctx, app.log, "demo"),
      Math.max(100, ctx.config.demoIntervalMs),
      (error) => app.log.warn({ err: error }, "demo simulator round failed"),
    );
  });
  app.addHook("onClose", async () => {
    await simulator?.stop();
  });
}
