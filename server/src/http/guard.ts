// Request-wide hooks: the session's user on every request, refusal of cross-site state changes, and the
// JSON error and not-found replies of the whole service, down to requests the parser or router refuse.
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import { sessionUser } from "../accounts/sessions";
import type { AppContext } from "../context";
import { expectedOrigin, isAppOrigin, isWellFormedHost } from "../origins/page-address";
import { refuse, refuseOnSocket } from "./refusals";

/** Path prefixes of the API; everything else is the page and its files. */
const API_PREFIXES = ["/user/", "/sharing/", "/parking/", "/operator/", "/places/", "/push/"];
const API_PATHS = new Set(["/auto-complete-search", "/get-geolocation-data"]);

/**
 * API paths that only read, or a navigation protected otherwise (the social sign-in's callback carries
 * a state bound to a cookie). Every other API path counts as state-changing, whatever its method:
 * most endpoints are GET by contract, so the method says nothing.
 */
const READ_ONLY_PATHS = new Set([
  "/user/get-data",
  "/user/facebook-sign-in",
  "/parking/get-data",
  "/parking/get-address",
  "/parking/get-streetview-image",
  "/auto-complete-search",
  "/get-geolocation-data",
]);

/** The path of a request without its query, percent-decoded. */
export function requestPath(request: FastifyRequest): string {
  const raw = request.url.split("?")[0] ?? "";
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function isApiPath(path: string): boolean {
  return API_PATHS.has(path) || API_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export function isStateChanging(path: string): boolean {
  return isApiPath(path) && !READ_ONLY_PATHS.has(path);
}

/** True for a state change the cross-site rule guards: one a visitor's session cookie could carry. */
function isGuarded(path: string): boolean {
  return isStateChanging(path) && !path.startsWith(KEY_ONLY_PREFIX);
}

/** Fetch Metadata values of a request the page itself made, or the visitor typed. */
const OWN_SITES = new Set(["same-origin", "none"]);

/**
 * API paths whose one credential is an operator's bearer key, which no browser attaches by itself: a
 * request from another site carries nothing that would let it change anything there.
 */
const KEY_ONLY_PREFIX = "/operator/";

/** True when the request carries the page's own header. */
function carriesPageHeader(request: FastifyRequest): boolean {
  return request.headers[PAGE_REQUEST_HEADER.toLowerCase()] === PAGE_REQUEST_HEADER_VALUE;
}

/**
 * True unless the state change provably comes from the page: a foreign Origin is refused; with Fetch
 * Metadata only `same-origin` or `none` passes (a sibling subdomain's `same-site` does not); without it,
 * a matching Origin or the page's own header must be there. A browser too old for either header sends
 * none of them on a navigation, so a header-less request is refused. The wrapped phone app's origins
 * pass by their Origin alone: its requests are cross-site to the browser, and no other page can send
 * that Origin.
 */
function isCrossSite(ctx: AppContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (isAppOrigin(ctx, origin)) return false;
  if (origin !== undefined && origin !== expectedOrigin(ctx, request)) return true;
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) return !OWN_SITES.has(String(site));
  if (origin !== undefined) return false;
  return !carriesPageHeader(request);
}

export async function installRequestGuards(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("onRequest", async (request, reply) => {
    request.userId = null;
    // Without BASE_URL the service names itself after the host it was asked for, so it needs one; a
    // malformed one is refused in any case. (Only an HTTP/1.0 request may come without: Node refuses
    // HTTP/1.1 without Host.)
    const host = request.host;
    if (host ? !isWellFormedHost(host) : !ctx.config.baseUrl) {
      request.log.info("malformed Host refused");
      return refuse(reply, "badHost");
    }
    if (isGuarded(requestPath(request)) && isCrossSite(ctx, request)) {
      request.log.info("cross-site state change refused");
      return refuse(reply, "crossSite");
    }
    request.userId = await sessionUser(ctx, request);
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, "notFound"));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode;
    const httpStatus = code !== undefined && code >= 400 && code < 600 ? code : 500;
    // Only the error's own words: never the request's values, which may hold credentials.
    if (httpStatus >= 500)
      request.log.error(
        { err: { name: error.name, code: error.code, message: error.message } },
        "request failed",
      );
    else request.log.info({ code: error.code }, "bad request");
    return refuse(reply, httpStatus >= 500 ? "failed" : "invalidRequest", { httpStatus });
  });
}

/** HTTP status of each kind of request the HTTP parser refuses; any other is a 400. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * Answers a request the HTTP parser refused (oversized headers, a malformed request line, a timeout)
 * with the JSON refusal, on the raw connection: no route or hook runs for it.
 */
export function answerClientError(error: { code?: string; rawPacket?: unknown }, socket: Duplex): void {
  // A connection the client reset has nobody left to answer.
  if (error.code === "ECONNRESET") return;
  const packet = error.rawPacket;
  const head = Buffer.isBuffer(packet) && packet.subarray(0, 5).toString("latin1") === "HEAD ";
  refuseOnSocket(socket, "unreadable", CLIENT_ERROR_STATUS[error.code ?? ""] ?? 400, head);
}

/** Answers what the router refuses before any route runs (an address that is not valid UTF-8). */
export function answerFrameworkError(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  return refuse(reply, "unreadable");
}
