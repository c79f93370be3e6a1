// Requests to the service: one GET/POST layer with the house conventions and one small function per endpoint.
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

/** The reply object; from the service an HTTP error counts in the refusal form (status "ERROR"). */
async function readJsonObject(response: Response, refusals: boolean): Promise<AnyReply | null> {
  if (!response.ok && !refusals) return null;
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (!isJsonObject(parsed)) return null;
    return response.ok || parsed.status === "ERROR" ? parsed : null;
  } catch {
    return null;
  }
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

/** The parameters of a record in its key order, which is the order they are sent in. */
function listed(params: object): Params {
  return Object.entries(params) as [string, ParamValue][];
}

/** GET of an endpoint with the parameters of the wire contract; `address` adds a query to the path. */
function getEndpoint<P extends PathOfMethod<"GET">>(
  path: P,
  params: ParamsOf<P>,
  onReply: ReplyHandler<ReplyOf<P>>,
  onFailure?: FailureHandler,
  address: string = path,
): Promise<void> {
  return apiGet(address, listed(params), onReply, onFailure);
}

/** POST of an endpoint with the parameters of the wire contract in the form body. */
function postEndpoint<P extends PathOfMethod<"POST">>(
  path: P,
  params: ParamsOf<P>,
  onReply: ReplyHandler<ReplyOf<P>>,
  onFailure?: FailureHandler,
): Promise<void> {
  return apiPostForm(path, listed(params), onReply, onFailure);
}

const ignore = () => {};

/** A sign-in's reply handler that first keeps the phone app's session token, when the reply has one. */
function keepingToken<T extends object>(onReply: ReplyHandler<T>): ReplyHandler<T> {
  return (reply, httpStatus) => {
    keepSessionToken(reply);
    onReply(reply, httpStatus);
  };
}

// Start-up, parking and places.

export function getUserData(
  uid: string,
  onReply: ReplyHandler<ReplyOf<"/user/get-data">>,
  onFailure?: FailureHandler,
) {
  return getEndpoint("/user/get-data", { uid }, onReply, onFailure);
}

export function getAddress(
  lat: number,
  lng: number,
  onReply: ReplyHandler<ReplyOf<"/parking/get-address">>,
  onFailure?: FailureHandler,
) {
  return getEndpoint("/parking/get-address", { lat: finite(lat), lng: finite(lng) }, onReply, onFailure);
}

export interface ParkingDataQuery {
  cells: string[];
  currentLat: number;
  currentLng: number;
  userId: string | null;
  userAgent: string;
  usingPhonegap: boolean;
}

export function getParkingData(
  query: ParkingDataQuery,
  onReply: ReplyHandler<ReplyOf<"/parking/get-data">>,
  onFailure?: FailureHandler,
) {
  const params: ParamsOf<"/parking/get-data"> = {
    mgrs_areas: query.cells,
    currentLat: query.currentLat,
    currentLng: query.currentLng,
    user_id: query.userId ?? "",
    user_agent: query.userAgent,
    using_phonegap: query.usingPhonegap,
  };
  return getEndpoint("/parking/get-data", params, onReply, onFailure);
}

