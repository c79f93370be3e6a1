/*
 * Drives the sharing endpoints over HTTP as several signed-in drivers and checks the replies, the
 * credit ledger, the user records and the spot rows. Most tests start from the same small scene,
 * an open spot with one pending request, and move it on by accepting, completing, cancelling or
 * letting its time run out. A table of refusals covers calls that must be turned down, each with
 * its exact reason, and the tests after it follow the money, the ratings and what each party can
 * see. The tests of one database kind share a service, so each makes its own drivers instead of
 * relying on an empty database.
 */
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellNameForPoint } from "#common/grid";
import { addCredits } from "../src/accounts/ledger";
import { votesReceivedMigration } from "../src/db/migrations/20261225T2330-votes-received";
import { ratingFromVotes } from "../src/sharing/rules";
import type { JsonReply, SignedInUser } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { FAR, NEAR, newSharingId, outcome, SharingApi, SPOT, spotRecord } from "./sharing-helpers";

// The cases fit 1 + 4 × likes / (likes + dislikes): 3 likes and 1 dislike give 1 + 4 × 0.75 = 4.
// With no votes the answer is 0, which stands for unrated and lies outside the range of 1 to 5.
describe("the rating rule", () => {
  it.each([
    [0, 0, 0],
    [1, 0, 5],
    [0, 1, 1],
    [1, 1, 3],
    [3, 1, 4],
    [1, 3, 2],
  ])("%i likes and %i dislikes give %i stars", (likes, dislikes, stars) => {
    expect(ratingFromVotes(likes, dislikes)).toBe(stars);
  });
});

