// The hand-over steps: sharing a spot, requesting it, accepting one request (the payment), cancelling,
// withdrawing, completing with a rating, the "Go" reward and the end of a spot whose time is up. Each
// step is one transaction over the spot's locked row; its push messages go out after the commit.
import type { Transaction } from "kysely";
import {
  MAXIMUM_DISTANCE_FOR_SHARING_REQUEST,
  PARKING_TYPE_SHARING_GO,
  PARKING_TYPE_SHARING_WAIT,
  SHARING_CREDITS_GO,
  SHARING_CREDITS_PURCHASE,
  SHARING_CREDITS_REWARD,
} from "#common/constants";
import { calculateDistanceFrom2Points } from "#common/geo";
import { addCredits, ledgerSumOf } from "../accounts/ledger";
import {
  acceptPendingRequest,
  activeRequestOnSpot,
  countVoteReceived,
  endRequestsOfSpot,
  insertRequest,
  insertSpot,
  lastGoPaymentOf,
  lockSpot,
  lockUserActivity,
  lockUsers,
  moveRequestsOfSpot,
  type SpotRow,
  setUserRating,
  updateRequest,
  updateSpot,
} from "../db/repo-sharing";
import type { Database } from "../db/schema";
import { countStep, type StepLimit } from "./limits";
import {
  acceptedMessages,
  declinedMessages,
  endMessages,
  newSpotMessages,
  requestGoneMessages,
  requestMessages,
} from "./messages";
import {
  EXPIRY_REPORT_TOLERANCE_MS,
  eventKeys,
  FIRST_HANDOVER_BONUS,
  GO_CANCEL_WINDOW_MS,
  GO_INTERVAL_MS,
  isPastGrace,
  REASONS,
  ratingFromVotes,
} from "./rules";
import type { NewSpot } from "./spot-input";
import { done, type Outbound, type Outcome, Refused, runStep, type SharingDeps } from "./transition";

type Trx = Transaction<Database>;

/** A rating sent with a completion: 1 liked, -1 disliked, 0 closed without rating. */
export type Vote = 1 | -1 | 0;

const pg = (deps: SharingDeps) => deps.dialect === "postgres";

/** The spot, locked; refused when unknown. */
async function spotOf(deps: SharingDeps, trx: Trx, spotId: string): Promise<SpotRow> {
  const spot = await lockSpot(trx, spotId, pg(deps));
  if (!spot) throw new Refused("sharingUnknownSpot");
  return spot;
}

/** A spot that takes requests and acceptance: open, waiting for requests, its time not yet up. */
function isRequestable(spot: SpotRow, now: number): boolean {
  return (
    spot.status === "open" &&
    spot.type === PARKING_TYPE_SHARING_WAIT &&
    !isPastGrace(Number(spot.expires_at), now)
  );
}

async function credit(trx: Trx, userId: string, amount: number, reason: string, eventKey: string) {
  return addCredits(trx, { userId, amount, reason, eventKey });
}

/**
 * True while the sharer holds a first-hand-over bonus, read from the ledger: paid and not taken back.
 * Only the sharer's own withdrawal takes it back; a requester's withdrawal or an expiry leaves it paid.
 */
async function hasStandingBonus(trx: Trx, sharerId: string): Promise<boolean> {
  return (await ledgerSumOf(trx, sharerId, [REASONS.bonus, REASONS.bonusReversal])) > 0;
}

/** A payment the step cannot do without: anything but applied ends the step with nothing changed. */
async function mustCredit(
  trx: Trx,
  userId: string,
  amount: number,
  reason: string,
  eventKey: string,
  refusal: "sharingCannotRepay" | "sharingSpotClosed" = "sharingSpotClosed",
): Promise<void> {
  if (amount === 0) return;
  const result = await credit(trx, userId, amount, reason, eventKey);
  if (!result.applied) throw new Refused(result.refusal === "insufficient" ? refusal : "sharingSpotClosed");
}

/** Counts a vote the user received and sets their stars from every vote received. */
async function rate(trx: Trx, userId: string, vote: 1 | -1): Promise<void> {
  const { likes, dislikes } = await countVoteReceived(trx, userId, vote);
  await setUserRating(trx, userId, ratingFromVotes(likes, dislikes));
}

