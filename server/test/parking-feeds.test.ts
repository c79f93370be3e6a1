/*
 * Exercises parking feeds from the reply text to the stored counts: parsing a reply, reading
 * Retry-After and the FEEDS setting, then polling a local feed double and writing into a test
 * database. The polling tests share one service and one double per database kind; before each of
 * them the known lots are written back and the double, the logs and the clock are reset. Seven
 * feed lots from `cityReply` meet the lots of `addKnownLots`, each placed to end in one particular
 * way. The last part starts a whole service with FEEDS set and runs the command line against the
 * same database.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PARKING_TYPE_GARAGE, PARKING_TYPE_LOT, PARKING_TYPE_ONSTREET_METERED } from "#common/constants";
import type { HubServerFrame, LatLng, ParkingObjectWire } from "#common/wire";
import { runCli } from "../cli/main";
import { findItemById, findItemsByIds, updateItemCounts } from "../src/db/repo-parking";
import { FeedFormatError, parseFeed } from "../src/parking/feed-format";
import { nameKey, sameName } from "../src/parking/feed-match";
import {
  createFeedPoller,
  FEED_MAX_BACKOFF_MS,
  type PollOutcome,
  retryAfterMs,
} from "../src/parking/feed-poller";
import { sweepQuietFeedItems } from "../src/parking/feed-quiet";
import { parseFeedsSetting } from "../src/parking/feed-settings";
import { wireTime } from "../src/parking/time";
import { type FeedDouble, startFeedDouble } from "./doubles/parking-feed";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { addItem, cellOf, listenCell, near } from "./parking-helpers";
import { HubClient } from "./push-client";

/**
 * Thirty minutes. Feed data older than this gives no counts, so the tests place their data times
 * just inside or just outside this span.
 */
const QUIET_MS = 30 * 60_000;
/**
 * The base of the pauses expected below: 60 s after a good poll, doubled for each failure in a
 * row.
 */
const INTERVAL_S = 60;
/** The feed's time format: UTC without a zone. */
const feedTime = (date: Date) => date.toISOString().slice(0, 19);
/**
 * Copies just the two fields, under the names the city reply uses for a position.
 */
const coords = (p: LatLng) => ({ lat: p.lat, lng: p.lng });

// Known lots, and where a feed puts its own.
const DIZENGOFF = near(0, 0);
/**
 * The feed's "hab" lies 120 m from here under another id, so only the shared word "Habima" can
 * join the two on a first poll.
 */
const HABIMA = near(300, 0);
const HABIMA_IN_FEED = near(420, 0); // 120 m off, another name form
/**
 * The feed's lot 20 m away is called "Central" and has the id "x-17", which leaves distance as the
 * only way to match it.
 */
const ROTHSCHILD = near(0, 600);
const CENTRAL_IN_FEED = near(20, 600); // 20 m off, a name of its own
/**
 * The twins stand 30 m apart and the feed's "amb" lies 15 m from each. With an empty name and an
 * unknown id it has nothing to break the tie, so it must stay unmatched.
 */
const TWIN_1 = near(0, 1200);
const TWIN_2 = near(30, 1200);
const BETWEEN_TWINS = near(15, 1200); // two lots within 50 m: which one cannot be told
const QUIET = near(0, 1800);

/**
 * Writes the lots back to their starting state. `addItem` upserts by id, so calling this again
 * undoes the counts of an earlier poll; the second half of the quiet-feed test relies on that.
 */
