// The page's own address: where sign-in sends the browser back to, and the origins allowed to change state
// (the page's own and the wrapped phone app's).
import { isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context";

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** A host name of dot-separated labels of letters, digits, "-" and "_" (an IPv4 address is one too). */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;
/** A host and an optional port, as a Host header carries them: name or [IPv6 address], then ":port". */
const HOST_AND_PORT = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::([0-9]{1,5}))?$/;

/**
 * True for a Host header (or the host a trusted proxy forwarded) that names a host: a name or an IPv4
 * address, or an IPv6 address in brackets, with an optional port from 1 to 65535. Nothing else is ever
 * put into the page's address, its push address or its Content-Security-Policy.
 */
export function isWellFormedHost(host: string | undefined): host is string {
  if (!host) return false;
  const match = HOST_AND_PORT.exec(host);
  if (!match) return false;
  const [, name, port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65_535)) return false;
  return name.startsWith("[") ? isIPv6(name.slice(1, -1)) : HOST_NAME.test(name);
}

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

/** Origin of the page as the browser reached it, unless one is configured. */
export function pageOrigin(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.config.baseUrl) return ctx.config.baseUrl;
  return `${request.protocol}://${request.host}`;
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