/**
 * Ends a live spot: every open request ends with it; the sharer's and requesters' parts are over. `also`
 * is written in the same update of the spot (the completion that ends it).
 */
async function endSpot(
  trx: Trx,
  spot: SpotRow,
  status: "cancelled" | "withdrawn" | "closed" | "expired",
  now: number,
  also: Partial<SpotRow> = {},
) {
  const end = { ...also, status, ended_at: now, sharer_active: null };
  await updateSpot(trx, spot.id, end);
  const requestEnd = status === "cancelled" ? "declined" : status === "expired" ? "expired" : "withdrawn";
  await endRequestsOfSpot(trx, spot.id, requestEnd, now);
  return { ...spot, ...end } as SpotRow;
}

// ---- sharing and requesting ------------------------------------------------------------------------

/** Shares a spot; with a limit, the sharer's spots shared are counted in the same transaction. */
export function createSpot(
  deps: SharingDeps,
  sharerId: string,
  input: NewSpot,
  limit?: StepLimit,
): Promise<Outcome<SpotRow>> {
  return runStep(deps, async (trx, now) => {
    if (limit) await countStep(trx, deps.dialect, limit, now);
    const user = await lockUserActivity(trx, sharerId, pg(deps));
    if (!user) throw new Refused("sharingNotSignedInUser");
    if (user.sharing) throw new Refused("sharingAlreadySharing");
    if (user.requesting) throw new Refused("sharingBusy");
    const row: SpotRow = {
      id: input.id,
      sharer_id: Number(sharerId),
      type: input.type,
      status: "open",
      name: input.name,
      city: input.city,
      car_brand: input.carBrand,
      car_color: input.carColor,
      car_size: input.carSize,
      sharer_name: user.display_name,
      sharer_rating: user.rating,
      lat: input.lat,
      lng: input.lng,
      cell: input.cell,
      eta: input.eta,
      created_at: now,
      expires_at: now + input.eta * 60_000,
      accepted_user_id: null,
      accepted_request_id: null,
      accepted_at: null,
      sharer_paid: 0,
      bonus: 0,
      go_paid_at: null,
      rating_by_sharer: null,
      rating_by_requester: null,
      sharer_done_at: null,
      requester_done_at: null,
      ended_at: null,
      sharer_active: 1,
    };
    // The id is the page's choice: one already used, by anyone and at any time, is refused.
    if (!(await insertSpot(trx, row))) throw new Refused("sharingIdInUse");
    return done(row, newSpotMessages(row));
  });
}

export interface SpotRequest {
  sharingId: string;
  carBrand: string;
  carColor: string;
  carSize: string;
  lat: number;
  lng: number;
}

/** Asks for a spot; with a limit, the requester's requests are counted in the same transaction. */
export function requestSpot(
  deps: SharingDeps,
  requesterId: string,
  ask: SpotRequest,
  limit?: StepLimit,
): Promise<Outcome<string>> {
  return runStep(deps, async (trx, now) => {
    if (limit) await countStep(trx, deps.dialect, limit, now);
    const spot = await spotOf(deps, trx, ask.sharingId);
    if (!isRequestable(spot, now)) throw new Refused("sharingSpotClosed");
    if (String(spot.sharer_id) === requesterId) throw new Refused("sharingOwnSpot");
    const distance = calculateDistanceFrom2Points(ask.lat, ask.lng, Number(spot.lat), Number(spot.lng));
    if (distance > MAXIMUM_DISTANCE_FOR_SHARING_REQUEST) throw new Refused("sharingTooFar");
    const user = await lockUserActivity(trx, requesterId, pg(deps));
    if (!user) throw new Refused("sharingNotSignedInUser");
    if (user.credits < SHARING_CREDITS_PURCHASE) throw new Refused("sharingTooFewCredits");
    if (user.sharing) throw new Refused("sharingBusy");
    const values = {
      sharing_id: spot.id,
      requester_id: Number(requesterId),
      status: "pending" as const,
      display_name: user.display_name,
      rating: user.rating,
      car_brand: ask.carBrand,
      car_color: ask.carColor,
      car_size: ask.carSize,
      lat: ask.lat,
      lng: ask.lng,
      distance,
      created_at: now,
      ended_at: null,
      requester_active: 1,
    };
    const id = await insertRequest(trx, values);
    if (id === null) throw new Refused("sharingAlreadyRequested");
    return done(id, requestMessages({ ...values, id: Number(id) }));
  });
}