export function updateAvailability(
  parkingId: string,
  availability: ParamsOf<"/parking/update-availability">["availability"],
  uid: string,
  onReply: ReplyHandler<ReplyOf<"/parking/update-availability">>,
) {
  const params = { parking_id: parkingId, availability, uid };
  return getEndpoint("/parking/update-availability", params, onReply);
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

export function autoCompleteSearch(url: string, onReply: ReplyHandler<ReplyOf<"/auto-complete-search">>) {
  return getEndpoint("/auto-complete-search", { url }, onReply);
}

export function getGeolocationData(ref: string, onReply: ReplyHandler<ReplyOf<"/get-geolocation-data">>) {
  return getEndpoint("/get-geolocation-data", { ref }, onReply);
}

// Accounts and settings.

/** Own-account sign-in; the password goes in a POST body, never in an address. */
export function login(
  email: string,
  password: string,
  onReply: ReplyHandler<ReplyOf<"/user/login">>,
  onFailure?: FailureHandler,
) {
  return postEndpoint("/user/login", { email, password }, keepingToken(onReply), onFailure);
}

export interface RegistrationForm {
  name: string;
  email: string;
  password: string;
  locale: string;
  displayOnStreet: boolean;
  displayParkingLots: boolean;
  displaySharing: boolean;
}

/** Registration; like sign-in it travels as a POST body. */
export function register(
  form: RegistrationForm,
  onReply: ReplyHandler<ReplyOf<"/user/register">>,
  onFailure?: FailureHandler,
) {
  const params: ParamsOf<"/user/register"> = {
    name: form.name,
    email: form.email,
    password: form.password,
    locale: form.locale,
    display_on_street: form.displayOnStreet,
    display_parking_lots: form.displayParkingLots,
    display_sharing: form.displaySharing,
  };
  return postEndpoint("/user/register", params, keepingToken(onReply), onFailure);
}

export function facebookSignInPg(
  userData: object,
  accessToken: string,
  onReply: ReplyHandler<ReplyOf<"/user/facebook-sign-in-pg">>,
) {
  return getEndpoint(
    "/user/facebook-sign-in-pg",
    { user_data: userData, access_token: accessToken },
    keepingToken(onReply),
  );
}

/** Ends the service's session, so its cookie (or the app's token, forgotten then) signs nobody in any more. */
export function logout(onReply: ReplyHandler<ReplyOf<"/user/logout">>) {
  return postEndpoint(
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
  // A page off the service's origin is the phone app's: the sign-in then returns into the app.
  if (baseUrl && !sameOrigin(baseUrl, window.location.href)) {
    params.app = true;
    params.app_nonce = newSignInNonce();
  }
  return buildUrl("/user/facebook-sign-in", listed(params));
}

export function reloadCredits(uid: string, onReply: ReplyHandler<ReplyOf<"/user/reload-credits">>) {
  return getEndpoint("/user/reload-credits", { uid }, onReply);
}

export interface SettingsForm {
  uid: string;
  carBrand: string;
  carColor: string;
  carSize: string;
  locale: string;
  displayOnStreet: boolean;
  displayParkingLots: boolean;
  displaySharing: boolean;
}

export function saveSettings(form: SettingsForm, onReply: ReplyHandler<ReplyOf<"/user/save-settings">>) {
  const params: ParamsOf<"/user/save-settings"> = {
    uid: form.uid,
    car_brand: form.carBrand,
    car_color: form.carColor,
    car_size: form.carSize,
    locale: form.locale,
    display_on_street: form.displayOnStreet,
    display_parking_lots: form.displayParkingLots,
    display_sharing: form.displaySharing,
  };
  return getEndpoint("/user/save-settings", params, onReply);
}

export function sendFeedback(
  email: string,
  feedback: string,
  version: string,
  browser: string,
  onReply: ReplyHandler<ReplyOf<"/user/send-feedback">>,
  onFailure?: FailureHandler,
) {
  return getEndpoint("/user/send-feedback", { email, feedback, version, browser }, onReply, onFailure);
}

export function updateFbInvites(
  inviterId: string,
  recipients: string[],
  onReply: ReplyHandler<ReplyOf<"/user/update-fb-invites">>,
) {
  return postEndpoint("/user/update-fb-invites", { inviter_id: inviterId, recipients }, onReply);
}

export function parkCar(
  uid: string,
  lat: number,
  lng: number,
  address: string,
  onReply: ReplyHandler<ReplyOf<"/user/park-car">>,
) {
  const params: ParamsOf<"/user/park-car"> = {
    uid,
    car_location_lat: lat,
    car_location_lng: lng,
    car_location_address: address,
  };
  return getEndpoint("/user/park-car", params, onReply);
}

// Spot sharing.

export function createSharingSpot(
  spot: object,
  onReply: ReplyHandler<ReplyOf<"/sharing/create-sharing-spot">>,
  onFailure?: FailureHandler,
) {
  return getEndpoint("/sharing/create-sharing-spot", { data: spot }, onReply, onFailure);
}

export function cancelSpot(sharingId: string, onReply: ReplyHandler<ReplyOf<"/sharing/cancel-spot">>) {
  return getEndpoint("/sharing/cancel-spot", { sharing_id: sharingId }, onReply);
}

export function completeHandshake(
  sharingId: string,
  acceptedUser: string,
  onReply: ReplyHandler<ReplyOf<"/sharing/complete-handshake">>,
) {
  return getEndpoint(
    "/sharing/complete-handshake",
    { sharing_id: sharingId, accepted_user: acceptedUser },
    onReply,
  );
}

export function sharerComplete(
  sharingId: string,
  acceptedUserId: string,
  rating: number,
  onReply: ReplyHandler<ReplyOf<"/sharing/sharer-complete">>,
) {
  const params = { sharing_id: sharingId, accepted_user_id: acceptedUserId, rating };
  return getEndpoint("/sharing/sharer-complete", params, onReply);
}

/** Tells the service a spot's timer ran out; the reply is not read. The id in the path is encoded too. */
export function notifyExpiration(sharingId: string, sharerUserId: string) {
  const address = `/sharing/notify-expiration?sharing_id=${encodeURIComponent(sharingId)}`;
  const params = { sharing_id: sharingId, sharer_user_id: sharerUserId };
  return getEndpoint("/sharing/notify-expiration", params, ignore, undefined, address);
}

export function createGoSharing(
  sharingId: string,
  sharerUserId: string,
  onReply: ReplyHandler<ReplyOf<"/sharing/create-go-sharing">>,
) {
  return getEndpoint(
    "/sharing/create-go-sharing",
    { sharing_id: sharingId, sharer_user_id: sharerUserId },
    onReply,
  );
}

export interface SpotRequestForm {
  userId: string;
  carBrand: string;
  carColor: string;
  carSize: string;
  sharingId: string;
  currentLat: number;
  currentLng: number;
}

export function requestSpot(form: SpotRequestForm, onReply: ReplyHandler<ReplyOf<"/sharing/request-spot">>) {
  const params: ParamsOf<"/sharing/request-spot"> = {
    user_id: form.userId,
    car_brand: form.carBrand,
    car_color: form.carColor,
    car_size: form.carSize,
    sharing_id: form.sharingId,
    current_lat: form.currentLat,
    current_lng: form.currentLng,
  };
  return getEndpoint("/sharing/request-spot", params, onReply);
}

export function cancelRequest(
  userId: string,
  sharingId: string,
  requestId: string,
  onReply: ReplyHandler<ReplyOf<"/sharing/cancel-request">>,
) {
  const params = { user_id: userId, sharing_id: sharingId, request_id: requestId };
  return getEndpoint("/sharing/cancel-request", params, onReply);
}

export function requesterComplete(
  sharingId: string,
  requesterId: string,
  sharerId: string,
  rating: number,
  onReply: ReplyHandler<ReplyOf<"/sharing/requester-complete">>,
) {
  const params = { sharing_id: sharingId, requester_id: requesterId, sharer_id: sharerId, rating };
  return getEndpoint("/sharing/requester-complete", params, onReply);
}