async function addKnownLots(service: TestService) {
  await addItem(service, {
    id: "lot-a",
    type: PARKING_TYPE_LOT,
    points: [DIZENGOFF],
    name: "Dizengoff Center",
  });
  // The id differs from the feed's "hab" on purpose: with equal ids the match would be counted
  // under id and the name rule would go untested.
  await addItem(service, {
    id: "g-habima",
    type: PARKING_TYPE_GARAGE,
    points: [HABIMA],
    name: "Habima Garage",
  });
  await addItem(service, { id: "lot-c", type: PARKING_TYPE_LOT, points: [ROTHSCHILD], name: "Rothschild" });
  // This twin starts with counts and the other without, so a wrong match to either one would show
  // as a change.
  await addItem(service, { id: "lot-d1", type: PARKING_TYPE_LOT, points: [TWIN_1], free: 4, total: 10 });
  await addItem(service, { id: "lot-d2", type: PARKING_TYPE_LOT, points: [TWIN_2] });
  // Starts with 10 of 30 free, so that a "nodata" reply has counts to take away.
  await addItem(service, { id: "lot-q", type: PARKING_TYPE_LOT, points: [QUIET], free: 10, total: 30 });
  // A street segment is never a feed's lot, however near.
  await addItem(service, {
    id: "seg",
    type: PARKING_TYPE_ONSTREET_METERED,
    points: [near(5, 0), near(60, 0)],
  });
}

/** The city reply of the open parking API, its data from `at`. */
function cityReply(at: Date, changes: Record<string, object> = {}) {
  // One lot for each outcome on a first poll: match by id, by name, by distance, two candidates,
  // none near, matched but without data, and refused because 9 free exceeds 5 in total. `changes`
  // is keyed by the feed's id and spread last, so its fields replace the defaults one by one.
  const lots = [
    { id: "lot-a", name: "Dizengoff Center", coords: coords(DIZENGOFF), total: 100, free: 40, state: "open" },
    {
      id: "hab",
      name: "Parkhaus Habima",
      coords: coords(HABIMA_IN_FEED),
      total: 200,
      free: 5,
      state: "open",
    },
    { id: "x-17", name: "Central", coords: coords(CENTRAL_IN_FEED), total: 50, free: 50, state: "closed" },
    { id: "amb", name: "", coords: coords(BETWEEN_TWINS), total: 10, free: 3, state: "open" },
    { id: "far", name: "Far away", coords: coords(near(3000, 3000)), total: 10, free: 3, state: "open" },
    { id: "lot-q", name: "Quiet", coords: coords(QUIET), total: 30, free: 12, state: "nodata" },
    { id: "bad", name: "Bad", coords: coords(near(0, 2400)), total: 5, free: 9, state: "open" },
  ].map((lot) => ({ ...lot, ...(changes[lot.id] ?? {}) }));
  // The download time is 30 s later than the data time. A parser that took the wrong one would
  // fail the time comparison in the first parsing test.
  return {
    last_updated: feedTime(at),
    last_downloaded: feedTime(new Date(at.getTime() + 30_000)),
    data_source: "https://city.example/parking",
    lots,
  };
}

/**
 * Keys the rows by id, so the order in which the database returns them does not matter to the
 * comparisons. Each value is free, total, status, time; tests that do not care about the time cut
 * it off with `slice(0, 3)`.
 */
const counts = async (service: TestService, ids: string[]) =>
  Object.fromEntries(
    (await findItemsByIds(service.ctx.db, ids)).map((r) => [
      r.id,
      [r.free_spaces, r.total_spaces, r.availability_status, r.last_update_time],
    ]),
  );