/**
 * The requester withdraws. A pending request just ends (the sharer's row goes). After acceptance, and
 * before either side completed, the hand-over ends: the price stays with the sharer, who kept the spot
 * for this requester.
 */
export function cancelRequest(
  deps: SharingDeps,
  requesterId: string,
  sharingId: string,
  requestId: string | null,
): Promise<Outcome<null>> {
  return runStep(deps, async (trx, now) => {
    const spot = await spotOf(deps, trx, sharingId);
    const request = await activeRequestOnSpot(trx, sharingId, requesterId);
    if (!request || (requestId !== null && String(request.id) !== requestId))
      throw new Refused("sharingNoOpenRequest");
    if (request.status === "pending") {
      await updateRequest(trx, request.id, { status: "cancelled", ended_at: now, requester_active: null });
      return done(null, requestGoneMessages(sharingId, requesterId));
    }
    if (spot.status !== "accepted" || spot.sharer_done_at !== null || spot.requester_done_at !== null) {
      throw new Refused("sharingSpotClosed");
    }
    await updateRequest(trx, request.id, { status: "withdrawn", ended_at: now, requester_active: null });
    const ended = await endSpot(trx, spot, "withdrawn", now);
    return done(null, endMessages(ended, false));
  });
}

// ---- acceptance ------------------------------------------------------------------------------------

export interface Payment {
  /** Credits the sharer received, the bonus included. */
  credits: number;
  bonus: number;
}

/**
 * The sharer accepts one pending request: the requester pays the price, the sharer receives the reward
 * (and the first-hand-over bonus), every other request is declined, all in one transaction. A requester
 * whose balance no longer covers the price is declined instead, and the spot stays open for another.
 */
export function acceptRequest(
  deps: SharingDeps,
  sharerId: string,
  sharingId: string,
  acceptedUserId: string,
): Promise<Outcome<Payment>> {
  return runStep(deps, async (trx, now): Promise<Outcome<Payment>> => {
    const spot = await spotOf(deps, trx, sharingId);
    if (String(spot.sharer_id) !== sharerId) throw new Refused("sharingNotYourSpot");
    if (!isRequestable(spot, now)) throw new Refused("sharingSpotClosed");
    // Accepted at once (a refusal below rolls it back; a requester who cannot pay is declined instead).
    const requestId = await acceptPendingRequest(trx, sharingId, acceptedUserId);
    if (requestId === null) throw new Refused("sharingNotARequester");
    const users = await lockUsers(trx, [sharerId, acceptedUserId], pg(deps));
    const charge = await credit(
      trx,
      acceptedUserId,
      -SHARING_CREDITS_PURCHASE,
      REASONS.purchase,
      eventKeys.purchase(spot.id),
    );
    if (!charge.applied) {
      if (charge.refusal !== "insufficient") throw new Refused("sharingSpotClosed");
      await updateRequest(trx, requestId, { status: "declined", ended_at: now, requester_active: null });
      const after: Outbound[] = [
        ...requestGoneMessages(spot.id, acceptedUserId),
        ...declinedMessages(spot, acceptedUserId),
      ];
      return { ok: false, reason: "sharingTooFewCredits", after };
    }
    await mustCredit(trx, sharerId, SHARING_CREDITS_REWARD, REASONS.reward, eventKeys.reward(spot.id));
    const bonus = (await hasStandingBonus(trx, sharerId)) ? 0 : FIRST_HANDOVER_BONUS;
    await mustCredit(trx, sharerId, bonus, REASONS.bonus, eventKeys.bonus(spot.id));
    const credits = SHARING_CREDITS_REWARD + bonus;
    const accepted = {
      status: "accepted" as const,
      accepted_user_id: Number(acceptedUserId),
      accepted_request_id: requestId,
      accepted_at: now,
      sharer_paid: credits,
      bonus,
    };
    await updateSpot(trx, spot.id, accepted);
    const declined = await moveRequestsOfSpot(trx, spot.id, "pending", {
      status: "declined",
      ended_at: now,
      requester_active: null,
    });
    const sharerRating = users.get(sharerId)?.rating ?? Number(spot.sharer_rating);
    const declinedIds = declined.map((r) => String(r.requester_id));
    return done({ credits, bonus }, acceptedMessages({ ...spot, ...accepted }, sharerRating, declinedIds));
  });
}

