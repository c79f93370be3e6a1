// Every refusal the service answers, declared once: its reply code, HTTP status and meaning, used by name.
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyReply } from "fastify";
import {
  ERROR_CODE_BAD_CREDENTIALS,
  ERROR_CODE_GENERIC,
  ERROR_CODE_TOO_MANY_ATTEMPTS,
  ERROR_CODE_USER_EXISTS,
  type ErrorCode,
} from "#common/errors";
import type { ErrorReply } from "#common/wire";
import { MAX_READINGS_PER_BATCH } from "../parking/ingest";

export interface RefusalRow {
  /** The reply's `code`. */
  code: ErrorCode;
  /** HTTP status of the reply. */
  httpStatus: number;
  /** What the refusal means. */
  meaning: string;
  /**
   * Whether the reply says the meaning in its `message`: the parking, operator, push and place APIs do;
   * the account and request-wide refusals carry their code only, so they tell a caller nothing more.
   */
  says: boolean;
}

const row = (
  code: ErrorCode,
  httpStatus: number,
  says: "says" | "code only",
  meaning: string,
): RefusalRow => ({
  code,
  httpStatus,
  meaning,
  says: says === "says",
});
const GENERIC = ERROR_CODE_GENERIC;

/** The refusals by name. */
export const REFUSALS = {
  // Request-wide.
  crossSite: row(GENERIC, 403, "code only", "a state change sent from another site"),
  notFound: row(GENERIC, 404, "code only", "no such path"),
  invalidRequest: row(
    GENERIC,
    400,
    "code only",
    "a request its route's schema refuses (the error's own status)",
  ),
  failed: row(GENERIC, 500, "code only", "the service failed to answer"),
  unreadable: row(
    GENERIC,
    400,
    "code only",
    "a request the HTTP parser or the router cannot read: malformed, oversized headers, a bad percent escape (the error's own status)",
  ),
  tooManyConnections: row(GENERIC, 503, "code only", "the service holds as many connections as it takes"),
  badHost: row(GENERIC, 400, "code only", "a Host header that names no host, or none where it is needed"),

  // Accounts.
  refused: row(
    GENERIC,
    200,
    "code only",
    "not granted: another user, an unknown record or a value out of its rules",
  ),
  userExists: row(ERROR_CODE_USER_EXISTS, 200, "code only", "an account with this e-mail address exists"),
  badCredentials: row(
    ERROR_CODE_BAD_CREDENTIALS,
    200,
    "code only",
    "unknown e-mail address or wrong password",
  ),
  tooManyAttempts: row(ERROR_CODE_TOO_MANY_ATTEMPTS, 200, "code only", "too many failed logins; wait"),
  credentialsInAddress: row(GENERIC, 400, "code only", "credentials in the address of a form post"),
  formPostOnly: row(GENERIC, 405, "code only", "credentials travel only in a form post"),
  tooManyRegistrations: row(GENERIC, 429, "code only", "too many registrations from this address; wait"),
  tooManyFeedback: row(GENERIC, 429, "code only", "too many feedback messages; wait"),
  busy: row(GENERIC, 503, "code only", "too many sign-ins being checked at once; try again"),

  // Parking data.
  badCells: row(GENERIC, 400, "says", "mgrs_areas must list 1 to 18 grid cell names"),
  badPosition: row(GENERIC, 400, "says", "bad position"),
  notSignedInUser: row(GENERIC, 403, "says", "not the signed-in user"),
  badParkingId: row(GENERIC, 400, "says", "bad parking_id"),
  badAvailability: row(GENERIC, 400, "says", "availability must be 1 or 3"),
  unknownLot: row(GENERIC, 400, "says", "unknown lot"),
  notALot: row(GENERIC, 400, "says", "not a lot"),
  tooFrequent: row(GENERIC, 429, "says", "too frequent"),
  tooManyReports: row(GENERIC, 429, "says", "too many reports; wait"),
  noAccount: row(GENERIC, 403, "says", "no account"),

  // Operator ingestion.
  operatorKeyRequired: row(GENERIC, 401, "says", "a valid operator key is required"),
  bodyNotObject: row(GENERIC, 400, "says", "the body must be a JSON object"),
  readingsNotList: row(GENERIC, 400, "says", "readings must be a non-empty list"),
  tooManyReadings: row(GENERIC, 400, "says", `at most ${MAX_READINGS_PER_BATCH} readings per request`),
  noReadingAccepted: row(GENERIC, 400, "says", "no reading accepted"),
  operatorTooManyRequests: row(GENERIC, 429, "says", "too many requests for this key; wait"),
  operatorTooManyReadings: row(GENERIC, 429, "says", "too many readings for this key; wait"),

  // Push hub.
  originRefused: row(GENERIC, 403, "says", "origin refused"),
  upgradeRequired: row(GENERIC, 426, "says", "a WebSocket upgrade is required"),
  badHandshake: row(GENERIC, 400, "says", "not a valid WebSocket handshake"),
  tooManySockets: row(GENERIC, 503, "says", "too many push sockets"),

  // Places. The list-shaped replies (addresses, suggestions) carry an empty `results` besides.
  placeInputRefused: row(GENERIC, 200, "says", "unusable position or query"),
  placeLookUpFailed: row(GENERIC, 200, "says", "the look-up failed"),
  placeRefRequired: row(GENERIC, 200, "says", "a place ref is required"),
  unknownPlace: row(GENERIC, 200, "says", "unknown place"),
  placeDetailsUnavailable: row(GENERIC, 200, "says", "place details unavailable"),
  positionRequired: row(GENERIC, 200, "says", "lat and lng are required"),
  // Spot sharing: answered with 200, so the page's own handling of an "ERROR" reply runs.
  sharingNotSignedInUser: row(GENERIC, 200, "says", "not the signed-in user"),
  sharingBadSpot: row(GENERIC, 200, "says", "bad spot"),
  sharingIdInUse: row(GENERIC, 200, "says", "id in use"),
  sharingAlreadySharing: row(GENERIC, 200, "says", "already sharing"),
  sharingBusy: row(GENERIC, 200, "says", "busy in another hand-over"),
  sharingUnknownSpot: row(GENERIC, 200, "says", "unknown spot"),
  sharingSpotClosed: row(GENERIC, 200, "says", "spot closed"),
  sharingNotYourSpot: row(GENERIC, 200, "says", "not your spot"),
  sharingOwnSpot: row(GENERIC, 200, "says", "own spot"),
  sharingTooFar: row(GENERIC, 200, "says", "too far"),
  sharingTooFewCredits: row(GENERIC, 200, "says", "too few credits"),
  sharingAlreadyRequested: row(GENERIC, 200, "says", "already requested"),
  sharingNoOpenRequest: row(GENERIC, 200, "says", "no open request"),
  sharingNotARequester: row(GENERIC, 200, "says", "not a requester"),
  sharingNotAcceptedRequester: row(GENERIC, 200, "says", "not the accepted requester"),
  sharingAlreadyCompleted: row(GENERIC, 200, "says", "already completed"),
  sharingNotGo: row(GENERIC, 200, "says", "not a go sharing"),
  sharingTooSoon: row(GENERIC, 200, "says", "too soon"),
  sharingInCancelWindow: row(GENERIC, 200, "says", "in its cancel window"),
  sharingNotYetExpired: row(GENERIC, 200, "says", "not yet expired"),
  sharingCannotRepay: row(GENERIC, 200, "says", "sharer cannot repay"),
  // Spot sharing's rate limits, answered 429 like every request limit.
  // Answered with 200 like the other sharing refusals, so the page's own handling of an "ERROR" reply runs.
  tooManySpots: row(GENERIC, 200, "says", "too many spots shared; wait"),
  tooManySpotRequests: row(GENERIC, 200, "says", "too many spot requests; wait"),
} as const satisfies Record<string, RefusalRow>;

