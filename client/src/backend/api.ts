// Requests to the service: one GET/POST layer with the house conventions, one typed call for every endpoint of the wire, and the few calls that do more.
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import type { EndpointPath, Endpoints, ParamsOf, ReplyOf } from "#common/wire";
import {
  forgetSessionToken,
  isRedeemingSignInCode,
  keepSessionToken,
  newSignInNonce,
  sessionHeaders,
  sessionReady,
} from "./app-session";

/** Scheme and host of the service (the `BASE_URL` setting), without a trailing "/"; empty means the page's own origin. */
let baseUrl = "";

/** Sets the service address once at start-up (from the runtime settings). */
export function setBaseUrl(url: string | undefined | null): void {
  baseUrl = (url ?? "").replace(/\/+$/, "");
}

/** The service address of a path it sent; a full address stays as it is. */
export function serviceUrl(path: string): string {
  return /^https?:/.test(path) ? path : baseUrl + path;
}

/** A value as it travels in a query: numbers as decimal text, flags as 1/0, lists and records as JSON text. */
export type ParamValue = string | number | boolean | null | undefined | readonly unknown[] | object;
/** Parameters in the order they are sent. */
export type Params = ReadonlyArray<readonly [string, ParamValue]>;

/** Any reply of the service: one JSON object carrying a status. */
export type AnyReply = { status?: string } & Record<string, unknown>;

/** Gets the reply object and the HTTP status it came with (a refusal can come with a 4xx or 5xx). */
export type ReplyHandler<T> = (reply: T, httpStatus: number) => void;
/**
 * Called instead of the reply handler when the reply is lost, is not a JSON object, or is an HTTP error
 * without the refusal form.
 */
export type FailureHandler = () => void;

/** HTTP status of a refusal that asks the driver to wait before trying again. */
export const HTTP_TOO_MANY_REQUESTS = 429;

/**
 * True for a refusal that asks the driver to wait and try again: a 429, or one of the rate limits the
 * service answers with status 200 and words ending "; wait" (the sharing limits).
 */
export function asksToWait(reply: { status?: string; message?: unknown }, httpStatus: number): boolean {
  if (httpStatus === HTTP_TOO_MANY_REQUESTS) return true;
  return reply.status === "ERROR" && typeof reply.message === "string" && reply.message.endsWith("; wait");
}

function encodeValue(value: ParamValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "boolean") return value ? "1" : "0";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return value;
  return JSON.stringify(value);
}

/** Form-encodes parameters in their given order (a blank becomes "+"). */
export function encodeParams(params: Params): string {
  const search = new URLSearchParams();
  for (const [name, value] of params) search.append(name, encodeValue(value));
  return search.toString();
}

/** Full request address: the service address + path, then "?" or "&" and the encoded parameters. */
export function buildUrl(path: string, params: Params = []): string {
  const query = encodeParams(params);
  if (!query) return baseUrl + path;
  return baseUrl + path + (path.includes("?") ? "&" : "?") + query;
}

function isJsonObject(value: unknown): value is AnyReply {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The reply object of a body; from the service an HTTP error counts in the refusal form (status "ERROR"). */
function replyObject(ok: boolean, text: string, refusals: boolean): AnyReply | null {
  if (!ok && !refusals) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) return null;
    return ok || parsed.status === "ERROR" ? parsed : null;
  } catch {
    return null;
  }
}

async function readJsonObject(response: Response, refusals: boolean): Promise<AnyReply | null> {
  if (!response.ok && !refusals) return null;
  return replyObject(response.ok, await response.text(), refusals);
}

async function send<T>(
  url: string,
  init: RequestInit | undefined,
  onReply: ReplyHandler<T>,
  onFailure?: FailureHandler,
  refusals = true,
): Promise<void> {
  let reply: AnyReply | null = null;
  let httpStatus = 0;
  try {
    const response = await (init ? sendRequest(url, init) : fetch(url));
    httpStatus = response.status;
    reply = await readJsonObject(response, refusals);
  } catch {
    reply = null;
  }
  if (reply) onReply(reply as unknown as T, httpStatus);
  else onFailure?.();
}

/**
 * A request to the service as the phone app sends it: after any sign-in code is redeemed, with its token.
 * Without a redemption running, it goes out at once.
 */
function sendRequest(url: string, init: RequestInit): Promise<Response> {
  if (isRedeemingSignInCode()) return sessionReady().then(() => fetch(url, withSession(init)));
  return fetch(url, withSession(init));
}

/** The request with the phone app's session token, when the app keeps one. */
function withSession(init: RequestInit): RequestInit {
  const session = sessionHeaders();
  if (Object.keys(session).length === 0) return init;
  return { ...init, headers: { ...(init.headers as Record<string, string>), ...session } };
}

/** The page's own mark on each request to the service, which the service's cross-site rule looks for. */
const PAGE_MARK: Record<string, string> = { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE };

