// Driving hand-overs in service tests: drivers with a session, the wizard's spot record, each endpoint as
// one call, and the ledger read back.
import { DEFAULT_START_LAT, DEFAULT_START_LNG } from "#common/constants";
import { addCredits, ledgerSum } from "../src/accounts/ledger";
import { GO_CANCEL_WINDOW_MS } from "../src/sharing/rules";
import {
  getJson,
  type JsonReply,
  PAGE_HEADERS,
  registerAndSignIn,
  type SignedInUser,
} from "./accounts-helpers";
import type { TestService } from "./harness";

/** The spot's place, a point 550 m away (may request) and one 3.3 km away (too far). */
export const SPOT = { lat: DEFAULT_START_LAT, lng: DEFAULT_START_LNG };
export const NEAR = { lat: DEFAULT_START_LAT + 0.005, lng: DEFAULT_START_LNG };
export const FAR = { lat: DEFAULT_START_LAT + 0.03, lng: DEFAULT_START_LNG };

let spotCounter = 0;

/** A fresh id of the form the page makes: "Sharing_" and 14 characters. */
export function newSharingId(): string {
  spotCounter += 1;
  const n = (process.pid * 100_000 + spotCounter).toString(16).toUpperCase().padStart(12, "0").slice(-12);
  return `Sharing_${n.slice(0, 4)}-${n.slice(4, 8)}-${n.slice(8, 12)}`;
}

/** The record the wizard sends, for the given sharer; overrides replace members. */
export function spotRecord(
  sharer: SignedInUser,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const now = Date.now();
  return {
    id: newSharingId(),
    sharing_user_id: sharer.uid,
    type: 6,
    city: "Tel Aviv",
    car_brand: "mazda",
    car_color: "red",
    car_size: "small",
    display_name: "Whoever",
    rating: 5,
    createdTime: now,
    expiresAt: now + 5 * 60_000,
    timeLeftInSeconds: 300,
    eta: "5",
    coordinates: [SPOT],
    source: "Sharing",
    isOnstreet: false,
    name: "Dizengoff 100, Tel Aviv",
    distance: 0.2,
    // The sharer stands 550 m from the place.
    current_lat: NEAR.lat,
    current_lng: NEAR.lng,
    ...overrides,
  };
}

export class SharingApi {
  constructor(readonly service: TestService) {}

  driver(): Promise<SignedInUser> {
    return registerAndSignIn(this.service);
  }

  /** A driver whose balance is below the price of a spot (a real ledger charge). */
  async poorDriver(): Promise<SignedInUser> {
    const user = await this.driver();
    await addCredits(this.service.ctx.db, {
      userId: user.uid,
      amount: -60,
      reason: "test",
      eventKey: `test-poor:${user.uid}`,
    });
    return user;
  }

  call(path: string, params: Record<string, string>, user?: SignedInUser): Promise<JsonReply> {
    return getJson(this.service, path, params, user?.cookie ?? "");
  }

  share(
    sharer: SignedInUser,
    record: Record<string, unknown> = spotRecord(sharer),
    as: SignedInUser = sharer,
  ) {
    return this.call("/sharing/create-sharing-spot", { data: JSON.stringify(record) }, as);
  }

  /** Shares a spot that must be accepted; returns its id. */
  async sharedSpot(sharer: SignedInUser, overrides: Record<string, unknown> = {}): Promise<string> {
    const record = spotRecord(sharer, overrides);
    const reply = await this.share(sharer, record);
    if (reply.body.status !== "OK") throw new Error(`share failed: ${JSON.stringify(reply.body)}`);
    return record.id as string;
  }

  request(requester: SignedInUser, sharingId: string, at = NEAR, params: Record<string, string> = {}) {
    return this.call(
      "/sharing/request-spot",
      {
        user_id: requester.uid,
        car_brand: "bmw",
        car_color: "blue",
        car_size: "large",
        sharing_id: sharingId,
        current_lat: String(at.lat),
        current_lng: String(at.lng),
        ...params,
      },
      requester,
    );
  }

  cancelRequest(requester: SignedInUser, sharingId: string, requestId = "", as: SignedInUser = requester) {
    return this.call(
      "/sharing/cancel-request",
      { user_id: requester.uid, sharing_id: sharingId, request_id: requestId },
      as,
    );
  }