// ---- the sharer's cancellation ---------------------------------------------------------------------

/**
 * The sharer takes the spot back. Before acceptance it ends at no one's cost. After acceptance, and
 * before either side completed, the hand-over is undone: the requester gets the price back and the
 * sharer returns what the acceptance paid, bonus included.
 */
export function cancelSpot(deps: SharingDeps, sharerId: string, sharingId: string): Promise<Outcome<null>> {
  return runStep(deps, async (trx, now) => {
    const spot = await spotOf(deps, trx, sharingId);
    if (String(spot.sharer_id) !== sharerId) throw new Refused("sharingNotYourSpot");
    if (spot.status === "open") {
      const ended = await endSpot(trx, spot, "cancelled", now);
      return done(null, endMessages(ended, false));
    }
    if (spot.status !== "accepted" || spot.sharer_done_at !== null || spot.requester_done_at !== null) {
      throw new Refused("sharingSpotClosed");
    }
    const requester = String(spot.accepted_user_id);
    await lockUsers(trx, [sharerId, requester], pg(deps));
    await mustCredit(trx, requester, SHARING_CREDITS_PURCHASE, REASONS.refund, eventKeys.refund(spot.id));
    const reward = Number(spot.sharer_paid) - Number(spot.bonus);
    await mustCredit(
      trx,
      sharerId,
      -reward,
      REASONS.rewardReversal,
      eventKeys.rewardReversal(spot.id),
      "sharingCannotRepay",
    );
    await mustCredit(
      trx,
      sharerId,
      -Number(spot.bonus),
      REASONS.bonusReversal,
      eventKeys.bonusReversal(spot.id),
      "sharingCannotRepay",
    );
    const ended = await endSpot(trx, spot, "withdrawn", now);
    if (spot.accepted_request_id !== null) {
      await updateRequest(trx, Number(spot.accepted_request_id), { status: "withdrawn", ended_at: now });
    }
    return done(null, endMessages(ended, false));
  });
}

// ---- completion and rating -------------------------------------------------------------------------

/** A completion is possible once a requester was accepted and until a withdrawal, also after expiry. */
function isCompletable(spot: SpotRow): boolean {
  return (
    spot.accepted_user_id !== null &&
    (spot.status === "accepted" || spot.status === "expired" || spot.status === "closed")
  );
}

/**
 * Stores one side's completion. After the second one the hand-over is over, in the same update of the
 * spot: the spot leaves the two parties' maps too.
 */
async function storeCompletion(
  trx: Trx,
  spot: SpotRow,
  change: Partial<SpotRow>,
  now: number,
): Promise<Outbound[]> {
  const completed = { ...spot, ...change };
  if (
    completed.sharer_done_at === null ||
    completed.requester_done_at === null ||
    spot.status !== "accepted"
  ) {
    await updateSpot(trx, spot.id, change);
    return [];
  }
  const ended = await endSpot(trx, completed, "closed", now, change);
  return endMessages(ended, true);
}

export function completeAsSharer(
  deps: SharingDeps,
  sharerId: string,
  sharingId: string,
  acceptedUserId: string,
  vote: Vote,
): Promise<Outcome<null>> {
  return runStep(deps, async (trx, now) => {
    const spot = await spotOf(deps, trx, sharingId);
    if (String(spot.sharer_id) !== sharerId) throw new Refused("sharingNotYourSpot");
    if (!isCompletable(spot)) throw new Refused("sharingSpotClosed");
    if (String(spot.accepted_user_id) !== acceptedUserId) throw new Refused("sharingNotAcceptedRequester");
    if (spot.sharer_done_at !== null) throw new Refused("sharingAlreadyCompleted");
    const change = { rating_by_sharer: vote, sharer_done_at: now, sharer_active: null };
    const after = await storeCompletion(trx, spot, change, now);
    if (vote !== 0) await rate(trx, acceptedUserId, vote);
    return done(null, after);
  });
}