// These tests call the parsers directly and need neither a database nor a feed double.
describe("reading feed replies", () => {
  // A lot that is not open loses its free count but keeps its total: "x-17" reports 50 free yet is
  // closed and gives null, and "lot-q" reports 12 but has the state "nodata", which becomes
  // "unknown".
  it("reads the city reply: counts, states, the reply's time, refusals by lot", () => {
    const at = new Date("2026-06-01T11:55:00Z");
    const parsed = parseFeed(JSON.stringify(cityReply(at)));
    expect(parsed.format).toBe("lots");
    expect(parsed.lots.map((l) => [l.feedId, l.state, l.free, l.total])).toEqual([
      ["lot-a", "open", 40, 100],
      ["hab", "open", 5, 200],
      ["x-17", "closed", null, 50],
      ["amb", "open", 3, 10],
      ["far", "open", 3, 10],
      ["lot-q", "unknown", null, 30],
    ]);
    // The reply's time has no zone. Read as UTC, "2026-06-01T11:55:00" gives exactly `at`; read as
    // local time it would be off by the machine's zone.
    expect(parsed.lots[0].time).toEqual(at);
    // One bad lot does not spoil the reply. It is reported with its position counted from 0, so
    // the seventh lot has index 6, and the other six are kept.
    expect(parsed.refused).toEqual([{ index: 6, id: "bad", reason: "free exceeds total" }]);
  });

  // Where a site gives two values, the more specific one wins: `original_uid` "P-17" over the id
  // 17, and the real-time capacity 380 over 400. Numeric ids become strings, and coordinates may
  // come as strings or numbers.
  it("reads the parking-site form: real-time free capacity, opening status, its own times", () => {
    const parsed = parseFeed(
      JSON.stringify({
        items: [
          {
            id: 17,
            original_uid: "P-17",
            name: "Altmarkt",
            lat: "51.0504",
            lon: "13.7373",
            capacity: 400,
            has_realtime_data: true,
            realtime_capacity: 380,
            realtime_free_capacity: 120,
            realtime_opening_status: "OPEN",
            realtime_data_updated_at: "2026-06-01T11:50:00Z",
          },
          { id: 18, name: "No live data", lat: 51, lon: 13, capacity: 50, has_realtime_data: false },
          {
            id: 19,
            name: "Shut",
            lat: 51,
            lon: 13,
            capacity: 50,
            realtime_free_capacity: 50,
            realtime_opening_status: "CLOSED",
          },
          { id: 20, name: "Odd", lat: 51, lon: 13, capacity: 50, realtime_free_capacity: -3 },
          { id: 19, name: "Again", lat: 51, lon: 13, capacity: 5, realtime_free_capacity: 1 },
        ],
      }),
    );
    expect(parsed.format).toBe("parking-sites");
    // Site 18 has no live data, so its state is unknown while its total of 50 is kept. Site 19 is
    // closed, so its 50 free spaces become null.
    expect(parsed.lots.map((l) => [l.feedId, l.state, l.free, l.total, l.at])).toEqual([
      ["P-17", "open", 120, 380, { lat: 51.0504, lng: 13.7373 }],
      ["18", "unknown", null, 50, { lat: 51, lng: 13 }],
      ["19", "closed", null, 50, { lat: 51, lng: 13 }],
    ]);
    expect(parsed.lots[0].time).toEqual(new Date("2026-06-01T11:50:00Z"));
    // For a repeated id the first entry stands and the later one is refused, which is why 19
    // appears both among the lots and here.
    expect(parsed.refused.map((r) => [r.id, r.reason])).toEqual([
      ["20", "free is not a whole number from 0 to 100000"],
      ["19", "repeated id"],
    ]);
  });

  // These replies fail as a whole, with an exception instead of a list of refused lots. `lots`
  // must be an array: an object under that name counts the same as no `lots` at all.
  it.each([
    ["<html>maintenance</html>", "the reply is no JSON"],
    ['"lots"', "the reply is no JSON object"],
    ["{}", "the reply has neither `lots` nor `items`"],
    ['{"lots": {"id": 1}}', "the reply has neither `lots` nor `items`"],
    ['{"lots": [', "the reply is no JSON"],
  ])("refuses %j as a whole: %s", (body, reason) => {
    expect(() => parseFeed(body)).toThrow(new FeedFormatError(reason));
  });

  // The key is lower case, without brackets, doubled spaces and general words such as "Parkhaus"
  // or "Garage"; accents do not count either, so "Münster" equals "Munster". Two names with
  // nothing left are not the same, or every lot called just "Parking" would match every other.
  // Whole words are compared, so "Markt" does not match "Marktplatz".
  it("compares lot names by their telling words", () => {
    expect(nameKey("Parkhaus  Habima (P2)")).toBe("habima p2");
    expect(sameName("Parkhaus Habima", "Habima Garage")).toBe(true);
    expect(sameName("Tiefgarage Münster", "Munster")).toBe(true);
    expect(sameName("Central", "Rothschild")).toBe(false);
    expect(sameName("Parking", "Car park")).toBe(false); // nothing telling left
    expect(sameName("Am Markt", "Marktplatz Nord")).toBe(false);
  });
});