/**
 * Headers of every request to the service: the page's mark, and the page's language (the `lang` start-up
 * gives the document) as Accept-Language, so places come back in the language the driver reads, not the
 * browser's.
 */
function pageHeaders(): Record<string, string> {
  const lang = globalThis.document?.documentElement.lang ?? "";
  return lang ? { ...PAGE_MARK, "Accept-Language": lang } : PAGE_MARK;
}

/** GET with the parameters in the query; the handler runs for a JSON object reply or a refusal. */
export function apiGet<T = AnyReply>(
  path: string,
  params: Params,
  onReply: ReplyHandler<T>,
  onFailure?: FailureHandler,
): Promise<void> {
  return send(buildUrl(path, params), { headers: pageHeaders() }, onReply, onFailure);
}

/**
 * GET as `apiGet`, through XMLHttpRequest: its body is read as its bytes arrive and the handler runs in the
 * task that ends the download. A fetch's body is read in tasks of its own, which a busy page runs after
 * the pictures it is loading; for a reply the page waits for while it starts, that comes late.
 */
export function apiGetAtOnce<T = AnyReply>(
  path: string,
  params: Params,
  onReply: ReplyHandler<T>,
  onFailure?: FailureHandler,
): void {
  // A sign-in code being redeemed holds every request until its session is there.
  if (isRedeemingSignInCode() || typeof XMLHttpRequest === "undefined") {
    void apiGet(path, params, onReply, onFailure);
    return;
  }
  const request = new XMLHttpRequest();
  request.open("GET", buildUrl(path, params));
  for (const [name, value] of Object.entries({ ...pageHeaders(), ...sessionHeaders() }))
    request.setRequestHeader(name, value);
  request.onload = () => {
    const ok = request.status >= 200 && request.status < 300;
    const reply = replyObject(ok, request.responseText, true);
    if (reply) onReply(reply as unknown as T, request.status);
    else onFailure?.();
  };
  request.onerror = () => onFailure?.();
  request.ontimeout = () => onFailure?.();
  request.onabort = () => onFailure?.();
  request.send();
}

/** POST with the parameters form-encoded in the body; the body text of the reply is parsed here. */
export function apiPostForm<T = AnyReply>(
  path: string,
  params: Params,
  onReply: ReplyHandler<T>,
  onFailure?: FailureHandler,
): Promise<void> {
  const init: RequestInit = {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8", ...pageHeaders() },
    body: encodeParams(params),
  };
  return send(baseUrl + path, init, onReply, onFailure);
}

