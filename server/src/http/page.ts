// Serves the built page, its static files and its runtime settings (the reply headers: headers.ts).
import fs from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { runtimeConfigOf } from "#common/runtime-config";
import type { RuntimeConfig } from "#common/wire";
import type { AppContext } from "../context";
import { staticCacheHeaders } from "./static-caching";

/** The page's service worker, built beside it. */
const SERVICE_WORKER_ADDRESS = "/service-worker.js";

/** Origin of the page as the browser reached it, unless one is configured. */
export function pageOrigin(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.config.baseUrl) return ctx.config.baseUrl;
  return `${request.protocol}://${request.host}`;
}

export function runtimeConfig(ctx: AppContext, request: FastifyRequest): RuntimeConfig {
  // Without an outside router the page asks this service, which answers the same protocol.
  return runtimeConfigOf(pageOrigin(ctx, request), ctx.config);
}

export async function pageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The browser compares the worker with the served one at every load; a new build must show at once.
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.url === SERVICE_WORKER_ADDRESS) reply.header("Cache-Control", "no-cache");
    return payload;
  });

  app.get("/runtime-config.js", async (request, reply) => {
    reply.type("application/javascript; charset=utf-8").header("Cache-Control", "no-store");
    return `window.MEREVAL_CONFIG = ${JSON.stringify(runtimeConfig(ctx, request))};\n`;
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
