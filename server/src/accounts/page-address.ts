// The page's own address: where sign-in sends the browser back to, and the origins allowed to change state
// (the page's own and the wrapped phone app's).
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context";

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The configured page address (BASE_URL). Without one, the request's own origin, but only on a local
 * host (development); anywhere else null, so nothing is redirected to an address a request chose.
 */
export function trustedPageAddress(ctx: AppContext, request: FastifyRequest): string | null {
  if (ctx.config.baseUrl) return ctx.config.baseUrl;
  const origin = `${request.protocol}://${request.host}`;
  try {
    return LOCAL_HOSTS.has(new URL(origin).hostname) ? origin : null;
  } catch {
    return null;
  }
}

/** The origin a state-changing request must come from: BASE_URL's, else the service's own. */
export function expectedOrigin(ctx: AppContext, request: FastifyRequest): string {
  try {
    return new URL(ctx.config.baseUrl || `${request.protocol}://${request.host}`).origin;
  } catch {
    return "";
  }
}

/**
 * True when an Origin header names one of the wrapped phone app's origins (APP_ORIGINS), exactly as
 * configured: scheme, host and port all count, so another port, scheme or a longer host is no match.
 */
export function isAppOrigin(ctx: AppContext, origin: string | undefined): boolean {
  return origin !== undefined && ctx.config.appOrigins.includes(origin);
}
