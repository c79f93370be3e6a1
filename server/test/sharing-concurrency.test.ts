/*
 * Runs hundreds of hand-overs against one service at the same moment and then checks the database
 * for lost or doubled credits. Drivers, spots and requests are set up first, the total of all
 * balances is noted before any spot exists, and then accept, complete, cancel and Go calls are
 * fired together in a seeded order. Which calls win is left open, so the checks are rules that
 * must hold for every ending: balances match the ledger, event keys are unique, and the total
 * grows by the system's rewards alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedInUser } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { outcome, SharingApi } from "./sharing-helpers";

const HANDOVERS = 200;
const GO_SPOTS = 20;
/** Reasons of the credits the system itself pays (or takes back); every other sharing entry moves credits between drivers. */
const REWARD_REASONS = new Set(["sharing-bonus", "sharing-bonus-reversal", "sharing-go"]);

/** A small seeded generator, so a failing order can be replayed. */
function random(seed: number): () => number {
  // The state stays a whole number from 0 to 2147483647, so the result is at least 0 and below 1.
  // Seed 7 gives the state 1282168116 first, which is returned as about 0.597.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function shuffled<T>(items: T[], next: () => number): T[] {
  const out = [...items];
  // Walks from the end and swaps each place with one at or before it, j running from 0 to i. It
  // works on a copy, so the caller's list keeps its order.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describe.each(DATABASE_KINDS)("hand-overs at once (%s)", (kind) => {
  let service: TestService;
  let api: SharingApi;
  beforeAll(async () => {
    service = await startTestService(kind, { sharingSweepIntervalMs: 0 });
    api = new SharingApi(service);
  });
  afterAll(() => service.stop());

  it(`${HANDOVERS} hand-overs with repeated and reordered calls lose and double nothing`, {
    timeout: 180_000,
  }, async () => {
    // A fixed seed per database kind repeats the order in which calls are started and the choice
    // of extra cancellations. How the service interleaves them can still differ from run to run.
    const next = random(kind === "sqlite" ? 7 : 11);
    const drivers = async (n: number) => {
      const out: SignedInUser[] = [];
      // Signs drivers up in groups of at most 50 at once: 200 drivers take four rounds, and the 20
      // Go sharers take one.
      for (let i = 0; i < n; i += 50)
        out.push(...(await Promise.all(Array.from({ length: Math.min(50, n - i) }, () => api.driver()))));
      return out;
    };
    const sharers = await drivers(HANDOVERS);
    const first = await drivers(HANDOVERS);
    const second = await drivers(HANDOVERS);
    const goSharers = await drivers(GO_SPOTS);
    const everyone = [...sharers, ...first, ...second, ...goSharers];
    // Has to be read after the last sign-up and before the first payment, since the growth from
    // here is compared with the rewards.
    const start = await api.service.ctx.db
      .selectFrom("users")
      .select((eb) => eb.fn.sum<number>("credits").as("total"))
      .executeTakeFirstOrThrow();

    const spots = await Promise.all(sharers.map((s) => api.sharedSpot(s)));
    const goSpots = await Promise.all(goSharers.map((s) => api.goSpot(s)));
    await Promise.all(
      spots.flatMap((spot, i) => [api.request(first[i], spot), api.request(second[i], spot)]),
    );

    // Every hand-over gets its calls at once, repeated and in a shuffled order: both requesters accepted
    // (one of them twice), cancellations from both sides, and completions that may come before acceptance.
    const calls = spots.flatMap((spot, i) => {
      // Each spot has its own three drivers, so a refusal comes from the race on that spot and not
      // from a driver busy elsewhere.
      const [s, r1, r2] = [sharers[i], first[i], second[i]];
      const script = [
        () => api.accept(s, spot, r1.uid),
        () => api.accept(s, spot, r1.uid),
        () => api.accept(s, spot, r2.uid),
        () => api.cancelRequest(r2, spot),
        () => api.sharerComplete(s, spot, r1.uid, "1"),
        () => api.sharerComplete(s, spot, r2.uid, "-1"),
        () => api.requesterComplete(r1, spot, s.uid, "1"),
        () => api.requesterComplete(r2, spot, s.uid, "1"),
      ];
      if (next() < 0.3) script.push(() => api.cancelSpot(s, spot));
      if (next() < 0.2) script.push(() => api.cancelRequest(r1, spot));
      return script;
    });
    // Three Go calls per spot, 60 in all, of which only one per spot may pay. They are wrapped in
    // functions so that nothing is sent before the shuffle.
    const goCalls = goSpots.flatMap((spot, i) => [0, 1, 2].map(() => () => api.go(goSharers[i], spot)));
    const replies = await Promise.all(shuffled([...calls, ...goCalls], next).map((call) => call()));
    // Refusals also come back with HTTP 200, so any other code here means a call broke instead of
    // being declined.
    expect(replies.every((r) => r.httpStatus === 200)).toBe(true);
    const oks = replies.filter((r) => outcome(r) === "OK").length;
    expect(oks).toBeGreaterThan(HANDOVERS);

    const db = api.service.ctx.db;
    // Every balance is the sum of its ledger entries, and none is below zero.
    for (const user of everyone) {
      const balance = await api.balance(user);
      expect(balance).toBeGreaterThanOrEqual(0);
      expect(balance).toBe(await api.ledgerSum(user));
    }
    // No spot was accepted twice, and each spot's money matches where it ended.
    const spotRows = await db
      .selectFrom("sharing_spots")
      .selectAll()
      .where("id", "in", [...spots, ...goSpots])
      .execute();
    const entries = await db
      .selectFrom("credit_entries")
      .select(["user_id", "reason", "amount", "event_key"])
      .where("reason", "like", "sharing-%")
      .execute();
    // Ties a ledger entry to its spot by the ending of the event key, so a sharing key must end in
    // a colon and the spot's id.
    const ofSpot = (id: string) => entries.filter((e) => e.event_key.endsWith(`:${id}`));
    let rewards = 0;
    const seenKeys = new Set<string>();
    for (const e of entries) {
      expect(seenKeys.has(e.event_key)).toBe(false);
      seenKeys.add(e.event_key);
      if (REWARD_REASONS.has(e.reason)) rewards += Number(e.amount);
    }
    for (const spot of spotRows) {
      // Looks up the request the spot names as accepted. It may since have become withdrawn, and
      // -1 stands in when there is none, so that no row matches.
      const accepted = await db
        .selectFrom("sharing_requests")
        .select(["requester_id"])
        .where("sharing_id", "=", spot.id)
        .where("status", "in", ["accepted", "withdrawn"])
        .where("id", "=", spot.accepted_request_id ?? -1)
        .execute();
      const reasons = ofSpot(spot.id)
        .map((e) => e.reason)
        .sort();
      // Sums each driver's transfers without the system's rewards. A plain acceptance leaves -100
      // and +100; a refunded one leaves -100 + 100 = 0 for the payer and 100 - 100 = 0 for the
      // sharer.
      const net = new Map<string, number>();
      for (const e of ofSpot(spot.id)) {
        if (REWARD_REASONS.has(e.reason)) continue;
        net.set(String(e.user_id), (net.get(String(e.user_id)) ?? 0) + Number(e.amount));
      }
      if (spot.type === 7) {
        expect(reasons).toEqual(spot.status === "given" ? ["sharing-go"] : []);
        continue;
      }
      if (spot.accepted_user_id === null) {
        expect(reasons).toEqual([]);
        continue;
      }
      expect(accepted).toHaveLength(1);
      expect(String(accepted[0].requester_id)).toBe(String(spot.accepted_user_id));
      const payer = String(spot.accepted_user_id);
      const sharer = String(spot.sharer_id);
      const refunded = reasons.includes("sharing-refund");
      // Price and reward move between the two drivers only: what one lost the other gained.
      expect((net.get(payer) ?? 0) + (net.get(sharer) ?? 0)).toBe(0);
      expect(net.get(payer)).toBe(refunded ? 0 : -100);
      // The status alone can't decide this: a requester who withdraws also leaves the spot
      // withdrawn, but gets no refund. Only the sharer's withdrawal comes with a reward reversal.
      expect(refunded).toBe(
        spot.status === "withdrawn" && spot.sharer_paid > 0 && reasons.includes("sharing-reward-reversal"),
      );
    }
    // The calls reached every ending: a run that only refused would prove nothing.
    const ends = new Set(spotRows.map((s) => s.status));
    for (const status of ["closed", "withdrawn", "given"]) expect(ends).toContain(status);
    const end = await db
      .selectFrom("users")
      .select((eb) => eb.fn.sum<number>("credits").as("total"))
      .executeTakeFirstOrThrow();
    // Transfers between drivers cancel out in the total, so one lost or doubled half of a transfer
    // would show up as a difference here.
    expect(Number(end.total) - Number(start.total)).toBe(rewards);
    expect(rewards).toBeGreaterThan(0);
    // Each Go spot paid once.
    expect(entries.filter((e) => e.reason === "sharing-go")).toHaveLength(GO_SPOTS);
    // Nobody holds more than one open request or spot.
    const openRequests = await db
      .selectFrom("sharing_requests")
      .select(["requester_id"])
      .where("requester_active", "=", 1)
      .execute();
    expect(new Set(openRequests.map((r) => r.requester_id)).size).toBe(openRequests.length);
  });
});
