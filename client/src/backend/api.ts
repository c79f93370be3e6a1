// Requests to the service: one GET/POST layer with the house conventions and one small function per endpoint.
import type {
  AddressReplyWire,
  CreditsReply,
  ParkingDataReply,
  PlaceDetailsReply,
  SignInReply,
  StreetviewStatusReply,
  SuggestionsReplyWire,
  UserDataReply,
} from "#common/wire";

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

export type ReplyHandler<T> = (reply: T) => void;
/** Called instead of the reply handler when the reply is lost, not JSON or an HTTP error. */
export type FailureHandler = () => void;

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

async function readJsonObject(response: Response): Promise<AnyReply | null> {
  if (!response.ok) return null;
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

async function send<T>(
  url: string,
  init: RequestInit | undefined,
  onReply: ReplyHandler<T>,
  onFailure?: FailureHandler,
): Promise<void> {
  let reply: AnyReply | null = null;
  try {
    reply = await readJsonObject(await (init ? fetch(url, init) : fetch(url)));
  } catch {
    reply = null;
  }
  if (reply) onReply(reply as unknown as T);
  else onFailure?.();
}

/** GET with the parameters in the query; the handler runs only for a JSON object reply. */
export function apiGet<T = AnyReply>(
  path: string,
  params: Params,
  onReply: ReplyHandler<T>,
  onFailure?: FailureHandler,
): Promise<void> {
  return send(buildUrl(path, params), undefined, onReply, onFailure);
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
    headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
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
  return send(path, undefined, onReply, onFailure);
}

/** Decimal text of a coordinate for the endpoints that carry it in the path; never anything but a number. */
function decimalText(value: number): string {
  return Number.isFinite(value) ? String(value) : "0";
}

const ignore: ReplyHandler<AnyReply> = () => {};

// Start-up, parking and places.

export function getUserData(uid: string, onReply: ReplyHandler<UserDataReply>, onFailure?: FailureHandler) {
  return apiGet("/user/get-data", [["uid", uid]], onReply, onFailure);
}

export function getAddress(
  lat: number,
  lng: number,
  onReply: ReplyHandler<AddressReplyWire>,
  onFailure?: FailureHandler,
) {
  const path = `/parking/get-address?lat=${decimalText(lat)}&lng=${decimalText(lng)}`;
  return apiGet(path, [], onReply, onFailure);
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
  onReply: ReplyHandler<ParkingDataReply>,
  onFailure?: FailureHandler,
) {
  const params: Params = [
    ["mgrs_areas", query.cells],
    ["currentLat", query.currentLat],
    ["currentLng", query.currentLng],
    ["user_id", query.userId ?? ""],
    ["user_agent", query.userAgent],
    ["using_phonegap", query.usingPhonegap],
  ];
  return apiGet("/parking/get-data", params, onReply, onFailure);
}

export function updateAvailability(
  parkingId: string,
  availability: number,
  uid: string,
  onReply: ReplyHandler<AnyReply>,
) {
  const params: Params = [
    ["parking_id", parkingId],
    ["availability", availability],
    ["uid", uid],
  ];
  return apiGet("/parking/update-availability", params, onReply);
}

/** Address of the 80 x 80 street-level picture of a point (used as an image source, not fetched here). */
export function getStreetviewImageUrl(lat: number, lng: number): string {
  return `${baseUrl}/parking/get-streetview-image?lat=${decimalText(lat)}&lng=${decimalText(lng)}&width=80&height=80`;
}

/** Asks whether street-level imagery exists at a point; an available one comes with its picture address. */
export interface StreetviewQuery {
  lat: number;
  lng: number;
  width: number;
  height: number;
  /** Metres around the point within which imagery counts. */
  radius: number;
  /** Looking direction in degrees. */
  heading: number;
}

export function getStreetviewPanorama(query: StreetviewQuery, onReply: ReplyHandler<StreetviewStatusReply>) {
  const params: Params = [
    ["lat", query.lat],
    ["lng", query.lng],
    ["width", query.width],
    ["height", query.height],
    ["radius", query.radius],
    ["heading", query.heading],
  ];
  return apiGet("/parking/streetview-status", params, onReply);
}

export function autoCompleteSearch(url: string, onReply: ReplyHandler<SuggestionsReplyWire>) {
  return apiGet("/auto-complete-search", [["url", url]], onReply);
}

export function getGeolocationData(ref: string, onReply: ReplyHandler<PlaceDetailsReply>) {
  return apiGet("/get-geolocation-data", [["ref", ref]], onReply);
}

// Accounts and settings.

/** Own-account sign-in; the password goes in a POST body, never in an address. */
export function login(email: string, password: string, onReply: ReplyHandler<SignInReply>) {
  const params: Params = [
    ["email", email],
    ["password", password],
  ];
  return apiPostForm("/user/login", params, onReply);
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
export function register(form: RegistrationForm, onReply: ReplyHandler<SignInReply>) {
  const params: Params = [
    ["name", form.name],
    ["email", form.email],
    ["password", form.password],
    ["locale", form.locale],
    ["display_on_street", form.displayOnStreet],
    ["display_parking_lots", form.displayParkingLots],
    ["display_sharing", form.displaySharing],
  ];
  return apiPostForm("/user/register", params, onReply);
}

export function facebookSignInPg(userData: object, onReply: ReplyHandler<SignInReply>) {
  return apiGet("/user/facebook-sign-in-pg", [["user_data", userData]], onReply);
}

/** Address the browser is sent to for the social network's web sign-in. */
export function getFacebookSignInUrl(isMobile: boolean): string {
  return buildUrl("/user/facebook-sign-in", [
    ["stage", "authenticate"],
    ["is_mobile", isMobile],
  ]);
}

export function reloadCredits(uid: string, onReply: ReplyHandler<CreditsReply>) {
  return apiGet("/user/reload-credits", [["uid", uid]], onReply);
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

export function saveSettings(form: SettingsForm, onReply: ReplyHandler<AnyReply>) {
  const params: Params = [
    ["uid", form.uid],
    ["car_brand", form.carBrand],
    ["car_color", form.carColor],
    ["car_size", form.carSize],
    ["locale", form.locale],
    ["display_on_street", form.displayOnStreet],
    ["display_parking_lots", form.displayParkingLots],
    ["display_sharing", form.displaySharing],
  ];
  return apiGet("/user/save-settings", params, onReply);
}

export function sendFeedback(
  email: string,
  feedback: string,
  version: string,
  browser: string,
  onReply: ReplyHandler<AnyReply>,
) {
  const params: Params = [
    ["email", email],
    ["feedback", feedback],
    ["version", version],
    ["browser", browser],
  ];
  return apiGet("/user/send-feedback", params, onReply);
}

export function updateFbInvites(inviterId: string, recipients: string[], onReply: ReplyHandler<AnyReply>) {
  const params: Params = [
    ["inviter_id", inviterId],
    ["recipients", recipients],
  ];
  return apiPostForm("/user/update-fb-invites", params, onReply);
}

export function parkCar(
  uid: string,
  lat: number,
  lng: number,
  address: string,
  onReply: ReplyHandler<AnyReply>,
) {
  const params: Params = [
    ["uid", uid],
    ["car_location_lat", lat],
    ["car_location_lng", lng],
    ["car_location_address", address],
  ];
  return apiGet("/user/park-car", params, onReply);
}

// Spot sharing.

export function createSharingSpot(spot: object, onReply: ReplyHandler<AnyReply>) {
  return apiGet("/sharing/create-sharing-spot", [["data", spot]], onReply);
}

export function cancelSpot(sharingId: string, onReply: ReplyHandler<AnyReply>) {
  return apiGet("/sharing/cancel-spot", [["sharing_id", sharingId]], onReply);
}

export function completeHandshake(sharingId: string, acceptedUser: string, onReply: ReplyHandler<AnyReply>) {
  const params: Params = [
    ["sharing_id", sharingId],
    ["accepted_user", acceptedUser],
  ];
  return apiGet("/sharing/complete-handshake", params, onReply);
}

export function sharerComplete(
  sharingId: string,
  acceptedUserId: string,
  rating: number,
  onReply: ReplyHandler<AnyReply>,
) {
  const params: Params = [
    ["sharing_id", sharingId],
    ["accepted_user_id", acceptedUserId],
    ["rating", rating],
  ];
  return apiGet("/sharing/sharer-complete", params, onReply);
}

/** Tells the service a spot's timer ran out; the reply is not read. The id in the path is encoded too. */
export function notifyExpiration(sharingId: string, sharerUserId: string) {
  const path = `/sharing/notify-expiration?sharing_id=${encodeURIComponent(sharingId)}`;
  const params: Params = [
    ["sharing_id", sharingId],
    ["sharer_user_id", sharerUserId],
  ];
  return apiGet(path, params, ignore);
}

export function createGoSharing(sharingId: string, sharerUserId: string, onReply: ReplyHandler<AnyReply>) {
  const params: Params = [
    ["sharing_id", sharingId],
    ["sharer_user_id", sharerUserId],
  ];
  return apiGet("/sharing/create-go-sharing", params, onReply);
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

export function requestSpot(form: SpotRequestForm, onReply: ReplyHandler<AnyReply>) {
  const params: Params = [
    ["user_id", form.userId],
    ["car_brand", form.carBrand],
    ["car_color", form.carColor],
    ["car_size", form.carSize],
    ["sharing_id", form.sharingId],
    ["current_lat", form.currentLat],
    ["current_lng", form.currentLng],
  ];
  return apiGet("/sharing/request-spot", params, onReply);
}

export function cancelRequest(
  userId: string,
  sharingId: string,
  requestId: string,
  onReply: ReplyHandler<AnyReply>,
) {
  const params: Params = [
    ["user_id", userId],
    ["sharing_id", sharingId],
    ["request_id", requestId],
  ];
  return apiGet("/sharing/cancel-request", params, onReply);
}

export function requesterComplete(
  sharingId: string,
  requesterId: string,
  sharerId: string,
  rating: number,
  onReply: ReplyHandler<AnyReply>,
) {
  const params: Params = [
    ["sharing_id", sharingId],
    ["requester_id", requesterId],
    ["sharer_id", sharerId],
    ["rating", rating],
  ];
  return apiGet("/sharing/requester-complete", params, onReply);
}
