// Headers every reply carries (the page, its files, the API, refusals and errors alike), the private
// replies' refusal to be kept, and the page's Content-Security-Policy.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { pageOrigin } from "../origins/page-address";
import { requestPath } from "./guard";

function hostOf(address: string): string {
  try {
    const u = new URL(address.replace(/\{[a-z]\}/g, "a"));
    return `${u.protocol}//${u.host}`;
  } catch {
    return "";
  }
}

/** Origin of the push hub's address the page is given: the page's host over ws: or wss:. */
export function pushOrigin(ctx: AppContext, request: FastifyRequest): string {
  return hostOf(pageOrigin(ctx, request).replace(/^http/, "ws"));
}

/**
 * Content-Security-Policy: own scripts, only the configured providers, connections only to this
 * service, its push hub and the configured router, and no framing by another site.
 */
export function contentSecurityPolicy(ctx: AppContext, request: FastifyRequest): string {
  const tiles = hostOf(ctx.config.tileUrl).replace("//a.", "//*.");
  const routing = hostOf(ctx.config.routingUrl);
  const fb = ctx.config.facebookAppId ? " https://connect.facebook.net https://*.facebook.com" : "";
  return [
    "default-src 'self'",
    `script-src 'self'${fb}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tiles}${fb}`,
    `connect-src 'self' ${pushOrigin(ctx, request)}${routing ? ` ${routing}` : ""}${fb}`,
    `frame-src 'self'${fb}`,
    // The page's own service worker and web app manifest.
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}

/** Headers of every reply, those written to a socket by hand included. */
export const REPLY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "SAMEORIGIN",
  "Referrer-Policy": "strict-origin-when-cross-origin",
};

/** Replies about one driver (their record, their hand-overs, the spots only they may see): never kept. */
const PRIVATE_PREFIXES = ["/user/", "/sharing/"];
const PRIVATE_PATHS = new Set(["/parking/get-data"]);

export function isPrivateReply(path: string): boolean {
  return PRIVATE_PATHS.has(path) || PRIVATE_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** Adds the headers on the root instance, so every plugin's replies and the error replies get them. */
export function installReplyHeaders(app: FastifyInstance, ctx: AppContext): void {
  app.addHook("onSend", async (request, reply, payload) => {
    for (const [name, value] of Object.entries(REPLY_HEADERS)) reply.header(name, value);
    // Neither the browser nor a shared cache between keeps them: another driver on the same device or
    // behind the same proxy must never be handed them.
    if (isPrivateReply(requestPath(request))) reply.header("Cache-Control", "no-store");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html"))
      reply.header("Content-Security-Policy", contentSecurityPolicy(ctx, request));
    return payload;
  });
}
