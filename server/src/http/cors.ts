// CORS for the wrapped phone app: its page runs on an origin of its own (APP_ORIGINS), from where every
// call of the API is cross-origin. Only those exact origins are answered; every other origin gets no CORS
// header at all, so its page can send what a form could, and read nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PAGE_REQUEST_HEADER, SESSION_TOKEN_HEADER } from "#common/constants";
import type { AppContext } from "../context";
import { isAppOrigin } from "../origins/page-address";
import { isApiPath, requestPath } from "./guard";

/** Methods the page's calls use. */
const ALLOWED_METHODS = "GET, POST";
/** Request headers the page's calls carry beyond the ones a browser always allows. */
export const ALLOWED_HEADERS = [
  "Content-Type",
  "Accept-Language",
  PAGE_REQUEST_HEADER,
  SESSION_TOKEN_HEADER,
].join(", ");
/** Seconds a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/** Paths whose one credential is an operator key: never called by the app, so never answered here. */
const OPERATOR_PREFIX = "/operator/";

/** The runtime settings, which the page also asks for to learn whether the service answers again. */
const RUNTIME_CONFIG_PATH = "/runtime-config.js";

/**
 * Paths the app's page calls: the API without the operator's, and the runtime settings. The routing
 * protocol has its own rule.
 */
function isAppCorsPath(path: string): boolean {
  return (isApiPath(path) && !path.startsWith(OPERATOR_PREFIX)) || path === RUNTIME_CONFIG_PATH;
}

/** Adds `Origin` to a `Vary` header value, keeping what is there. */
export function varyWithOrigin(current: unknown): string {
  const text = Array.isArray(current) ? current.join(", ") : current === undefined ? "" : String(current);
  const tokens = text
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
  if (tokens.some((t) => t === "*" || t.toLowerCase() === "origin")) return text;
  return [...tokens, "Origin"].join(", ");
}

function isPreflight(request: FastifyRequest): boolean {
  return request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
}

/**
 * Answers the app's origins: each reply of an API path carries `Access-Control-Allow-Origin` with the
 * request's own origin and credentials allowed, refusals included (the page reads their code); a preflight
 * is answered before any other hook runs. With app origins configured, every reply of those paths says
 * `Vary: Origin`, so a cache never hands the app a reply made for another origin or the other way round.
 */
export function installAppCors(app: FastifyInstance, ctx: AppContext): void {
  if (ctx.config.appOrigins.length === 0) return;
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isAppCorsPath(requestPath(request))) return;
    reply.header("vary", varyWithOrigin(reply.getHeader("vary")));
    const origin = request.headers.origin;
    if (!isAppOrigin(ctx, origin)) return;
    reply.header("access-control-allow-origin", origin).header("access-control-allow-credentials", "true");
    if (!isPreflight(request)) return;
    return reply
      .code(204)
      .header("access-control-allow-methods", ALLOWED_METHODS)
      .header("access-control-allow-headers", ALLOWED_HEADERS)
      .header("access-control-max-age", String(PREFLIGHT_MAX_AGE_SECONDS))
      .send();
  });
}