export type RefusalName = keyof typeof REFUSALS;

/** The reply body of a refusal. */
export function refusalBody(name: RefusalName): ErrorReply {
  const refusal: RefusalRow = REFUSALS[name];
  return refusal.says
    ? { status: "ERROR", code: refusal.code, message: refusal.meaning }
    : { status: "ERROR", code: refusal.code };
}

/**
 * Sends the named refusal. `httpStatus` replaces the table's for a refusal that takes the status of the
 * error it answers; `details` are fields the reply carries besides.
 */
export function refuse(
  reply: FastifyReply,
  name: RefusalName,
  options: { httpStatus?: number; details?: object } = {},
): FastifyReply {
  return reply
    .code(options.httpStatus ?? REFUSALS[name].httpStatus)
    .type("application/json; charset=utf-8")
    .send({ ...refusalBody(name), ...options.details });
}

/**
 * Writes the named refusal straight onto a connection the HTTP layer cannot answer through a reply (a
 * request the parser refused, a refused WebSocket handshake), then closes it. The answer to a HEAD
 * request carries no body, as HTTP has it.
 */
export function refuseOnSocket(
  socket: Duplex,
  name: RefusalName,
  httpStatus = REFUSALS[name].httpStatus,
  head = false,
): void {
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(refusalBody(name));
  const lines =
    `HTTP/1.1 ${httpStatus} ${STATUS_CODES[httpStatus] ?? "Error"}\r\n` +
    "Connection: close\r\n" +
    "Content-Type: application/json; charset=utf-8\r\n" +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
  // Closed once the refusal is written out.
  socket.end(head ? lines : lines + body, () => socket.destroy());
}
