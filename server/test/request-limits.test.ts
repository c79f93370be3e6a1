// Floods by one driver or one operator key: spots shared and requested, availability reports, operator
// calls and readings, push publishes. Each answers the error form past its limit, writes nothing more,
// and leaves everyone else alone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY } from "#common/constants";
import type { PushMessage } from "#common/wire";
import { getJson, registerAndSignIn, type SignedInUser } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { addItem, near, operatorKey } from "./parking-helpers";
import { HubClient } from "./push-client";
import { outcome, SharingApi, spotRecord } from "./sharing-helpers";

/**
 * The shape shared by the replies of the sharing calls, the reports and the operator calls, so the
 * helpers below can judge any of them.
 */
type Reply = { httpStatus: number; body: Record<string, unknown> };

/** How many replies ended each way: "429", or the body's status (with its message when ERROR). */
function tally(replies: Reply[]): Record<string, number> {
  // Turns a flood's replies, whose order isn't fixed, into counts that can be compared exactly.
  // Eight replies of which three are taken and five hit the limit give { OK: 3, "429": 5 }. An
  // unexpected error shows up under its own message and fails the comparison.
  const counts: Record<string, number> = {};
  for (const r of replies) {
    const key = r.httpStatus === 429 ? "429" : String(r.body.message ?? r.body.status);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

function expectRefusals(replies: Reply[], message: string): void {
  // Looks at the 429 replies only and passes when there are none, so the callers check their
  // number with tally first.
  for (const r of replies.filter((reply) => reply.httpStatus === 429))
    expect(r.body).toEqual({ status: "ERROR", code: -1, message });
}

async function rateRows(service: TestService, subject: string): Promise<number> {
  const rows = await service.ctx.db
    .selectFrom("rate_events")
    .select("id")
    .where("subject", "=", subject)
    .execute();
  return rows.length;
}

describe.each(DATABASE_KINDS)("sharing floods (%s)", (kind) => {
  let service: TestService;
  let api: SharingApi;
  beforeAll(async () => {
    // Small limits so that a few calls reach them. The service is shared by the tests of this
    // block, so each signs up drivers of its own to start from zero.
    service = await startTestService(kind, {
      sharingSpotsMaxPerUser: 3,
      sharingRequestsMaxPerUser: 4,
      sharingSweepIntervalMs: 0,
    });
    api = new SharingApi(service);
  });
  afterAll(() => service.stop());

  // Counts a driver's spots whether active or cancelled, which is what makes "nothing more was
  // written" visible after the cancellations.
  const spotsOf = async (user: SignedInUser) =>
    (
      await service.ctx.db
        .selectFrom("sharing_spots")
        .select("id")
        .where("sharer_id", "=", Number(user.uid))
        .execute()
    ).length;
  const requestsOf = async (user: SignedInUser) =>
    (
      await service.ctx.db
        .selectFrom("sharing_requests")
        .select("id")
        .where("requester_id", "=", Number(user.uid))
        .execute()
    ).length;

  /** Replies of a flood of which one may be taken: the others are refused by the step or by the limit. */
  function expectOneTaken(replies: Reply[], stepRefusal: string, limitRefusal: string): void {
    // Which refusal a losing call gets depends on how the simultaneous calls interleave, so either
    // message will do, but nothing else. Both come with HTTP 200, unlike the 429 of the report and
    // operator limits.
    expect(replies.filter((r) => r.body.status === "OK")).toHaveLength(1);
    for (const r of replies.filter((reply) => reply.body.status !== "OK"))
      expect(r).toSatisfy(
        (reply: Reply) =>
          (reply.httpStatus === 200 && reply.body.message === stepRefusal) ||
          (reply.httpStatus === 200 && reply.body.message === limitRefusal),
      );
  }

  it("a driver sharing over and over: three spots in the window, then the error form and nothing shared", async () => {
    const flooder = await api.driver();
    // At once: one spot is shared; the rest are refused, by the one-spot rule or the limit, and not counted.
    const replies = await Promise.all(Array.from({ length: 12 }, () => api.share(flooder)));
    expectOneTaken(replies, "already sharing", "too many spots shared; wait");
    // Twelve calls, one row: the eleven refused ones used up nothing of the window.
    expect(await rateRows(service, `sharing-spot:user:${flooder.uid}`)).toBe(1);

    // Shared, cancelled and shared again: the third is the last.
    const ids: string[] = [];
    // The driver's active spot, read from the database. It throws when there is none, so a share
    // that silently failed would stop the loop.
    const current = async () =>
      (
        await service.ctx.db
          .selectFrom("sharing_spots")
          .select("id")
          .where("sharer_id", "=", Number(flooder.uid))
          .where("sharer_active", "=", 1)
          .executeTakeFirstOrThrow()
      ).id;
    // Round 0 cancels the first spot and shares the second, round 1 cancels that and shares the
    // third, round 2 only cancels. The driver ends with three spots counted and none active.
    for (let round = 0; round < 3; round++) {
      ids.push(await current());
      expect(outcome(await api.cancelSpot(flooder, ids[round]))).toBe("OK");
      if (round < 2) expect(outcome(await api.share(flooder))).toBe("OK");
    }
    // With no spot active, the one-spot rule can't be the cause, so this refusal comes from the
    // window limit. It also shows that cancelling gives no place back.
    const over = await api.share(flooder);
    expect(over).toMatchObject({
      httpStatus: 200,
      body: { status: "ERROR", code: -1, message: "too many spots shared; wait" },
    });
    // Still three spots and three events: the refused share neither stored a spot nor added to the
    // count.
    expect(await spotsOf(flooder)).toBe(3);
    expect(await rateRows(service, `sharing-spot:user:${flooder.uid}`)).toBe(3);

    // Another driver shares a spot, a "Go" spot, which the page creates on the same route.
    const other = await api.driver();
    // The limit belongs to the driver, so another one can still share, and a spot of type 7 is
    // accepted here too.
    const go = await api.share(other, spotRecord(other, { type: 7 }));
    expect(go.body.status).toBe("OK");
    expect(await spotsOf(other)).toBe(1);
  });

  it("a driver requesting over and over: four requests in the window, then the error form and nothing requested", async () => {
    const [sharer, flooder, other] = await Promise.all([api.driver(), api.driver(), api.driver()]);
    const spot = await api.sharedSpot(sharer);
    // Ten at once for the same spot: one request is stored and the nine others are refused.
    const replies = await Promise.all(Array.from({ length: 10 }, () => api.request(flooder, spot)));
    expectOneTaken(replies, "already requested", "too many spot requests; wait");
    expect(await requestsOf(flooder)).toBe(1);

    // Starts at 1 because the flood already left one request. Three rounds of cancelling and
    // asking again bring it to 1 + 3 = 4, the limit.
    for (let round = 1; round < 4; round++) {
      expect(outcome(await api.cancelRequest(flooder, spot))).toBe("OK");
      expect(outcome(await api.request(flooder, spot))).toBe("OK");
    }
    // Takes back the fourth request first. Otherwise the next one could be refused as "already
    // requested" and wouldn't test the window limit.
    expect(outcome(await api.cancelRequest(flooder, spot))).toBe("OK");
    const over = await api.request(flooder, spot);
    expect(over).toMatchObject({
      httpStatus: 200,
      body: { status: "ERROR", code: -1, message: "too many spot requests; wait" },
    });
    // Cancelled requests stay as rows, so four means the refused fifth was not stored.
    expect(await requestsOf(flooder)).toBe(4);

    // The same spot still takes a request from someone else, so the limit is tied to the requester
    // and not to the spot.
    expect(outcome(await api.request(other, spot))).toBe("OK");
  });
});

describe.each(DATABASE_KINDS)("availability report floods (%s)", (kind) => {
  let service: TestService;
  // Eight lots, more than either limit, so that a driver can go past them without reporting twice
  // on one lot.
  const LOTS = Array.from({ length: 8 }, (_, i) => `flood-lot-${i}`);
  beforeAll(async () => {
    // A driver may make 3 reports and an address 5, so a single driver meets the driver's limit
    // first. Address counts carry over between the tests of this block, which is why each test
    // sends from addresses of its own.
    service = await startTestService(kind, {
      reportsMaxPerUser: 3,
      reportsMaxPerAddress: 5,
      trustProxy: ["127.0.0.1"],
    });
    for (const [i, id] of LOTS.entries())
      await addItem(service, { id, type: 3, points: [near(100 + 20 * i, 100)], free: 50, total: 100 });
  });
  afterAll(() => service.stop());

  // The address goes in x-forwarded-for, which the service heeds because the local machine is
  // listed as a trusted proxy.
  const report = (user: SignedInUser, lot: string, address: string) =>
    getJson(
      service,
      "/parking/update-availability",
      { parking_id: lot, availability: "3", uid: user.uid },
      user.cookie,
      { "x-forwarded-for": address },
    );
  const reportsOf = async (user: SignedInUser) =>
    (
      await service.ctx.db
        .selectFrom("availability_reports")
        .select("id")
        .where("user_id", "=", user.uid)
        .execute()
    ).length;
  // Converted with Number so that the balances can be subtracted whichever type the database
  // driver returns.
  const creditsOf = async (user: SignedInUser) =>
    Number(
      (
        await service.ctx.db
          .selectFrom("users")
          .select("credits")
          .where("id", "=", Number(user.uid))
          .executeTakeFirstOrThrow()
      ).credits,
    );

  it("one driver reporting on every lot at once: three reports are taken and paid, the rest answer 429", async () => {
    const flooder = await registerAndSignIn(service);
    // The balance is compared as a difference, so credits the account already holds don't matter.
    const before = await creditsOf(flooder);
    const replies = await Promise.all(LOTS.map((lot) => report(flooder, lot, "198.51.100.20")));
    // Three of eight, though the address would allow five: the driver's own limit decides.
    expect(tally(replies)).toEqual({ OK: 3, "429": 5 });
    expectRefusals(replies, "too many reports; wait");
    expect(await reportsOf(flooder)).toBe(3);
    // Only the three taken reports were rewarded.
    expect((await creditsOf(flooder)) - before).toBe(3 * CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY);
    // Moving to another address does not help: the limit is the driver's.
    expect((await report(flooder, LOTS[7], "192.0.2.50")).httpStatus).toBe(429);
    expect(await reportsOf(flooder)).toBe(3);
  });

  it("a report refused as too frequent is not counted", async () => {
    const driver = await registerAndSignIn(service);
    expect((await report(driver, LOTS[0], "192.0.2.70")).body).toEqual({ status: "OK" });
    // Four more on the same lot, five calls in all. Had the refused ones counted, the driver would
    // be past the limit of 3 and the report on the second lot would be turned away.
    for (let i = 0; i < 4; i++)
      expect((await report(driver, LOTS[0], "192.0.2.70")).body.message).toBe("too frequent");
    // Neither the driver's nor the address's count grew with the refusals.
    expect(await rateRows(service, `report:user:${driver.uid}`)).toBe(1);
    expect(await rateRows(service, "report:ip:192.0.2.70")).toBe(1);
    expect((await report(driver, LOTS[1], "192.0.2.70")).body).toEqual({ status: "OK" });
  });

  it("many drivers behind one address share its limit; a driver elsewhere is unaffected", async () => {
    const [a, b, elsewhere] = await Promise.all([
      registerAndSignIn(service),
      registerAndSignIn(service),
      registerAndSignIn(service),
    ]);
    // Finished before the second driver starts, so these three are all taken and leave the address
    // two places.
    const fromA = await Promise.all(LOTS.slice(0, 3).map((lot) => report(a, lot, "198.51.100.30")));
    // The second driver has made no reports, yet only two of these three fit: 3 + 2 = 5. The one
    // refusal therefore comes from the address limit.
    const fromB = await Promise.all(LOTS.slice(3, 6).map((lot) => report(b, lot, "198.51.100.30")));
    expect(tally([...fromA, ...fromB])).toEqual({ OK: 5, "429": 1 });
    expect((await reportsOf(a)) + (await reportsOf(b))).toBe(5);
    // The first lot was already reported on by another driver, so this also shows that the "too
    // frequent" rule doesn't hold a lot against everyone.
    expect((await report(elsewhere, LOTS[0], "192.0.2.60")).body).toEqual({ status: "OK" });
  });
});

describe.each(DATABASE_KINDS)("operator floods (%s)", (kind) => {
  let service: TestService;
  // Each test uses its own range: 0 to 10 for the batches, 11 for the second key and 12 to 31 for
  // the flood. None sees free counts written by another.
  const SEGMENTS = Array.from({ length: 32 }, (_, i) => `flood-seg-${i}`);
  beforeAll(async () => {
    // A key may make 5 requests and send 10 readings a minute. The tests take a new key each, so
    // both counts start at zero, and each test is laid out to reach only one of the two limits.
    service = await startTestService(kind, {
      operatorMaxRequestsPerMinute: 5,
      operatorMaxReadingsPerMinute: 10,
    });
    // All segments start with 5 free spaces. A value still at 5 later means that no reading was
    // written, so the tests send other numbers.
    for (const [i, id] of SEGMENTS.entries())
      await addItem(service, {
        id,
        type: 1,
        points: [near(50 * i, 0), near(50 * i + 40, 0)],
        free: 5,
        total: 10,
      });
  });
  afterAll(() => service.stop());

  // Returns status and body together without throwing on an error status, since refusals are what
  // the tests look at.
  const post = async (key: string, body: unknown): Promise<Reply> => {
    const res = await fetch(`${service.url}/operator/sensor-readings`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
    });
    return { httpStatus: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const readings = (ids: string[], free: number) => ({
    readings: ids.map((id) => ({ id, free_spaces: free, total_spaces: 10 })),
  });
  const freeOf = async (id: string) =>
    Number(
      (
        await service.ctx.db
          .selectFrom("parking_items")
          .select("free_spaces")
          .where("id", "=", id)
          .executeTakeFirstOrThrow()
      ).free_spaces,
    );

  it("a batch beyond the key's readings of the minute is refused whole; a batch that fits is taken", async () => {
    const key = await operatorKey(service);
    // Uses 6 of the 10 readings. The test makes four calls in all, within the limit of 5 requests,
    // so the readings limit alone can refuse.
    expect((await post(key, readings(SEGMENTS.slice(0, 6), 1))).body.status).toBe("OK");
    // 6 + 5 = 11 is one too many. The whole batch is refused, though four of its readings would
    // have fitted.
    const over = await post(key, readings(SEGMENTS.slice(6, 11), 2));
    expect(over).toEqual({
      httpStatus: 429,
      body: { status: "ERROR", code: -1, message: "too many readings for this key; wait" },
    });
    // None of the five segments changed, so the batch was not taken in part.
    for (const id of SEGMENTS.slice(6, 11)) expect(await freeOf(id)).toBe(5);
    // 6 + 4 = 10 fills the minute exactly. It fits only because the five refused readings were not
    // counted.
    expect((await post(key, readings(SEGMENTS.slice(6, 10), 3))).body.status).toBe("OK");
    expect(await freeOf(SEGMENTS[9])).toBe(3);
    // The eleventh reading: even a batch of one is now refused, and its segment keeps its 5.
    expect((await post(key, readings(SEGMENTS.slice(10, 11), 4))).httpStatus).toBe(429);
    expect(await freeOf(SEGMENTS[10])).toBe(5);
  });

  it("calls at once beyond the key's requests of the minute answer 429; another key is unaffected", async () => {
    const key = await operatorKey(service);
    // Neither a body refused nor a batch of which nothing is taken counts.
    expect((await post(key, { readings: [] })).httpStatus).toBe(400);
    expect((await post(key, readings(["no-such-segment"], 0))).body.message).toBe("no reading accepted");
    // Twenty calls of one reading each. The five taken use 5 of the 10 readings, so it is the
    // limit on requests that refuses the other fifteen.
    const flood = SEGMENTS.slice(12, 32);
    const replies = await Promise.all(flood.map((id) => post(key, readings([id], 0))));
    // Five OK, the full limit, also proves that the two failed calls above used none of it;
    // otherwise three would be left.
    expect(tally(replies)).toEqual({ OK: 5, "429": 15 });
    expectRefusals(replies, "too many requests for this key; wait");
    // Which five calls win isn't fixed, so the test counts the segments set to 0 instead of naming
    // them. It must equal the number of OK replies.
    const changed = await Promise.all(flood.map(freeOf));
    expect(changed.filter((free) => free === 0)).toHaveLength(5);

    const other = await operatorKey(service);
    expect((await post(other, readings([SEGMENTS[11]], 0))).body.status).toBe("OK");
    expect(await freeOf(SEGMENTS[11])).toBe(0);
  });
});

describe.each(DATABASE_KINDS)("push publish floods (%s)", (kind) => {
  let service: TestService;
  let api: SharingApi;
  const clients: HubClient[] = [];
  beforeAll(async () => {
    // At this rate of 1 a second the hub lets a burst of 10 through, which the counts in the test
    // below rest on.
    service = await startTestService(kind, { pushMaxPublishesPerSecond: 1, sharingSweepIntervalMs: 0 });
    api = new SharingApi(service);
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(() => service.stop());

  const socketOf = async (user: SignedInUser) => {
    const c = await HubClient.connect(service.url, { cookie: user.cookie });
    clients.push(c);
    return c;
  };
  // Moves the longitude a little with n, so no two positions are equal: 0 gives 34.78 and 99 gives
  // 34.78099.
  const location = (spot: string, n: number): PushMessage =>
    ({
      type: "accepted-user-location",
      data: { sharing_id: spot, display_name: "B", user_lat: 32.1, user_lng: 34.78 + n / 1e5 },
    }) as PushMessage;

  /** A hand-over with its requester accepted: the sharer's and the requester's sockets on its channel. */
  async function handover() {
    const [sharer, requester] = await Promise.all([api.driver(), api.driver()]);
    const spot = await api.sharedSpot(sharer);
    const channel = `prod__sharing-${spot}`;
    // The request has to exist before the sharer can accept it, and both sockets subscribe only
    // after the acceptance.
    await api.request(requester, spot);
    expect(outcome(await api.accept(sharer, spot, requester.uid))).toBe("OK");
    const [toSharer, fromRequester] = await Promise.all([socketOf(sharer), socketOf(requester)]);
    await toSharer.subscribe(channel);
    await fromRequester.subscribe(channel);
    return { spot, channel, toSharer, fromRequester };
  }
  // Counts positions only, so other kinds of message on the sharing channel don't disturb the
  // numbers.
  const positions = (c: HubClient, channel: string) =>
    c.messages(channel).filter((m) => m.type === "accepted-user-location").length;

  it("beyond the burst a publish gets the hub's error frame, reaches no one, and the socket stays open", async () => {
    // Two separate pairs on the same service: one floods, the other shows that a limit reached by
    // one publisher doesn't touch the next.
    const flood = await handover();
    const calm = await handover();
    // Sent back to back without waiting: 15 go out, 10 pass and 5 are refused.
    for (let n = 0; n < 15; n++)
      flood.fromRequester.send({ op: "publish", channel: flood.channel, message: location(flood.spot, n) });
    // The condition ignores the frame it is called for and looks at the number of errors so far.
    await flood.fromRequester.waitFor(() => flood.fromRequester.errors().length === 5);
    // Each refusal names the channel and the reason, so a client can tell which publish failed.
    expect(flood.fromRequester.frames.filter((f) => f.op === "error")).toEqual(
      Array.from({ length: 5 }, () => ({
        op: "error",
        channel: flood.channel,
        reason: "too many publishes",
      })),
    );
    // Polled, because the positions arrive on the sharer's socket, on its own time, and not on the
    // one that got the errors.
    await expect.poll(() => positions(flood.toSharer, flood.channel)).toBe(10);

    // Another driver's position goes through meanwhile.
    calm.fromRequester.send({ op: "publish", channel: calm.channel, message: location(calm.spot, 0) });
    await expect.poll(() => positions(calm.toSharer, calm.channel)).toBe(1);
    expect(calm.fromRequester.errors()).toEqual([]);

    // Nothing more got through, the socket is open, and a second later it may publish again.
    expect(positions(flood.toSharer, flood.channel)).toBe(10);
    expect(flood.fromRequester.closeCode).toBeNull();
    // At 1 a second, a little over a second frees one place, enough for the single publish that
    // follows.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    flood.fromRequester.send({ op: "publish", channel: flood.channel, message: location(flood.spot, 99) });
    // 10 + 1 = 11: the new position arrives, and the five refused ones were dropped for good, not
    // queued for later.
    await expect.poll(() => positions(flood.toSharer, flood.channel)).toBe(11);
    expect(flood.fromRequester.errors()).toHaveLength(5);
  });
});