// The header holds either seconds or a date. Against a clock of 10:00:00, the date 10:05:00 gives
// 300,000 ms, and 09:00:00 has passed and gives 0 instead of a negative pause. Unreadable text and
// an absent header both give null, which is different from 0: no pause was named.
it.each([
  ["120", 120_000],
  ["Wed, 01 May 2024 10:05:00 GMT", 300_000],
  ["Wed, 01 May 2024 09:00:00 GMT", 0],
  ["soon", null],
  [null, null],
])("reads Retry-After %j as %j ms", (header, ms) => {
  expect(retryAfterMs(header, new Date("2024-05-01T10:00:00Z"))).toBe(ms);
});

describe("the FEEDS setting", () => {
  it("reads both forms with their intervals", () => {
    expect(
      parseFeedsSetting("dresden=https://feeds.example/dresden@120, koeln=http://k.example/a?x=1"),
    ).toEqual([
      { name: "dresden", url: "https://feeds.example/dresden", intervalSeconds: 120 },
      { name: "koeln", url: "http://k.example/a?x=1", intervalSeconds: 300 },
    ]);
    // The JSON form has its own key for the interval, so an "@" inside the address cannot be taken
    // for the interval mark.
    expect(parseFeedsSetting('[{"name":"city","url":"https://u:p@f.example/v3","interval":60}]')).toEqual([
      { name: "city", url: "https://u:p@f.example/v3", intervalSeconds: 60 },
    ]);
    expect(parseFeedsSetting("")).toEqual([]);
  });

  // A string given to `toThrow` need only occur within the message. The row with "a" twice also
  // shows that white space separates entries just as a comma does.
  it.each([
    ["city", "expected name=url@seconds"],
    ["c=ftp://x.example/f", "must be http or https"],
    ["c=https://x.example/f@5", "at least 30"],
    ["bad name=https://x.example/", "expected name=url@seconds"],
    ["a=https://x.example/ a=https://y.example/", 'the name "a" is given twice'],
    ['[{"name":"c"}]', "is no address"],
    ["[oops", "cannot be read"],
  ])("refuses %j", (setting, message) => {
    expect(() => parseFeedsSetting(setting)).toThrow(message);
  });
});

