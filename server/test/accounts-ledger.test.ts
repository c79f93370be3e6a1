/*
 * Checks that the stored balance of an account stays equal to the sum of its ledger entries when
 * calls race, repeat a key, are refused or are rolled back. Tests that need an account register a
 * new one, which starts at 100 credits, and then compare the reply of addCredits with the stored
 * balance and with ledgerSum. Event keys contain the user id, so accounts sharing the database do
 * not collide. The last test reaches the ledger through the daily reload endpoint instead of
 * calling it directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addCredits, ledgerSum } from "../src/accounts/ledger";
import { getJson, registerAndSignIn } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

describe.each(DATABASE_KINDS)("the credit ledger (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.stop());

  // Reads the balance column of the user's row, not the entries, so that a test can hold it
  // against ledgerSum and notice when the two drift apart. Rejects if the user does not exist;
  // Number() makes the comparison independent of whether the driver returns text or a number.
  async function balanceOf(uid: string): Promise<number> {
    const row = await service.ctx.db
      .selectFrom("users")
      .select("credits")
      .where("id", "=", Number(uid))
      .executeTakeFirstOrThrow();
    return Number(row.credits);
  }

  it("a new account starts with its welcome entry", async () => {
    const { uid } = await registerAndSignIn(service);
    const entries = await service.ctx.db
      .selectFrom("credit_entries")
      .selectAll()
      .where("user_id", "=", Number(uid))
      .execute();
    // Exactly one entry is expected, and its key is derived from the user id, which ties the
    // welcome payment to the account.
    expect(entries.map((e) => [e.reason, e.amount, e.event_key])).toEqual([
      ["welcome", 100, `welcome:${uid}`],
    ]);
    expect(await balanceOf(uid)).toBe(100);
  });

  it("the same event key pays once, even when twenty calls race", async () => {
    const { uid } = await registerAndSignIn(service);
    // All twenty calls are started before any is awaited and share one key. One payment gives 100
    // + 7 = 107; a second one slipping through would give 114.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        addCredits(service.ctx.db, { userId: uid, amount: 7, reason: "test", eventKey: `race:${uid}` }),
      ),
    );
    expect(results.filter((r) => r.applied)).toHaveLength(1);
    // The nineteen refused calls must report 107, the balance after the winning payment, and not
    // the 100 they might have seen before it.
    expect(
      results.filter((r) => !r.applied).every((r) => r.refusal === "duplicate" && r.balance === 107),
    ).toBe(true);
    expect(await balanceOf(uid)).toBe(107);
    expect(await ledgerSum(service.ctx.db, uid)).toBe(107);
  });

  it("racing charges never take the balance below zero and the balance stays the sum of the entries", async () => {
    const { uid } = await registerAndSignIn(service);
    // Twelve charges of 30 ask for 360 from a balance of 100. Each has its own key, so a refusal
    // can come from the balance alone: three fit, 100 - 90 = 10, and a fourth would lead to -20.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        addCredits(service.ctx.db, {
          userId: uid,
          amount: -30,
          reason: "charge",
          eventKey: `charge:${uid}:${i}`,
        }),
      ),
    );
    expect(results.filter((r) => r.applied)).toHaveLength(3);
    expect(results.filter((r) => !r.applied).every((r) => r.refusal === "insufficient")).toBe(true);
    expect(await balanceOf(uid)).toBe(10);
    expect(await ledgerSum(service.ctx.db, uid)).toBe(10);
    // A refused charge leaves no entry behind, so its key is still free for a later, affordable charge.
    const refusedKey = results.findIndex((r) => !r.applied);
    // Promise.all keeps the order of its input, so the index found is also the number in the
    // refused key. Charging 10 from 10 shows that a balance of exactly zero is allowed.
    const later = await addCredits(service.ctx.db, {
      userId: uid,
      amount: -10,
      reason: "charge",
      eventKey: `charge:${uid}:${refusedKey}`,
    });
    expect(later).toEqual({ applied: true, balance: 0 });
  });

  it("a repeated key is refused as repeated, whether or not the balance would cover it again", async () => {
    const { uid } = await registerAndSignIn(service);
    // Appends the user id to the key, so the same short name used twice in this test means the
    // same event.
    const charge = (amount: number, key: string) =>
      addCredits(service.ctx.db, { userId: uid, amount, reason: "charge", eventKey: `${key}:${uid}` });
    expect(await charge(-30, "first")).toEqual({ applied: true, balance: 70 });
    // Covered again: the balance changed and was changed back.
    expect(await charge(-30, "first")).toEqual({ applied: false, balance: 70, refusal: "duplicate" });
    // After this charge 10 credits are left, too few for another 60. The repeat that follows meets
    // both grounds for refusal, and "duplicate" has to win over "insufficient".
    expect(await charge(-60, "second")).toEqual({ applied: true, balance: 10 });
    // No longer covered: still the repeat, not the balance.
    expect(await charge(-60, "second")).toEqual({ applied: false, balance: 10, refusal: "duplicate" });
    // Same amount and balance as the repeat above but a new key, so now the balance is the reason
    // given.
    expect(await charge(-60, "third")).toEqual({ applied: false, balance: 10, refusal: "insufficient" });
    expect(await balanceOf(uid)).toBe(10);
    expect(await ledgerSum(service.ctx.db, uid)).toBe(10);
  });

  it("inside a caller's transaction the entry and the balance roll back together", async () => {
    const { uid } = await registerAndSignIn(service);
    await expect(
      service.ctx.db.transaction().execute(async (trx) => {
        // Passes the caller's transaction instead of the database, so the entry and the new
        // balance belong to that transaction and share its fate.
        const r = await addCredits(trx, {
          userId: uid,
          amount: 40,
          reason: "test",
          eventKey: `rollback:${uid}`,
        });
        expect(r).toEqual({ applied: true, balance: 140 });
        // An error thrown in the callback makes the transaction roll back and then rejects the
        // outer promise with the same error. The 140 seen inside must be gone afterwards, leaving
        // 100 in both the column and the sum.
        throw new Error("caller fails after paying");
      }),
    ).rejects.toThrow("caller fails");
    expect(await balanceOf(uid)).toBe(100);
    expect(await ledgerSum(service.ctx.db, uid)).toBe(100);
  });

  // The second id begins with a digit, so lenient parsing would turn it into user 1. Both rows
  // expect an ordinary refusal as the result, not a rejected promise.
  it.each([
    ["an unknown user", { userId: "999999", amount: 5 }, "unknown-user"],
    ["a malformed user id", { userId: "1 or 1=1", amount: 5 }, "unknown-user"],
  ])("%s is not paid", async (_label, entry, refusal) => {
    const r = await addCredits(service.ctx.db, { ...entry, reason: "test", eventKey: `odd:${entry.userId}` });
    expect(r).toMatchObject({ applied: false, refusal });
  });

  // NaN, infinity and 1.5 are not whole numbers; 2 ** 60 is one, but lies beyond the range in
  // which a JavaScript number holds every integer exactly. These reject with a TypeError instead
  // of returning a refusal, and the ledger keeps its 100.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1.5, 2 ** 60])(
    "an amount of %s is a programming error",
    async (amount) => {
      const { uid } = await registerAndSignIn(service);
      await expect(
        addCredits(service.ctx.db, { userId: uid, amount, reason: "test", eventKey: `bad:${uid}` }),
      ).rejects.toThrow(TypeError);
      expect(await ledgerSum(service.ctx.db, uid)).toBe(100);
    },
  );

  it("reload-credits pays once per UTC day, also when called in parallel", async () => {
    const user = await registerAndSignIn(service);
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        getJson(service, "/user/reload-credits", { uid: user.uid }, user.cookie),
      ),
    );
    const ok = replies.filter((r) => r.body.status === "OK");
    // One of the eight parallel requests is paid, 100 + 50 = 150, and the other seven answer
    // ERROR.
    expect(ok).toHaveLength(1);
    expect(ok[0]?.body.data).toBe(150);
    expect(replies.filter((r) => r.body.status === "ERROR")).toHaveLength(7);
    // toISOString gives UTC, and its first ten characters are the date that the reload key is
    // expected to carry. A local date could differ from it near midnight.
    const today = new Date().toISOString().slice(0, 10);
    const entries = await service.ctx.db
      .selectFrom("credit_entries")
      .select("event_key")
      .where("user_id", "=", Number(user.uid))
      .execute();
    // The query sets no order, so the keys are sorted before the comparison; "reload" comes before
    // "welcome".
    expect(entries.map((e) => e.event_key).sort()).toEqual([
      `reload:${user.uid}:${today}`,
      `welcome:${user.uid}`,
    ]);
    const record = await getJson(service, "/user/get-data", { uid: user.uid }, user.cookie);
    expect(record.body.data).toMatchObject({ credits: 150 });
  });
});
