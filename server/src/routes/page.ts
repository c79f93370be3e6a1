// Serves the built page, its static files and its runtime settings (the reply headers: http/headers.ts).
import fs from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { runtimeConfigOf } from "#common/runtime-config";
import type { RuntimeConfig } from "#common/wire";
import type { AppContext } from "../context";
import { hasDataOfSource, OSM_SOURCE } from "../db/repo-routing";
import { staticCacheHeaders } from "../http/static-caching";
import { pageOrigin } from "../origins/page-address";

/** The page's service worker, built beside it. */
const SERVICE_WORKER_ADDRESS = "/service-worker.js";

/** Added to the map's attribution while data imported from OpenStreetMap is stored. */
export const OSM_DATA_ATTRIBUTION =
  'data &copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors, ' +
  '<a href="https://opendatacommons.org/licenses/odbl/">ODbL</a>';
/** The same, short, after a tile attribution that credits OpenStreetMap's contributors already. */
const OSM_DATA_LICENCE = 'data <a href="https://opendatacommons.org/licenses/odbl/">ODbL</a>';

/** The tile attribution, with the imported data's source and licence when such data is stored. */
export function mapAttribution(tileAttribution: string, osmData: boolean): string {
  if (!osmData || tileAttribution.includes("opendatacommons.org/licenses/odbl")) return tileAttribution;
  if (/OpenStreetMap<\/a>\s+contributors/.test(tileAttribution))
    return `${tileAttribution}, ${OSM_DATA_LICENCE}`;
  return [tileAttribution, OSM_DATA_ATTRIBUTION].filter((t) => t !== "").join("; ");
}

/** How long the answer to "is imported data stored?" is kept. */
const SOURCE_CHECK_MS = 30_000;

export function runtimeConfig(ctx: AppContext, request: FastifyRequest, osmData = false): RuntimeConfig {
  // Without an outside router the page asks this service, which answers the same protocol.
  const config = runtimeConfigOf(pageOrigin(ctx, request), ctx.config);
  return { ...config, TILE_ATTRIBUTION: mapAttribution(config.TILE_ATTRIBUTION, osmData) };
}

export async function pageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The browser compares the worker with the served one at every load; a new build must show at once.
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.url === SERVICE_WORKER_ADDRESS) reply.header("Cache-Control", "no-cache");
    return payload;
  });

  let osmData: { value: boolean; at: number } | null = null;
  const hasOsmData = async () => {
    if (!osmData || Date.now() - osmData.at > SOURCE_CHECK_MS) {
      const value = await hasDataOfSource(ctx.db, OSM_SOURCE).catch(() => osmData?.value ?? false);
      osmData = { value, at: Date.now() };
    }
    return osmData.value;
  };
  app.get("/runtime-config.js", async (request, reply) => {
    reply.type("application/javascript; charset=utf-8").header("Cache-Control", "no-store");
    const config = runtimeConfig(ctx, request, await hasOsmData());
    return `window.MEREVAL_CONFIG = ${JSON.stringify(config)};\n`;
  });

  if (fs.existsSync(ctx.config.clientDir)) {
    // The build writes .br and .gz beside each file; the one the browser accepts best is sent.
    await app.register(fastifyStatic, {
      root: ctx.config.clientDir,
      index: ["index.html"],
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: staticCacheHeaders(ctx.config.clientDir),
    });
  } else {
    app.log.warn(`page not built: ${ctx.config.clientDir} is missing (run npm run build)`);
  }
}
