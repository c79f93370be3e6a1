/*
 * Checks how counts of free spaces become an availability status, and how a driver's report
 * changes a lot, earns credits and reaches listeners. The first block calls plain functions; the
 * second runs once per database kind against one service whose items are seeded in beforeAll and
 * shared by its tests. Reports mostly travel over HTTP, and their effects are then read back from
 * the ledger, the stored reports, the cell's channel and the data endpoint. Because a report
 * blocks the same user and lot for 30 minutes, several tests register a new user so that earlier
 * reports cannot cause the refusal they look for.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { availabilityFor } from "#common/availability";
import { ledgerSum } from "../src/accounts/ledger";
import { findReportsOfLot } from "../src/db/repo-parking";
import { reportAvailability } from "../src/parking/reports";
import { parseReadingTime, wireTime } from "../src/parking/time";
import { getJson, registerAndSignIn, type SignedInUser } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { addItem, cellOf, getData, listenCell, near, START_CELL } from "./parking-helpers";

describe("the availability rule", () => {
  // The rows sit on both sides of the steps. With 10 spaces a street moves from 3 to 2 at one free
  // space and to 1 at three, while a lot with one free space still gives 3 and reaches 2 at two.
  // Totals of -1 and 0 give 0, even with 5 spaces reported free.
  it.each([
    ["street", 1, 0, 10, 3],
    ["street", 2, 1, 10, 2],
    ["street", 1, 2, 10, 2],
    ["street", 1, 3, 10, 1],
    ["lot", 3, 1, 10, 3],
    ["lot", 3, 2, 10, 2],
    ["garage", 4, 3, 10, 1],
    ["lot with unknown total", 3, 5, -1, 0],
    ["street with no spaces", 1, 0, 0, 0],
  ])("%s with %i: %i free of %i gives %i", (_label, type, free, total, expected) => {
    expect(availabilityFor(type, free, total)).toBe(expected);
  });

  it("writes times as UTC with six fraction digits and reads operators' zoned times", () => {
    // Date.UTC counts months from 0, so this is January. A Date holds milliseconds, so 67 becomes
    // .067 and the last three digits are zeros.
    expect(wireTime(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 67)))).toBe("2024-01-02T03:04:05.067000");
    // 05:04:05 at two hours ahead of UTC is 03:04:05 UTC.
    expect(parseReadingTime("2024-01-02T05:04:05+02:00")?.toISOString()).toBe("2024-01-02T03:04:05.000Z");
    // A time without a zone is read as UTC, not as the machine's local time, and .123456 comes
    // back with the millisecond part .123.
    expect(parseReadingTime("2024-01-02T03:04:05.123456")?.toISOString()).toBe("2024-01-02T03:04:05.123Z");
    expect(parseReadingTime("2024-01-02 03:04")).toBeNull();
    // The shape is right but the month, day and hour do not exist; the answer must be null and not
    // an invalid Date, which would only throw later in toISOString.
    expect(parseReadingTime("2024-13-45T99:99:99Z")).toBeNull();
  });
});

describe.each(DATABASE_KINDS)("availability reports (%s)", (kind) => {
  let service: TestService;
  let driver: SignedInUser;
  const lotPoint = near(200, 100);

  // The session cookie and the uid parameter are separate on purpose: uid defaults to the sender's
  // own, and passing another one makes a report that claims to come from someone else.
  const report = (user: SignedInUser, parkingId: string, availability: string, uid = user.uid) =>
    getJson(
      service,
      "/parking/update-availability",
      { parking_id: parkingId, availability, uid },
      user.cookie,
    );

  beforeAll(async () => {
    service = await startTestService(kind);
    driver = await registerAndSignIn(service);
    // With 50 of 100 spaces free the counts do not make this lot full, so a status of 3 later on
    // has to come from a report.
    await addItem(service, { id: "lot-a", type: 3, points: [lotPoint], free: 50, total: 100 });
    await addItem(service, { id: "garage-b", type: 4, points: [near(250, 100)], free: 0, total: 100 });
    await addItem(service, {
      id: "street-c",
      type: 1,
      points: [near(100, 0), near(150, 0)],
      free: 2,
      total: 8,
    });
  });
  afterAll(() => service.stop());

  it("rewards the first report once, sets the lot's availability and pushes it after the commit", async () => {
    // Balances are compared with a reading taken first, so the test does not depend on what the
    // account already holds.
    const before = await ledgerSum(service.ctx.db, driver.uid);
    // Listening has to begin before the report is sent, or its push would be missed.
    const channel = listenCell(service, cellOf(lotPoint));
    const first = await report(driver, "lot-a", "3");
    expect(first.body.status).toBe("OK");
    expect(await ledgerSum(service.ctx.db, driver.uid)).toBe(before + 5);

    // There is no waiting here, so the push must have gone out by the time the HTTP reply arrives,
    // and exactly once.
    expect(channel.messages).toHaveLength(1);
    const message = channel.messages[0] as { type: string; data: Record<string, unknown>[] };
    expect(message.type).toBe("parking-update");
    expect(message.data).toHaveLength(1);
    expect(message.data[0]).toMatchObject({ id: "lot-a", availability_status: 3, mgrs: START_CELL });
    channel.stop();
    const { body } = await getData(service, [START_CELL]);
    expect(body.data!.find((d) => d.id === "lot-a")).toMatchObject({ availability_status: 3 });

    // A second report within 30 minutes is refused and writes nothing, however often it comes.
    for (const availability of ["1", "3", "1"]) {
      // The loop sends both a different value and the same one, which shows that the limit goes by
      // user and lot, not by the reported value.
      const again = await report(driver, "lot-a", availability);
      expect(again.body).toMatchObject({ status: "ERROR", code: -1, message: "too frequent" });
    }
    expect(await ledgerSum(service.ctx.db, driver.uid)).toBe(before + 5);
    const reports = await findReportsOfLot(service.ctx.db, "lot-a");
    // One row in total, with availability 3 and rewarded 1, proves that the refused reports were
    // not stored even as unrewarded ones.
    expect(reports.map((r) => [r.availability, r.rewarded])).toEqual([[3, 1]]);
    const after = await getData(service, [START_CELL]);
    expect(after.body.data!.find((d) => d.id === "lot-a")).toMatchObject({ availability_status: 3 });

    // Another lot is not limited by the first.
    expect((await report(driver, "garage-b", "1")).body.status).toBe("OK");
    // Two accepted reports on two lots pay 5 each, hence 10 above the starting balance.
    expect(await ledgerSum(service.ctx.db, driver.uid)).toBe(before + 10);
  });

  it("rewards again once 30 minutes have passed", async () => {
    const other = await registerAndSignIn(service);
    const deps = { db: service.ctx.db, dialect: service.ctx.dialect, bus: service.ctx.bus };
    const t0 = new Date("2030-01-01T10:00:00Z");
    const at = (minutes: number) => new Date(t0.getTime() + minutes * 60_000);
    // Calling the function directly lets the test supply the time as now, so half an hour passes
    // without waiting.
    const send = (minutes: number) =>
      reportAvailability(deps, {
        userId: other.uid,
        parkingId: "garage-b",
        availability: 1,
        now: at(minutes),
      });
    expect((await send(0)).ok).toBe(true);
    expect(await send(29)).toEqual({ ok: false, reason: "too frequent" });
    // The limit ends at exactly 30 minutes. This also shows that the refused attempt at minute 29
    // did not restart the period, since it lies just one minute back.
    expect((await send(30)).ok).toBe(true);
  });

  it("pays one reward when the same report arrives several times at once", async () => {
    const user = await registerAndSignIn(service);
    await addItem(service, { id: "lot-race", type: 3, points: [near(300, 100)], free: 10, total: 100 });
    const before = await ledgerSum(service.ctx.db, user.uid);
    // All six requests are started before any reply is awaited, so they can overlap in the
    // service. A check for earlier reports followed by a separate insert could let several
    // through; one must win and the other five be refused. The user and the lot are new, so the
    // six compete just with each other.
    const replies = await Promise.all(Array.from({ length: 6 }, () => report(user, "lot-race", "1")));
    expect(replies.filter((r) => r.body.status === "OK")).toHaveLength(1);
    expect(await ledgerSum(service.ctx.db, user.uid)).toBe(before + 5);
    const reports = await findReportsOfLot(service.ctx.db, "lot-race");
    expect(reports.filter((r) => r.rewarded === 1)).toHaveLength(1);
  });

  it.each([
    ["a street segment", "street-c", "1"],
    ["an unknown lot", "no-such-lot", "1"],
    ["partial availability", "lot-a", "2"],
  ])("refuses a report on %s", async (_label, id, availability) => {
    // A user without earlier reports rules out "too frequent" as the cause. The last row names a
    // real lot, so there it is the value 2 that is refused.
    const user = await registerAndSignIn(service);
    const before = await ledgerSum(service.ctx.db, user.uid);
    const { body } = await report(user, id, availability);
    expect(body.status).toBe("ERROR");
    expect(await ledgerSum(service.ctx.db, user.uid)).toBe(before);
  });

  it("refuses a report naming another user, or without a session", async () => {
    const victim = await registerAndSignIn(service);
    const before = await ledgerSum(service.ctx.db, victim.uid);
    // The cookie belongs to driver and the uid to victim. The checks below make sure that the
    // named user neither gains credits nor gets a stored report.
    const forged = await report(driver, "garage-b", "3", victim.uid);
    expect(forged.body.status).toBe("ERROR");
    const anonymous = await getJson(service, "/parking/update-availability", {
      parking_id: "garage-b",
      availability: "3",
      uid: victim.uid,
    });
    expect(anonymous.body.status).toBe("ERROR");
    expect(await ledgerSum(service.ctx.db, victim.uid)).toBe(before);
    expect((await findReportsOfLot(service.ctx.db, "garage-b")).some((r) => r.user_id === victim.uid)).toBe(
      false,
    );
  });
});