describe.each(DATABASE_KINDS)("sharing endpoints (%s)", (kind) => {
  let service: TestService;
  let api: SharingApi;
  beforeAll(async () => {
    service = await startTestService(kind, { sharingSweepIntervalMs: 0 });
    api = new SharingApi(service);
  });
  afterAll(() => service.stop());

  // The scene a case starts from: a shares, b has asked, and c is idle. Cases that need a driver
  // free of any hand-over use c.
  interface World {
    a: SignedInUser;
    b: SignedInUser;
    c: SignedInUser;
    /** a's open spot, with b's pending request. */
    spot: string;
    /**
     * Kept so that a case can name a request id that is near the real one but wrong.
     */
    requestId: string;
  }
  // Makes three new drivers each time, so cases don't disturb each other. Each starts with 100
  // credits, exactly the price of one spot, so b can pay once and is then at 0. Sharing and
  // requesting cost nothing by themselves; credits move at acceptance.
  async function world(): Promise<World> {
    const [a, b, c] = await Promise.all([api.driver(), api.driver(), api.driver()]);
    const spot = await api.sharedSpot(a);
    const reply = await api.request(b, spot);
    expect(outcome(reply)).toBe("OK");
    return { a, b, c, spot, requestId: (reply.body.data as { request_id: string }).request_id };
  }
  // Checks its own reply, so a setup that fails is reported here and not as a puzzling refusal in
  // the step that follows.
  const accepted = async (w: World) => {
    expect(outcome(await api.accept(w.a, w.spot, w.b.uid))).toBe("OK");
  };
  const signedOut = { uid: "1", cookie: "" };

  // A case's name, the call to make in a new world, and the exact message the refusal must carry.
  // The name also decides which balance check applies, as seen in the test that runs the table.
  type Row = [string, (w: World) => Promise<JsonReply>, string];
  type Step = (w: World) => Promise<unknown>;
  /** Runs the steps in order and answers the reply of the last. */
  const inTurn =
    (...steps: [...Step[], (w: World) => Promise<JsonReply>]) =>
    async (w: World): Promise<JsonReply> => {
      // The replies of the earlier steps are dropped unchecked, so a step that must succeed has to
      // check itself, as accepted does.
      for (const step of steps.slice(0, -1)) await step(w);
      // Taking the last step by index loses the tuple's promise that it answers a reply, hence the
      // cast.
      return (steps[steps.length - 1] as (w: World) => Promise<JsonReply>)(w);
    };
  // Takes a function that picks the driver, because the world exists only once the case runs. The
  // spot it gives can be paid by a Go at once, whereas one made by sharedSpot with type 7 is still
  // in its cancel window.
  const goSpotOf = (user: (w: World) => SignedInUser) => (w: World) => api.goSpot(user(w));
  // The rows are grouped by endpoint. Those that test a bad field mostly act as c, since a already
  // shares and b already requests, and either could be refused for that instead of for the field.
  // Where a step is needed first, inTurn runs it and only the last reply is judged.
  const refusals: Row[] = [
    // create-sharing-spot
    ["share signed out", (w) => api.share(w.a, spotRecord(w.a), signedOut), "not the signed-in user"],
    ["share in another user's name", (w) => api.share(w.c, spotRecord(w.a), w.c), "not the signed-in user"],
    [
      "share an id of the wrong form",
      (w) => api.share(w.c, spotRecord(w.c, { id: "Sharing_12" })),
      "bad spot",
    ],
    ["share an id already used", (w) => api.share(w.c, spotRecord(w.c, { id: w.spot })), "id in use"],
    ["share a kind other than 6 or 7", (w) => api.share(w.c, spotRecord(w.c, { type: 3 })), "bad spot"],
    ["share two points", (w) => api.share(w.c, spotRecord(w.c, { coordinates: [SPOT, NEAR] })), "bad spot"],
    [
      "share a point off the earth",
      (w) => api.share(w.c, spotRecord(w.c, { coordinates: [{ lat: 95, lng: 1 }] })),
      "bad spot",
    ],
    [
      "share a place too far from the sharer",
      (w) => api.share(w.c, spotRecord(w.c, { current_lat: FAR.lat, current_lng: FAR.lng })),
      "too far",
    ],
    [
      "share from far away, stating a short distance",
      (w) => api.share(w.c, spotRecord(w.c, { current_lat: FAR.lat, distance: 0.1 })),
      "too far",
    ],
    [
      "share without a position",
      (w) => api.share(w.c, spotRecord(w.c, { current_lat: undefined, current_lng: undefined })),
      "bad spot",
    ],
    [
      "share from a position off the earth",
      (w) => api.share(w.c, spotRecord(w.c, { current_lat: 91 })),
      "bad spot",
    ],
    ["share beyond the slider's time", (w) => api.share(w.c, spotRecord(w.c, { eta: "11" })), "bad spot"],
    [
      "share with a car brand not in the list",
      (w) => api.share(w.c, spotRecord(w.c, { car_brand: "tesla" })),
      "bad spot",
    ],
    ["share with no car size", (w) => api.share(w.c, spotRecord(w.c, { car_size: "" })), "bad spot"],
    ["share a second open spot", (w) => api.share(w.a), "already sharing"],
    ["share while requesting a spot", (w) => api.share(w.b), "busy in another hand-over"],
    // request-spot
    [
      "request in another user's name",
      (w) => api.request(w.b, w.spot, NEAR, { user_id: w.c.uid }),
      "not the signed-in user",
    ],
    ["request an unknown spot", (w) => api.request(w.c, newSharingId()), "unknown spot"],
    [
      "request a cancelled spot",
      inTurn(
        (w) => api.cancelSpot(w.a, w.spot),
        (w) => api.request(w.c, w.spot),
      ),
      "spot closed",
    ],
    ["request an accepted spot", inTurn(accepted, (w) => api.request(w.c, w.spot)), "spot closed"],
    [
      "request a spot whose time is up",
      inTurn(
        (w) => api.backdate(w.spot, 181_000),
        (w) => api.request(w.c, w.spot),
      ),
      "spot closed",
    ],
    [
      "request a Go spot",
      async (w) => api.request(w.c, await api.sharedSpot(await api.driver(), { type: 7 })),
      "spot closed",
    ],
    ["request one's own spot", (w) => api.request(w.a, w.spot), "own spot"],
    ["request from too far", (w) => api.request(w.c, w.spot, FAR), "too far"],
    [
      "request with too few credits",
      async (w) => api.request(await api.poorDriver(), w.spot),
      "too few credits",
    ],
    ["request twice", (w) => api.request(w.b, w.spot), "already requested"],
    [
      "request while sharing a spot",
      async (w) => api.request(w.a, await api.sharedSpot(w.c)),
      "busy in another hand-over",
    ],
    [
      "request with a car not in the lists",
      (w) => api.request(w.c, w.spot, NEAR, { car_color: "" }),
      "bad spot",
    ],
    // cancel-request
    [
      "cancel another user's request",
      (w) => api.cancelRequest(w.b, w.spot, "", w.c),
      "not the signed-in user",
    ],
    ["cancel without a request", (w) => api.cancelRequest(w.c, w.spot), "no open request"],
    [
      "cancel with another request's id",
      (w) => api.cancelRequest(w.b, w.spot, String(Number(w.requestId) + 1000)),
      "no open request",
    ],
    [
      "cancel twice",
      inTurn(
        (w) => api.cancelRequest(w.b, w.spot),
        (w) => api.cancelRequest(w.b, w.spot),
      ),
      "no open request",
    ],
    [
      "cancel after the hand-over was completed",
      inTurn(
        accepted,
        (w) => api.sharerComplete(w.a, w.spot, w.b.uid, "1"),
        (w) => api.cancelRequest(w.b, w.spot),
      ),
      "spot closed",
    ],
    // complete-handshake
    ["accept on another's spot", (w) => api.accept(w.c, w.spot, w.b.uid), "not your spot"],
    ["accept signed out", (w) => api.accept(signedOut, w.spot, w.b.uid), "not the signed-in user"],
    ["accept on an unknown spot", (w) => api.accept(w.a, newSharingId(), w.b.uid), "unknown spot"],
    ["accept a user who did not request", (w) => api.accept(w.a, w.spot, w.c.uid), "not a requester"],
    [
      "accept a request that was cancelled",
      inTurn(
        (w) => api.cancelRequest(w.b, w.spot),
        (w) => api.accept(w.a, w.spot, w.b.uid),
      ),
      "not a requester",
    ],
    ["accept twice", inTurn(accepted, (w) => api.accept(w.a, w.spot, w.b.uid)), "spot closed"],
    [
      "accept on a spot whose time is up",
      inTurn(
        (w) => api.backdate(w.spot, 181_000),
        (w) => api.accept(w.a, w.spot, w.b.uid),
      ),
      "spot closed",
    ],
    // cancel-spot
    ["cancel another's spot", (w) => api.cancelSpot(w.c, w.spot), "not your spot"],
    ["cancel an unknown spot", (w) => api.cancelSpot(w.a, newSharingId()), "unknown spot"],
    [
      "cancel a spot twice",
      inTurn(
        (w) => api.cancelSpot(w.a, w.spot),
        (w) => api.cancelSpot(w.a, w.spot),
      ),
      "spot closed",
    ],
    [
      "withdraw a completed hand-over",
      inTurn(
        accepted,
        (w) => api.requesterComplete(w.b, w.spot, w.a.uid, "1"),
        (w) => api.cancelSpot(w.a, w.spot),
      ),
      "spot closed",
    ],
    // sharer-complete
    [
      "complete another's spot as sharer",
      inTurn(accepted, (w) => api.sharerComplete(w.c, w.spot, w.b.uid, "1")),
      "not your spot",
    ],
    [
      "complete as sharer before acceptance",
      (w) => api.sharerComplete(w.a, w.spot, w.b.uid, "1"),
      "spot closed",
    ],
    [
      "complete as sharer naming another requester",
      inTurn(accepted, (w) => api.sharerComplete(w.a, w.spot, w.c.uid, "1")),
      "not the accepted requester",
    ],
    [
      "complete as sharer twice",
      inTurn(
        accepted,
        (w) => api.sharerComplete(w.a, w.spot, w.b.uid, "1"),
        (w) => api.sharerComplete(w.a, w.spot, w.b.uid, "1"),
      ),
      "already completed",
    ],
    // requester-complete
    [
      "complete in another requester's name",
      inTurn(accepted, (w) => api.requesterComplete(w.b, w.spot, w.a.uid, "1", w.c)),
      "not the signed-in user",
    ],
    [
      "complete as a requester who was not accepted",
      inTurn(accepted, (w) => api.requesterComplete(w.c, w.spot, w.a.uid, "1")),
      "not the accepted requester",
    ],
    [
      "complete as requester naming another sharer",
      inTurn(accepted, (w) => api.requesterComplete(w.b, w.spot, w.c.uid, "1")),
      "not your spot",
    ],
    [
      "complete as requester before acceptance",
      (w) => api.requesterComplete(w.b, w.spot, w.a.uid, "1"),
      "spot closed",
    ],
    [
      "complete as requester twice",
      inTurn(
        accepted,
        (w) => api.requesterComplete(w.b, w.spot, w.a.uid, "0"),
        (w) => api.requesterComplete(w.b, w.spot, w.a.uid, "1"),
      ),
      "already completed",
    ],
    // create-go-sharing
    [
      "Go in another user's name",
      async (w) => api.go(w.c, await goSpotOf((x) => x.c)(w), w.a),
      "not the signed-in user",
    ],
    ["Go for another's spot", async (w) => api.go(w.a, await goSpotOf((x) => x.c)(w)), "not your spot"],
    ["Go for a spot that waits for requests", (w) => api.go(w.a, w.spot), "not a go sharing"],
    [
      "Go twice",
      async (w) => {
        // The first Go pays and ends the spot. The repeat also falls within the interval between
        // two payments, yet the expected reason is the closed spot, so that check has to come
        // before the interval check.
        const id = await goSpotOf((x) => x.c)(w);
        await api.go(w.c, id);
        return api.go(w.c, id);
      },
      "spot closed",
    ],
    [
      "Go for a cancelled spot",
      async (w) => {
        // A Go spot is cancelled by the same call as a spot that waits for requests, and after
        // that it can no longer be paid.
        const id = await goSpotOf((x) => x.c)(w);
        await api.cancelSpot(w.c, id);
        return api.go(w.c, id);
      },
      "spot closed",
    ],
    [
      "Go inside the spot's cancel window",
      async (w) => api.go(w.c, await api.sharedSpot(w.c, { type: 7 })),
      "in its cancel window",
    ],
    [
      "a second Go within the interval",
      async (w) => {
        // The first Go ends its spot, which lets c share a second one. As that spot is new and
        // open, only the interval since the driver's last payment can refuse it.
        await api.go(w.c, await goSpotOf((x) => x.c)(w));
        return api.go(w.c, await goSpotOf((x) => x.c)(w));
      },
      "too soon",
    ],
    // notify-expiration
    [
      "expiry reported in another user's name",
      (w) => api.notifyExpiration(w.a, w.spot, w.c),
      "not the signed-in user",
    ],
    ["expiry reported for another's spot", (w) => api.notifyExpiration(w.c, w.spot), "not your spot"],
    ["expiry reported before the time is up", (w) => api.notifyExpiration(w.a, w.spot), "not yet expired"],
    [
      "expiry reported twice",
      inTurn(
        (w) => api.backdate(w.spot, 181_000),
        (w) => api.notifyExpiration(w.a, w.spot),
        (w) => api.notifyExpiration(w.a, w.spot),
      ),
      "spot closed",
    ],
  ];

  it.each(refusals)("refuses: %s", async (_name, run, reason) => {
    const w = await world();
    // Read after the world is built but before the case's own steps, so it covers the setup steps
    // as well as the refused call.
    const before = await Promise.all([w.a, w.b, w.c].map((u) => api.balance(u)));
    const reply = await run(w);
    // A refusal is an ordinary HTTP 200 reply; the failure is told in the body by status, code and
    // message.
    expect(reply.httpStatus).toBe(200);
    expect(reply.body).toMatchObject({ status: "ERROR", code: -1, message: reason });
    // A refusal moves no credits of the three (the setup's own steps may).
    for (const u of [w.a, w.b, w.c]) expect(await api.balance(u)).toBe(await api.ledgerSum(u));
    // Cases whose names match may pay credits in their own steps, by an acceptance or a Go, so
    // only the others must leave the balances as they were. The match is on the wording and is
    // case-sensitive: a new case that accepts a spot needs "accept" or "complete" in its name, or
    // this comparison fails.
    if (!/accept|complete|cancel after|Go/.test(_name)) {
      expect(await Promise.all([w.a, w.b, w.c].map((u) => api.balance(u)))).toEqual(before);
    }
  });

  // The other half of the refusal for a far sharer who states 0.1: here the sharer is near and
  // states 5, and the share goes through. The stated figure counts in neither direction.
  it("measures a shared place from the sharer's position, whatever distance the page states", async () => {
    const a = await api.driver();
    expect(outcome(await api.share(a, spotRecord(a, { distance: 5 })))).toBe("OK");
  });

  it("accepting charges the requester, pays the sharer with the first-hand-over bonus, and declines the others", async () => {
    const w = await world();
    expect(outcome(await api.request(w.c, w.spot))).toBe("OK");
    const reply = await api.accept(w.a, w.spot, w.b.uid);
    // The 150 credits are the price of 100 passed on from the requester plus a bonus of 50 from
    // the system.
    expect(reply.body).toEqual({ status: "OK", data: { credits: 150, bonus: 50 } });
    expect(await api.entriesOfSpot(w.spot)).toEqual([
      ["sharing-purchase", -100],
      ["sharing-reward", 100],
      ["sharing-bonus", 50],
    ]);
    // From 100 each: a has 100 + 150 = 250, b has 100 - 100 = 0, and c, who was declined, has not
    // been charged.
    expect([await api.balance(w.a), await api.balance(w.b), await api.balance(w.c)]).toEqual([250, 0, 100]);
    const requests = await service.ctx.db
      .selectFrom("sharing_requests")
      .select(["requester_id", "status"])
      .where("sharing_id", "=", w.spot)
      .orderBy("id")
      .execute();
    expect(requests.map((r) => [String(r.requester_id), r.status])).toEqual([
      [w.b.uid, "accepted"],
      [w.c.uid, "declined"],
    ]);
    // The declined requester is free to ask for another spot.
    expect(await api.record(w.c)).not.toHaveProperty("requester_data");

    // The sharer's next hand-over pays the reward alone.
    await api.sharerComplete(w.a, w.spot, w.b.uid, "1");
    // The sharer's own completion is enough to be free to share again; b has not completed the
    // first hand-over yet.
    const next = await api.sharedSpot(w.a);
    await api.request(w.c, next);
    expect((await api.accept(w.a, next, w.c.uid)).body).toEqual({
      status: "OK",
      data: { credits: 100, bonus: 0 },
    });
  });

  // Credits are checked twice, when the request is made and again at acceptance. Here b asks with
  // 100 and then drops to 40, so only the second check can catch it.
  it("a requester whose balance no longer covers the price is declined and the sharer accepts another", async () => {
    const w = await world();
    await api.request(w.c, w.spot);
    await addCredits(service.ctx.db, {
      userId: w.b.uid,
      amount: -60,
      reason: "test",
      eventKey: `test-spend:${w.b.uid}`,
    });
    // This error still changes something: b's request ends, while the spot stays open with c's
    // request. A caller can't treat every refusal as having had no effect.
    expect((await api.accept(w.a, w.spot, w.b.uid)).body).toMatchObject({
      status: "ERROR",
      message: "too few credits",
    });
    expect(await api.balance(w.b)).toBe(40);
    expect(await api.record(w.b)).not.toHaveProperty("requester_data");
    // The requests array must match in length too, so c has to be the only one left in it.
    expect((await api.record(w.a)).sharer_data).toMatchObject({
      status: "created",
      requests: [{ user_id: w.c.uid }],
    });
    expect(outcome(await api.accept(w.a, w.spot, w.c.uid))).toBe("OK");
    // One purchase only, so the failed attempt on b left no entry behind for this spot.
    expect(await api.entriesOfSpot(w.spot)).toEqual([
      ["sharing-purchase", -100],
      ["sharing-reward", 100],
      ["sharing-bonus", 50],
    ]);
  });

  it("a spot cancelled before acceptance costs nobody anything and ends every request", async () => {
    const w = await world();
    // Before acceptance no money has moved, so cancelling writes no ledger entries and the spot
    // ends as "cancelled". After acceptance the same call gives "withdrawn" and has to pay back.
    expect(outcome(await api.cancelSpot(w.a, w.spot))).toBe("OK");
    expect(await api.entriesOfSpot(w.spot)).toEqual([]);
    expect((await api.spot(w.spot)).status).toBe("cancelled");
    expect(await api.record(w.a)).not.toHaveProperty("sharer_data");
    expect(await api.record(w.b)).not.toHaveProperty("requester_data");
    // The sharer can open a new spot straight away, which would be refused as "already sharing" if
    // the cancelled one still counted.
    expect(outcome(await api.share(w.a))).toBe("OK");
  });

  it("a sharer who withdraws after acceptance gives back all that was paid, bonus included", async () => {
    const w = await world();
    await accepted(w);
    expect(outcome(await api.cancelSpot(w.a, w.spot))).toBe("OK");
    // Nothing is deleted from the ledger. Each of the three payments gets an entry of the opposite
    // amount, so the spot's six entries add up to 0 and both drivers are back at 100.
    expect(await api.entriesOfSpot(w.spot)).toEqual([
      ["sharing-purchase", -100],
      ["sharing-reward", 100],
      ["sharing-bonus", 50],
      ["sharing-refund", 100],
      ["sharing-reward-reversal", -100],
      ["sharing-bonus-reversal", -50],
    ]);
    expect([await api.balance(w.a), await api.balance(w.b)]).toEqual([100, 100]);
    expect((await api.spot(w.spot)).status).toBe("withdrawn");
    // The bonus taken back is still the sharer's to earn.
    const next = await api.sharedSpot(w.a);
    // The refund is what lets b ask again: a request needs the full price, and b has exactly 100
    // once more.
    await api.request(w.b, next);
    expect((await api.accept(w.a, next, w.b.uid)).body).toMatchObject({ data: { bonus: 50 } });
  });

  it("a requester who withdraws after acceptance leaves the price with the sharer", async () => {
    const w = await world();
    await accepted(w);
    expect(outcome(await api.cancelRequest(w.b, w.spot))).toBe("OK");
    // The one who withdraws bears the cost: a keeps 100 + 100 + 50 = 250 and b stays at 0. The
    // spot's status is the same as when the sharer withdraws, so only the ledger tells the two
    // apart.
    expect([await api.balance(w.a), await api.balance(w.b)]).toEqual([250, 0]);
    expect((await api.spot(w.spot)).status).toBe("withdrawn");
    expect(await api.record(w.a)).not.toHaveProperty("sharer_data");
    expect(await api.record(w.b)).not.toHaveProperty("requester_data");
  });

  // The bonus belongs to a driver's first paid hand-over as sharer, so a pair can't go on
  // collecting it by swapping roles. The order of the rounds matters, because each driver has to
  // be paid as sharer before they can afford to request again.
  it("two drivers taking turns at sharing and withdrawing as requester earn the bonus once each", async () => {
    const [a, b] = await Promise.all([api.driver(), api.driver()]);
    const bonuses: number[] = [];
    for (const [sharer, requester] of [
      [a, b],
      [b, a],
      [a, b],
      [b, a],
    ]) {
      const spot = await api.sharedSpot(sharer);
      expect(outcome(await api.request(requester, spot))).toBe("OK");
      const paid = await api.accept(sharer, spot, requester.uid);
      bonuses.push((paid.body.data as { bonus: number }).bonus);
      // The requester's withdrawal ends the hand-over for both sides, which frees them to swap
      // roles in the next round. It doesn't reverse the bonus, so that bonus counts as earned.
      expect(outcome(await api.cancelRequest(requester, spot))).toBe("OK");
    }
    expect(bonuses).toEqual([50, 50, 0, 0]);
    // Balances of a and b by round: 250 and 0, then 150 and 150, then 250 and 50, then 150 and
    // 150. Each ends 50 above the starting 100, which is the single bonus.
    expect([await api.balance(a), await api.balance(b)]).toEqual([150, 150]);
    for (const u of [a, b]) expect(await api.balance(u)).toBe(await api.ledgerSum(u));
  });

  it("both completions rate the other side and close the hand-over; closing without rating rates nothing", async () => {
    const w = await world();
    await accepted(w);
    expect(outcome(await api.sharerComplete(w.a, w.spot, w.b.uid, "1"))).toBe("OK");
    // A vote counts as soon as it is given. The spot itself stays "accepted" until the other side
    // has completed too.
    expect((await api.record(w.b)).rating).toBe(5);
    expect((await api.spot(w.spot)).status).toBe("accepted");
    expect(outcome(await api.requesterComplete(w.b, w.spot, w.a.uid, "-1"))).toBe("OK");
    expect((await api.record(w.a)).rating).toBe(1);
    expect((await api.spot(w.spot)).status).toBe("closed");

    // This time the requester completes first, so both orders of completion are covered.
    const again = await api.sharedSpot(w.a);
    await api.request(w.c, again);
    await api.accept(w.a, again, w.c.uid);
    await api.requesterComplete(w.c, again, w.a.uid, "1");
    await api.sharerComplete(w.a, again, w.c.uid, "0");
    // One dislike from b and one like from c give 1 + 4 × 0.5 = 3. The "0" sent for c completes
    // the hand-over without a vote, so c stays unrated at 0.
    expect((await api.record(w.a)).rating).toBe(3);
    expect((await api.record(w.c)).rating).toBe(0);

    // Votes received on both sides count together: b was liked as requester, and is disliked as sharer.
    const d = await api.driver();
    const third = await api.sharedSpot(w.b);
    await api.request(d, third);
    await api.accept(w.b, third, d.uid);
    expect(outcome(await api.requesterComplete(d, third, w.b.uid, "-1"))).toBe("OK");
    // The like b got as requester and the dislike as sharer average to 3. Ratings kept apart by
    // role would give 5 and 1.
    expect((await api.record(w.b)).rating).toBe(3);
  });

  it("keeps on each driver's row the likes and dislikes of the votes stored, as the migration counts them", async () => {
    const w = await world();
    await accepted(w);
    await api.sharerComplete(w.a, w.spot, w.b.uid, "1");
    await api.requesterComplete(w.b, w.spot, w.a.uid, "-1");
    const again = await api.sharedSpot(w.b);
    await api.request(w.c, again);
    await api.accept(w.b, again, w.c.uid);
    await api.sharerComplete(w.b, again, w.c.uid, "-1");
    await api.requesterComplete(w.c, again, w.b.uid, "1");
    const { db } = service.ctx;
    // Reads the stored counters directly, not through the rating, because different counts can
    // give the same stars.
    const counts = async () => {
      const rows = await db
        .selectFrom("users")
        .select(["id", "likes_received", "dislikes_received"])
        .where(
          "id",
          "in",
          [w.a, w.b, w.c].map((u) => Number(u.uid)),
        )
        .execute();
      // Rows may come back in any order and the uid is a string, so they are matched by text. A
      // missing row turns into NaN and fails the comparison instead of passing as 0.
      const of = (u: { uid: string }) => rows.find((r) => String(r.id) === u.uid);
      return [w.a, w.b, w.c].map((u) => [Number(of(u)?.likes_received), Number(of(u)?.dislikes_received)]);
    };
    const kept = await counts();
    // In the order a, b, c: a has b's dislike, b has a like from a as requester and one from c as
    // sharer, and c has b's dislike.
    expect(kept).toEqual([
      [0, 1],
      [2, 0],
      [0, 1],
    ]);
    // A database from before the columns gets them filled from the votes its spots hold.
    for (const column of ["likes_received", "dislikes_received"])
      await db.schema.alterTable("users").dropColumn(column).execute();
    // Dropping the columns leaves the votes on the spots as the only source. The migration must
    // add the columns again and arrive at the same counts, and the tests after this one need them
    // back, as they use the same database.
    await votesReceivedMigration().up(db as unknown as Kysely<unknown>);
    expect(await counts()).toEqual(kept);
  });

  it("the user record carries each side's unfinished hand-over, step by step", async () => {
    const [a, b] = await Promise.all([api.driver(), api.driver()]);
    const spot = await api.sharedSpot(a);
    // The comparison is on the whole object, so a field added to the record has to be added here
    // as well. A spot nobody has asked for shows an empty list, not a missing one.
    expect((await api.record(a)).sharer_data).toEqual({
      sharing_id: spot,
      status: "created",
      requests: [],
      accepted_user_id: null,
    });
    await api.request(b, spot);
    // What the sharer sees of a requester. The distance may differ by less than 0.005 from 0.556,
    // and the same object is expected again after acceptance, so accepting must not alter it.
    const request = {
      sharing_id: spot,
      user_id: b.uid,
      display_name: expect.any(String),
      rating: 0,
      distance: expect.closeTo(0.556, 2),
      car_brand: "bmw",
      car_color: "blue",
      car_size: "large",
      user_lat: NEAR.lat,
      user_lng: NEAR.lng,
    };
    expect((await api.record(a)).sharer_data).toEqual({
      sharing_id: spot,
      status: "created",
      requests: [request],
      accepted_user_id: null,
    });
    // While the request is pending, the requester sees only the spot's address. The sharer's id,
    // car and rating are added once it is accepted.
    expect((await api.record(b)).requester_data).toEqual({
      sharing_id: spot,
      status: "pending",
      sharing_name: "Dizengoff 100, Tel Aviv",
    });
    await api.accept(a, spot, b.uid);
    // The two sides name this stage differently: the sharer's record says "completed" as soon as a
    // requester is accepted, while the requester's says "accepted". Neither means the hand-over is
    // over.
    expect((await api.record(a)).sharer_data).toEqual({
      sharing_id: spot,
      status: "completed",
      requests: [request],
      accepted_user_id: b.uid,
    });
    expect((await api.record(b)).requester_data).toEqual({
      sharing_id: spot,
      status: "accepted",
      sharing_name: "Dizengoff 100, Tel Aviv",
      sharer: {
        sharing_id: spot,
        sharing_user_id: a.uid,
        sharing_address: "Dizengoff 100, Tel Aviv",
        car_brand: "mazda",
        car_color: "red",
        car_size: "small",
        rating: 0,
      },
    });
    // Completing removes the hand-over from the caller's own record only. The requester still sees
    // it as accepted until they complete it themselves, and a "0" does this as well as a vote.
    await api.sharerComplete(a, spot, b.uid, "0");
    expect(await api.record(a)).not.toHaveProperty("sharer_data");
    expect((await api.record(b)).requester_data).toMatchObject({ status: "accepted" });
    await api.requesterComplete(b, spot, a.uid, "0");
    expect(await api.record(b)).not.toHaveProperty("requester_data");
  });

  it("a Go sharing pays its reward once, not again within the interval, and again after it", async () => {
    const a = await api.driver();
    const first = await api.goSpot(a);
    expect((await api.record(a)).sharer_data).toMatchObject({ sharing_id: first, status: "created" });
    expect(outcome(await api.go(a, first))).toBe("OK");
    expect(await api.entriesOfSpot(first)).toEqual([["sharing-go", 10]]);
    expect(await api.record(a)).not.toHaveProperty("sharer_data");
    expect((await api.spot(first)).status).toBe("given");
    const second = await api.goSpot(a);
    // The refusal leaves the second spot open and unpaid, and the same spot is paid further down
    // once the interval has passed.
    expect(outcome(await api.go(a, second))).toBe("too soon");
    // Moves the first payment 30 minutes into the past instead of waiting. The interval is
    // measured from the go_paid_at stored on the driver's earlier spot, so changing that row is
    // enough.
    await service.ctx.db
      .updateTable("sharing_spots")
      .set({ go_paid_at: Date.now() - 30 * 60_000 })
      .where("id", "=", first)
      .execute();
    expect(outcome(await api.go(a, second))).toBe("OK");
    // The starting 100 plus two rewards of 10. The refused attempt in between added nothing.
    expect(await api.balance(a)).toBe(120);
    expect(await api.ledgerSum(a)).toBe(120);
  });

  it("the parking data shows open spots to everyone and an accepted one only to its two parties", async () => {
    const w = await world();
    const cell = cellNameForPoint(SPOT.lat, SPOT.lng) as string;
    // Asks for the whole grid cell and keeps only this world's spot, because other tests leave
    // spots at the same place in the shared database. With null the call is made without a user.
    const itemsFor = async (user: SignedInUser | null) => {
      const reply = await api.call(
        "/parking/get-data",
        { mgrs_areas: JSON.stringify([cell]) },
        user ?? undefined,
      );
      return (reply.body.data as Array<Record<string, unknown>>).filter((i) => i.id === w.spot);
    };
    // An open spot is visible even without signing in, with its sharer, car and expiry time. The
    // expiry is written with six decimals of a second and no time zone.
    expect(await itemsFor(null)).toEqual([
      expect.objectContaining({
        id: w.spot,
        type: 6,
        status: "created",
        sharing_user_id: w.a.uid,
        target_user_id: null,
        car_brand: "mazda",
        coordinates: [SPOT],
        mgrs: cell,
        eta: 5,
        expires_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/),
      }),
    ]);
    await accepted(w);
    // Acceptance takes the spot off the map for visitors and for c, who is signed in but not part
    // of it.
    expect(await itemsFor(null)).toEqual([]);
    expect(await itemsFor(w.c)).toEqual([]);
    // The two parties still get it, now with the status "completed" and the accepted requester
    // named as its target.
    expect(await itemsFor(w.b)).toEqual([
      expect.objectContaining({ status: "completed", target_user_id: w.b.uid }),
    ]);
    expect(await itemsFor(w.a)).toHaveLength(1);
  });

  it("the sharer's expiry report ends a spot whose time is up, at no one's cost", async () => {
    const w = await world();
    // Moves the spot back in time so that its period is over without waiting. Without this the
    // report would be refused as "not yet expired".
    await api.backdate(w.spot, 181_000);
    const reply = await api.notifyExpiration(w.a, w.spot);
    expect(reply.body).toEqual({ status: "OK" });
    // A status of its own sets a spot that ran out apart from one the sharer cancelled. The
    // pending request ends along with it, so b is free to ask elsewhere, and no entry is written
    // because nobody had been accepted.
    expect((await api.spot(w.spot)).status).toBe("expired");
    expect(await api.record(w.b)).not.toHaveProperty("requester_data");
    expect(await api.entriesOfSpot(w.spot)).toEqual([]);
  });
});