  accept(sharer: SignedInUser, sharingId: string, requesterUid: string) {
    return this.call(
      "/sharing/complete-handshake",
      { sharing_id: sharingId, accepted_user: requesterUid },
      sharer,
    );
  }

  cancelSpot(sharer: SignedInUser, sharingId: string) {
    return this.call("/sharing/cancel-spot", { sharing_id: sharingId }, sharer);
  }

  sharerComplete(sharer: SignedInUser, sharingId: string, acceptedUid: string, rating: string) {
    return this.call(
      "/sharing/sharer-complete",
      { sharing_id: sharingId, accepted_user_id: acceptedUid, rating },
      sharer,
    );
  }

  requesterComplete(
    requester: SignedInUser,
    sharingId: string,
    sharerUid: string,
    rating: string,
    as = requester,
  ) {
    return this.call(
      "/sharing/requester-complete",
      { sharing_id: sharingId, requester_id: requester.uid, sharer_id: sharerUid, rating },
      as,
    );
  }

  go(sharer: SignedInUser, sharingId: string, as: SignedInUser = sharer) {
    return this.call("/sharing/create-go-sharing", { sharing_id: sharingId, sharer_user_id: sharer.uid }, as);
  }

  /** The page's form: the id in the address, then again among the parameters. */
  async notifyExpiration(
    sharer: SignedInUser,
    sharingId: string,
    as: SignedInUser = sharer,
  ): Promise<JsonReply> {
    const query = `sharing_id=${sharingId}&sharing_id=${sharingId}&sharer_user_id=${sharer.uid}`;
    const res = await fetch(`${this.service.url}/sharing/notify-expiration?${query}`, {
      headers: { cookie: as.cookie, ...PAGE_HEADERS },
    });
    return { httpStatus: res.status, body: (await res.json()) as Record<string, unknown>, setCookies: [] };
  }

  async record(user: SignedInUser): Promise<Record<string, unknown>> {
    const reply = await this.call("/user/get-data", { uid: user.uid }, user);
    return reply.body.data as Record<string, unknown>;
  }

  async balance(user: SignedInUser | string): Promise<number> {
    const uid = typeof user === "string" ? user : user.uid;
    const row = await this.service.ctx.db
      .selectFrom("users")
      .select("credits")
      .where("id", "=", Number(uid))
      .executeTakeFirstOrThrow();
    return Number(row.credits);
  }

  ledgerSum(user: SignedInUser | string): Promise<number> {
    return ledgerSum(this.service.ctx.db, typeof user === "string" ? user : user.uid);
  }

  /** The ledger entries of a spot, as [reason, amount] in order. */
  async entriesOfSpot(sharingId: string): Promise<Array<[string, number]>> {
    const rows = await this.service.ctx.db
      .selectFrom("credit_entries")
      .select(["reason", "amount"])
      .where("event_key", "like", `%:${sharingId}`)
      .orderBy("id")
      .execute();
    return rows.map((r) => [r.reason, Number(r.amount)]);
  }

  spot(sharingId: string) {
    return this.service.ctx.db
      .selectFrom("sharing_spots")
      .selectAll()
      .where("id", "=", sharingId)
      .executeTakeFirstOrThrow();
  }

  /** Shares a "Go" spot whose cancel window has passed, so that its reward may be paid; returns its id. */
  async goSpot(sharer: SignedInUser): Promise<string> {
    const id = await this.sharedSpot(sharer, { type: 7 });
    await this.service.ctx.db
      .updateTable("sharing_spots")
      .set({ created_at: Date.now() - GO_CANCEL_WINDOW_MS })
      .where("id", "=", id)
      .execute();
    return id;
  }

  /** Moves a spot's moment into the past, as if its time had run out that many ms ago. */
  async backdate(sharingId: string, msAgo: number): Promise<void> {
    await this.service.ctx.db
      .updateTable("sharing_spots")
      .set({ expires_at: Date.now() - msAgo })
      .where("id", "=", sharingId)
      .execute();
  }
}

/** Only the reason of a reply: "OK", or the refusal's message. */
export function outcome(reply: JsonReply): string {
  return reply.body.status === "OK" ? "OK" : String(reply.body.message ?? reply.body.status);
}