// The whole group runs once for each database kind, with a service and a double of its own.
describe.each(DATABASE_KINDS)("polling a feed (%s)", (kind) => {
  let service: TestService;
  let double: FeedDouble;
  // One fixed instant from which the data times and clock values are counted, so an age such as 5
  // minutes is exact however long the tests take.
  const now = new Date(Date.now() - 60_000);
  // The poller's clock reads this variable at each call, not a copy taken when the poller was
  // made.
  let clockNow = now;
  const logs: string[] = [];
  // Builds a poller for one feed that writes to the service's database and publishes on its bus,
  // so `listenCell` hears what it changes. `schedule` never runs its callback, which means no poll
  // follows by itself: a test asks for each one through `pollNow`, or for the first through
  // `start`. The tests use different feed names because they share a database in which links to
  // lots are stored.
  const newPoller = (name: string, timeoutMs = 10_000) =>
    createFeedPoller([{ name, url: double.url, intervalSeconds: INTERVAL_S }], {
      ingest: { db: service.ctx.db, dialect: service.ctx.dialect, bus: service.ctx.bus },
      log: { info: (m) => logs.push(m), warn: (m) => logs.push(m) },
      quietMs: QUIET_MS,
      clock: { now: () => clockNow, schedule: () => () => {} },
      timeoutMs,
    });

  // The double starts without a body; `beforeEach` supplies one before any test polls.
  beforeAll(async () => {
    service = await startTestService(kind);
    double = await startFeedDouble(null);
  });
  // The optional calls cover a `beforeAll` that failed before both were started, so that the first
  // error is not hidden by a second one here.
  afterAll(async () => {
    await service?.stop();
    await double?.close();
  });
  // The data is 5 minutes old, well within the 30-minute quiet time, so by default the counts are
  // accepted. The arrays are emptied in place because the double and the log callbacks keep hold
  // of the same arrays.
  beforeEach(async () => {
    await addKnownLots(service);
    double.mode = "ok";
    double.extraHeaders = {};
    double.body = cityReply(new Date(now.getTime() - 5 * 60_000));
    double.requests.length = 0;
    logs.length = 0;
    clockNow = now;
  });

  it("updates matched lots by id, name and distance, publishes them, and leaves the rest", async () => {
    // Listening must begin before the poll, as the messages are published while it runs.
    const heard = listenCell(service, cellOf(DIZENGOFF));
    const outcome = await newPoller("update").pollNow("update");
    heard.stop();
    expect(outcome.result).toBe("updated");
    // `expect` does not narrow the type of `outcome`, hence the cast after the result has been
    // checked.
    const { summary } = outcome as Extract<PollOutcome, { result: "updated" }>;
    // "lot-a" and "lot-q" match by id, "hab" by name and "x-17" by distance. With the two
    // unmatched lots and the refused one that makes the seven of `lots`. Of the four matched,
    // three are updated and "lot-q" becomes unknown.
    expect(summary.matched).toEqual({ link: 0, id: 2, name: 1, distance: 1 });
    expect(summary.unmatched.map((u) => u.feedId)).toEqual(["amb", "far"]);
    expect(summary).toMatchObject({ lots: 7, updated: 3, unknown: 1 });
    expect(summary.refused).toEqual([{ index: 6, id: "bad", reason: "free exceeds total" }]);
    // `feedTime` cuts the milliseconds off, so the expected time is rounded down to the whole
    // second too; otherwise the comparison would fail unless `now` happened to fall on one.
    const dataTime = wireTime(new Date(Math.floor((now.getTime() - 5 * 60_000) / 1000) * 1000));
    // The time column matters as well: "lot-q" loses its counts but keeps its former update time,
    // since the feed gave no newer count for it.
    expect(await counts(service, ["lot-a", "g-habima", "lot-c", "lot-d1", "lot-d2", "lot-q"])).toEqual({
      "lot-a": [40, 100, 1, dataTime],
      "g-habima": [5, 200, 3, dataTime], // 5 of 200 is full
      "lot-c": [0, 50, 3, dataTime], // closed: no space to be had
      "lot-d1": [4, 10, 1, "2024-05-01T10:20:30.123000"], // untouched: which twin "amb" is was not clear
      "lot-d2": [-1, -1, 0, "2024-05-01T10:20:30.123000"],
      "lot-q": [-1, -1, 0, "2024-05-01T10:20:30.123000"], // "nodata": shown without availability
    });
    const pushed = heard.messages.flatMap((m) =>
      m.type === "parking-update" ? (m.data as { id: string; free_spaces: number }[]) : [],
    );
    expect(pushed.find((item) => item.id === "lot-a")?.free_spaces).toBe(40);
    expect(logs[0]).toMatch(/^feed update: 7 lots \(lots\): matched 4 .*updated 3/);
  });

  it("asks again conditionally and changes nothing on 304; a new reply finds its lots by the stored link", async () => {
    // All three polls go through the same poller. The first has no validators to send; the second
    // repeats the ones that came with the first reply.
    const poller = newPoller("conditional");
    await poller.pollNow("conditional");
    const before = await counts(service, ["lot-a", "g-habima", "lot-c"]);
    // Starts after the first poll, so its messages do not count against the empty list expected
    // after the 304.
    const heard = listenCell(service, cellOf(DIZENGOFF));
    expect(await poller.pollNow("conditional")).toEqual({
      result: "not modified",
      nextPollMs: INTERVAL_S * 1000,
    });
    expect(double.requests[1]).toMatchObject({
      "if-none-match": expect.stringMatching(/^".+"$/),
      "if-modified-since": "Wed, 01 May 2024 10:00:00 GMT",
    });
    expect(double.requests[0]["if-none-match"]).toBeUndefined();
    expect(await counts(service, ["lot-a", "g-habima", "lot-c"])).toEqual(before);
    expect(heard.messages).toEqual([]);
    // The garage moved 5 km in the feed and took another name: the link still names it.
    double.body = cityReply(new Date(now.getTime() - 60_000), {
      hab: { name: "P7", coords: coords(near(5000, 0)), free: 150 },
    });
    // A driver's report on lot-c since the feed's data time stands.
    await updateItemCounts(service.ctx.db, "lot-c", {
      availability_status: 1,
      last_update_time: wireTime(new Date(now.getTime() + 60_000)),
    });
    const next = (await poller.pollNow("conditional")) as Extract<PollOutcome, { result: "updated" }>;
    heard.stop();
    // "hab" is now called "P7" and lies about 4.7 km from the garage, so no other rule could find
    // it. The links stored by the first poll come before id, name and distance: even "lot-a",
    // whose id still matches, counts under link.
    expect(next.summary.matched).toEqual({ link: 4, id: 0, name: 0, distance: 0 });
    // Updated are "lot-a", whose counts are the same but whose data time is newer, and the garage.
    // Unchanged are "lot-c", which has the newer report, and "lot-q", which was already without
    // availability.
    expect(next.summary).toMatchObject({ updated: 2, unchanged: 2, refused: [{ id: "bad" }] });
    expect((await findItemById(service.ctx.db, "lot-c"))?.availability_status).toBe(1);
    expect((await findItemById(service.ctx.db, "g-habima"))?.free_spaces).toBe(150);
    expect(heard.messages.length).toBeGreaterThan(0);
  });

  it("backs off after failures, doubling the pause up to an hour, and changes nothing", async () => {
    // Long enough for any loopback reply, short enough for the hanging one.
    const poller = newPoller("backoff", 2000);
    // A good poll first, so that there are stored counts which the failures could damage.
    await poller.pollNow("backoff");
    const before = await counts(service, ["lot-a", "g-habima", "lot-c", "lot-q"]);
    const failures: [string, string | number][] = [];
    // Makes the next poll fail and records its error and pause. A null mode keeps the HTTP answer
    // good, so that the body alone causes the failure. Both settings stay on the double until they
    // are changed again.
    const fail = async (mode: FeedDouble["mode"] | null, body?: string) => {
      double.mode = mode ?? "ok";
      if (body !== undefined) double.body = body;
      const outcome = await poller.pollNow("backoff");
      expect(outcome.result).toBe("failed");
      const failed = outcome as Extract<PollOutcome, { result: "failed" }>;
      failures.push([failed.error, failed.nextPollMs]);
    };
    // A feed that names a longer pause of its own (Retry-After) gets it.
    double.extraHeaders = { "retry-after": "600" };
    await fail("broken");
    // Removed at once, so the later failures show the poller's own doubling.
    double.extraHeaders = {};
    await fail("slow");
    // A redirect is not followed: it counts as a failure whose message names the new address.
    await fail("moved");
    await fail(null, "<html>maintenance</html>");
    await fail(null, '{"lots": 5}');
    await fail("broken");
    await fail("broken");
    // With a 60 s interval, failure n gives 60 s times 2 to the power n: 4 minutes for the second,
    // 8 for the third, then 16 and 32. The first would give 2 minutes, but the 600 s of
    // Retry-After are longer and win. The sixth would give 64 minutes and is held at the maximum,
    // as is the seventh.
    expect(failures).toEqual([
      ["answered HTTP 503", 10 * 60_000],
      ["no reply within 2000 ms", 4 * 60_000],
      ["redirected (301) to https://elsewhere.invalid/feed; set FEEDS to the final address", 8 * 60_000],
      ["bad reply, nothing changed: the reply is no JSON", 16 * 60_000],
      ["bad reply, nothing changed: the reply has neither `lots` nor `items`", 32 * 60_000],
      ["answered HTTP 503", FEED_MAX_BACKOFF_MS],
      ["answered HTTP 503", FEED_MAX_BACKOFF_MS],
    ]);
    expect(logs).toContain(
      "feed backoff: bad reply, nothing changed: the reply is no JSON (failure 4 in a row; next try in 960 s)",
    );
    expect(await counts(service, ["lot-a", "g-habima", "lot-c", "lot-q"])).toEqual(before);
    // The first good reply ends the pause.
    double.mode = "ok";
    // The last body set above is still the malformed one, so it has to be replaced along with the
    // mode.
    double.body = cityReply(new Date(now.getTime() - 60_000));
    const back = await poller.pollNow("backoff");
    expect([back.result, back.nextPollMs]).toEqual(["updated", INTERVAL_S * 1000]);
  });

  // The request must have reached the double before `stop` is called, or nothing would be in
  // progress to break off. The empty log shows that breaking it off is not reported as a failed
  // poll.
  it("stops without waiting for a feed that does not answer", async () => {
    double.mode = "slow";
    const poller = newPoller("hanging", 600_000);
    poller.start();
    await expect.poll(() => double.requests.length).toBe(1);
    await poller.stop(); // would wait for the 10-minute time-out, far past the test's own
    expect(logs).toEqual([]);
  });

  it("never shows old counts as free: stale replies and quiet feeds leave lots without availability", async () => {
    // A reply whose data is older than the quiet time gives no counts, whatever was shown before.
    await addItem(service, {
      id: "lot-a",
      type: PARKING_TYPE_LOT,
      points: [DIZENGOFF],
      free: 60,
      total: 100,
    });
    await addItem(service, {
      id: "g-habima",
      type: PARKING_TYPE_GARAGE,
      points: [HABIMA],
      free: 9,
      total: 200,
    });
    // Data 31 minutes old against a limit of 30. It is still newer than the 2024 times stored with
    // the lots, so it is the age limit, not the comparison with the stored time, that withholds
    // the counts.
    double.body = cityReply(new Date(now.getTime() - QUIET_MS - 60_000));
    const stale = (await newPoller("stale").pollNow("stale")) as Extract<PollOutcome, { result: "updated" }>;
    // Unknown are "lot-a", the garage and "lot-q", each of which had counts before this poll.
    expect(stale.summary).toMatchObject({ updated: 0, unknown: 3, unchanged: 1 }); // lot-c was unknown already
    expect((await counts(service, ["lot-a"]))["lot-a"].slice(0, 3)).toEqual([-1, -1, 0]);

    // A fresh reply, then the feed falls silent.
    await addKnownLots(service);
    double.body = cityReply(new Date(now.getTime() - 60_000));
    await newPoller("silent").pollNow("silent");
    // A driver's report on the garage after the feed's last word is newer data: it stays.
    await updateItemCounts(service.ctx.db, "g-habima", {
      availability_status: 1,
      last_update_time: wireTime(new Date(now.getTime() + 10 * 60_000)),
    });
    const deps = { db: service.ctx.db, dialect: service.ctx.dialect, bus: service.ctx.bus };
    // The feed's data time is a minute before `now`, so at `now` plus 28 minutes it is 29 minutes
    // old and nothing is swept.
    expect(
      await sweepQuietFeedItems(deps, new Date(now.getTime() + QUIET_MS - 2 * 60_000), QUIET_MS),
    ).toEqual([]);
    const heard = listenCell(service, cellOf(DIZENGOFF));
    // At `now` plus 30 minutes the same data is 31 minutes old, past the limit. The driver's
    // report on the garage is then only 20 minutes old.
    const quiet = await sweepQuietFeedItems(deps, new Date(now.getTime() + QUIET_MS), QUIET_MS);
    heard.stop();
    expect(quiet).toContain("lot-a");
    expect(quiet).toContain("lot-c");
    expect(quiet).not.toContain("g-habima");
    expect(quiet).not.toContain("lot-d1"); // no feed counts it
    const shown = await counts(service, ["lot-a", "g-habima", "lot-d1"]);
    expect(shown["lot-a"].slice(0, 3)).toEqual([-1, -1, 0]);
    // The report set just the status and the time, so the feed's 5 of 200 remain beside the
    // reported status 1.
    expect(shown["g-habima"].slice(0, 3)).toEqual([5, 200, 1]);
    expect(shown["lot-d1"].slice(0, 3)).toEqual([4, 10, 1]);
    const pushed = heard.messages.flatMap((m) => m.data as { id: string; availability_status: number }[]);
    expect(pushed.find((item) => item.id === "lot-a")?.availability_status).toBe(0);
    // Done once: a second sweep finds nothing left to change.
    expect(await sweepQuietFeedItems(deps, new Date(now.getTime() + QUIET_MS), QUIET_MS)).toEqual([]);
  });
});