export function completeAsRequester(
  deps: SharingDeps,
  requesterId: string,
  sharingId: string,
  sharerId: string,
  vote: Vote,
): Promise<Outcome<null>> {
  return runStep(deps, async (trx, now) => {
    const spot = await spotOf(deps, trx, sharingId);
    if (!isCompletable(spot) || String(spot.accepted_user_id) !== requesterId) {
      throw new Refused(isCompletable(spot) ? "sharingNotAcceptedRequester" : "sharingSpotClosed");
    }
    if (String(spot.sharer_id) !== sharerId) throw new Refused("sharingNotYourSpot");
    if (spot.requester_done_at !== null) throw new Refused("sharingAlreadyCompleted");
    const change = { rating_by_requester: vote, requester_done_at: now };
    if (spot.accepted_request_id !== null) {
      await updateRequest(trx, Number(spot.accepted_request_id), { requester_active: null, ended_at: now });
    }
    const after = await storeCompletion(trx, spot, change, now);
    if (vote !== 0) await rate(trx, sharerId, vote);
    return done(null, after);
  });
}

// ---- "Go" sharing ----------------------------------------------------------------------------------

/**
 * A "Go" spot whose cancel window ran out: the sharer is paid the "Go" reward once for the spot, and at
 * most once per interval; not while the spot could still be withdrawn. The spot stays on the map, free
 * for anyone, until its time is up.
 */
export function completeGo(deps: SharingDeps, sharerId: string, sharingId: string): Promise<Outcome<number>> {
  return runStep(deps, async (trx, now) => {
    const spot = await spotOf(deps, trx, sharingId);
    if (String(spot.sharer_id) !== sharerId) throw new Refused("sharingNotYourSpot");
    if (spot.type !== PARKING_TYPE_SHARING_GO) throw new Refused("sharingNotGo");
    if (spot.status !== "open" || isPastGrace(Number(spot.expires_at), now))
      throw new Refused("sharingSpotClosed");
    if (now - Number(spot.created_at) < GO_CANCEL_WINDOW_MS) throw new Refused("sharingInCancelWindow");
    await lockUsers(trx, [sharerId], pg(deps));
    const last = await lastGoPaymentOf(trx, sharerId);
    if (last !== null && now - last < GO_INTERVAL_MS) throw new Refused("sharingTooSoon");
    await mustCredit(trx, sharerId, SHARING_CREDITS_GO, REASONS.go, eventKeys.go(spot.id));
    await updateSpot(trx, spot.id, { status: "given", go_paid_at: now, sharer_active: null });
    return done(SHARING_CREDITS_GO);
  });
}

// ---- expiry ----------------------------------------------------------------------------------------

/**
 * Ends a live spot whose time plus the grace has passed (`earlyMs` earlier for a report of the sharer's
 * page). Nobody pays or is refunded: before acceptance no money moved; an accepted hand-over keeps its
 * payment and both sides may still rate it.
 */
export async function expireLockedSpot(
  trx: Trx,
  spot: SpotRow,
  now: number,
  earlyMs = 0,
): Promise<Outbound[] | null> {
  if (spot.status !== "open" && spot.status !== "accepted" && spot.status !== "given") return null;
  if (!isPastGrace(Number(spot.expires_at), now + earlyMs)) return null;
  const accepted = spot.status === "accepted";
  const ended = await endSpot(trx, spot, "expired", now);
  return endMessages(ended, accepted);
}

/** The sharer's page reports its spot's countdown over. */
export function notifyExpiration(
  deps: SharingDeps,
  sharerId: string,
  sharingId: string,
): Promise<Outcome<null>> {
  return runStep(deps, async (trx, now) => {
    const spot = await spotOf(deps, trx, sharingId);
    if (String(spot.sharer_id) !== sharerId) throw new Refused("sharingNotYourSpot");
    const after = await expireLockedSpot(trx, spot, now, EXPIRY_REPORT_TOLERANCE_MS);
    if (after === null)
      throw new Refused(spot.ended_at === null ? "sharingNotYetExpired" : "sharingSpotClosed");
    return done(null, after);
  });
}