/** GET of a file the page itself serves (an address relative to the page, not the service), as a JSON object. */
export function getPageFile<T = AnyReply>(
  path: string,
  onReply: ReplyHandler<T>,
  onFailure?: FailureHandler,
): Promise<void> {
  return send(path, undefined, onReply, onFailure, false);
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** A coordinate as sent: never anything but a number. */
function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

type PathOfMethod<M> = { [P in EndpointPath]: Endpoints[P]["method"] extends M ? P : never }[EndpointPath];

/** The endpoints fetched for a JSON reply (not the navigations and picture addresses). */
export type CalledPath = PathOfMethod<"GET" | "POST">;

/** The endpoints that take their parameters in a POST body; the type check keeps it complete. */
const POSTED: Record<PathOfMethod<"POST">, true> = {
  "/user/login": true,
  "/user/register": true,
  "/user/logout": true,
  "/user/redeem-sign-in-code": true,
  "/user/update-fb-invites": true,
};

/** The parameters of a record in its key order, which is the order they are sent in. */
function listed(params: object): Params {
  return Object.entries(params) as [string, ParamValue][];
}

/**
 * Calls an endpoint with the parameters `Endpoints` gives it, sent in their key order: a POST endpoint's in
 * the form body (so a password never stands in an address), any other's in the query.
 */
export function callEndpoint<P extends CalledPath>(
  path: P,
  params: ParamsOf<P>,
  onReply: ReplyHandler<ReplyOf<P>>,
  onFailure?: FailureHandler,
): Promise<void> {
  const send = Object.hasOwn(POSTED, path) ? apiPostForm : apiGet;
  return send(path, listed(params), onReply, onFailure);
}

const ignore = () => {};

/** A sign-in's reply handler that first keeps the phone app's session token, when the reply has one. */
function keepingToken<T extends object>(onReply: ReplyHandler<T>): ReplyHandler<T> {
  return (reply, httpStatus) => {
    keepSessionToken(reply);
    onReply(reply, httpStatus);
  };
}

// The calls that do more than `callEndpoint`, or name a parameter otherwise than the wire.

/** The address of a point; a coordinate that is no number goes as 0. */
export function getAddress(
  lat: number,
  lng: number,
  onReply: ReplyHandler<ReplyOf<"/parking/get-address">>,
  onFailure?: FailureHandler,
) {
  return callEndpoint("/parking/get-address", { lat: finite(lat), lng: finite(lng) }, onReply, onFailure);
}

export interface ParkingDataQuery {
  cells: string[];
  currentLat: number;
  currentLng: number;
  userId: string | null;
  userAgent: string;
  usingPhonegap: boolean;
}

/**
 * The parking data of grid cells (the wire's `mgrs_areas`); a signed-out driver goes as an empty user.
 * `atOnce`: the reply is handed over in the task that ends its download (`apiGetAtOnce`).
 */
export function getParkingData(
  query: ParkingDataQuery,
  onReply: ReplyHandler<ReplyOf<"/parking/get-data">>,
  onFailure?: FailureHandler,
  atOnce = false,
) {
  const params: ParamsOf<"/parking/get-data"> = {
    mgrs_areas: query.cells,
    currentLat: query.currentLat,
    currentLng: query.currentLng,
    user_id: query.userId ?? "",
    user_agent: query.userAgent,
    using_phonegap: query.usingPhonegap,
  };
  if (atOnce) {
    apiGetAtOnce("/parking/get-data", listed(params), onReply, onFailure);
    return Promise.resolve();
  }
  return callEndpoint("/parking/get-data", params, onReply, onFailure);
}

/** Address of the 80 x 80 street-level picture of a point (used as an image source, not fetched here). */
export function getStreetviewImageUrl(lat: number, lng: number): string {
  const params: ParamsOf<"/parking/get-streetview-image"> = {
    lat: finite(lat),
    lng: finite(lng),
    width: 80,
    height: 80,
  };
  return buildUrl("/parking/get-streetview-image", listed(params));
}

export interface StreetviewQuery extends ParamsOf<"/parking/streetview-status"> {
  width: number;
  height: number;
  /** Metres around the point within which imagery counts. */
  radius: number;
  /** Looking direction in degrees. */
  heading: number;
}

/** Asks whether street-level imagery exists at a point; an available one comes with its picture address. */
export function getStreetviewPanorama(
  query: StreetviewQuery,
  onReply: ReplyHandler<ReplyOf<"/parking/streetview-status">>,
) {
  const { lat, lng, width, height, radius, heading } = query;
  // The search radius and heading go along although the contract does not name them (yet).
  const params: StreetviewQuery = { lat, lng, width, height, radius, heading };
  return apiGet<ReplyOf<"/parking/streetview-status">>("/parking/streetview-status", listed(params), onReply);
}

// Accounts: the sign-ins keep the phone app's session token, the sign-out forgets it.

/** Own-account sign-in; the password goes in a POST body, never in an address. */
export function login(
  email: string,
  password: string,
  onReply: ReplyHandler<ReplyOf<"/user/login">>,
  onFailure?: FailureHandler,
) {
  return callEndpoint("/user/login", { email, password }, keepingToken(onReply), onFailure);
}

/** Registration; like sign-in it travels as a POST body. */
export function register(
  params: ParamsOf<"/user/register">,
  onReply: ReplyHandler<ReplyOf<"/user/register">>,
  onFailure?: FailureHandler,
) {
  return callEndpoint("/user/register", params, keepingToken(onReply), onFailure);
}

export function facebookSignInPg(
  userData: object,
  accessToken: string,
  onReply: ReplyHandler<ReplyOf<"/user/facebook-sign-in-pg">>,
) {
  return callEndpoint(
    "/user/facebook-sign-in-pg",
    { user_data: userData, access_token: accessToken },
    keepingToken(onReply),
  );
}

/** Ends the service's session, so its cookie (or the app's token, forgotten then) signs nobody in any more. */
export function logout(onReply: ReplyHandler<ReplyOf<"/user/logout">>) {
  return callEndpoint(
    "/user/logout",
    {},
    (reply, httpStatus) => {
      forgetSessionToken();
      onReply(reply, httpStatus);
    },
    forgetSessionToken,
  );
}

/** Address the browser is sent to for the social network's web sign-in. */
export function getFacebookSignInUrl(isMobile: boolean): string {
  const params: ParamsOf<"/user/facebook-sign-in"> = { stage: "authenticate", is_mobile: isMobile };
  // A page off the service's origin is the phone app's: the sign-in returns into the app.
  if (baseUrl && !sameOrigin(baseUrl, window.location.href)) {
    params.app = true;
    params.app_nonce = newSignInNonce();
  }
  return buildUrl("/user/facebook-sign-in", listed(params));
}

// Spot sharing.

/** Tells the service a spot's timer ran out; the reply is not read. The id in the path is encoded too. */
export function notifyExpiration(sharingId: string, sharerUserId: string) {
  const address = `/sharing/notify-expiration?sharing_id=${encodeURIComponent(sharingId)}`;
  const params: ParamsOf<"/sharing/notify-expiration"> = {
    sharing_id: sharingId,
    sharer_user_id: sharerUserId,
  };
  return apiGet(address, listed(params), ignore);
}