describe.each(DATABASE_KINDS)("feeds of the service and the command line (%s)", (kind) => {
  let double: FeedDouble;
  beforeAll(async () => {
    // The data is a minute old when the service first asks for it, so its counts are accepted.
    double = await startFeedDouble(cityReply(new Date(Date.now() - 60_000)));
  });
  afterAll(() => double?.close());

  it("polls FEEDS from the start and imports a feed file with a summary", async () => {
    // The first poll waits until the lots exist, as they would from an import.
    let release = () => {};
    // The promise's callback runs at once, so `release` is the real function before the service
    // starts. The hold must be in place by then, because the service polls without being asked.
    double.hold = new Promise((resolve) => {
      release = resolve;
    });
    const service = await startTestService(kind, { feeds: `city=${double.url}@60` });
    await addKnownLots(service);
    // An open page's push socket on the lot's cell hears the count.
    const socket = await HubClient.connect(service.url);
    const channel = `prod__mgrs-${cellOf(DIZENGOFF)}`;
    // The subscription has to be confirmed before `release`, or the only update could be published
    // before the socket listens.
    await socket.subscribe(channel);
    release();
    const frame = await socket.waitFor((f) => f.op === "message" && f.message.type === "parking-update");
    socket.close();
    const message = (frame as Extract<HubServerFrame, { op: "message" }>).message;
    expect((message.data as ParkingObjectWire[]).find((item) => item.id === "lot-a")).toMatchObject({
      free_spaces: 40,
      total_spaces: 100,
      availability_status: 1,
    });
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-feed-"));
    try {
      // Waits for the row to show 40, so the test does not depend on whether the push or the
      // stored row can be seen first.
      await expect.poll(async () => (await findItemById(service.ctx.db, "lot-a"))?.free_spaces).toBe(40);
      // Points the command line at the service's own database, so that reads through the service
      // see what the import wrote.
      const env = { DATA_DIR: service.ctx.config.dataDir, DATABASE_URL: service.ctx.config.databaseUrl };
      // The file's base name, "city-sites", becomes the feed's name in the summary line.
      const file = path.join(workDir, "city-sites.json");
      // `original_uid` equals the stored id, so the lot matches by id although the name is
      // shortened. The data time is the present, newer than the minute-old data of the polled
      // feed, so the 7 replaces the 40.
      fs.writeFileSync(
        file,
        JSON.stringify({
          items: [
            {
              id: 1,
              original_uid: "lot-a",
              name: "Dizengoff",
              lat: DIZENGOFF.lat,
              lon: DIZENGOFF.lng,
              capacity: 100,
              realtime_free_capacity: 7,
              realtime_data_updated_at: new Date().toISOString(),
            },
          ],
        }),
      );
      const out: string[] = [];
      let err = "";
      // Output arrives as lines and is kept as a list; error text arrives in pieces and is joined
      // into one string.
      const io = { out: (l: string) => out.push(l), err: (t: string) => (err += t) };
      expect(await runCli(["import-feed", file], io, env)).toBe(0);
      expect(out).toEqual([
        "feed city-sites: 1 lots (parking-sites): matched 1 (1 by id), updated 1, unchanged 0, unknown 0, unmatched 0, refused 0",
      ]);
      expect((await findItemById(service.ctx.db, "lot-a"))?.free_spaces).toBe(7);
      fs.writeFileSync(file, "{not json");
      // A file that cannot be read as a feed gives exit code 1, and the count of the import before
      // it stays.
      expect(await runCli(["import-feed", file, "--feed", "other"], io, env)).toBe(1);
      expect(err).toContain("is no parking feed: the reply is no JSON; nothing changed");
      expect((await findItemById(service.ctx.db, "lot-a"))?.free_spaces).toBe(7);
    } finally {
      await service.stop();
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  });
});

// On the embedded database only: a start that fails leaves no PostgreSQL database to drop.
it("refuses to start the service with a FEEDS setting it cannot read", async () => {
  // The message names the entry by its position, counted from 1, and by its name, so that it can
  // be found in a long setting.
  await expect(startTestService("sqlite", { feeds: "city=ftp://x.example/" })).rejects.toThrow(
    'FEEDS entry 1 ("city"): the address must be http or https',
  );
});
