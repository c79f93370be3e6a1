/*
 * Sends a table of malformed requests to the parking endpoints and asks the same of each: a 4xx
 * JSON reply with status ERROR, unchanged tables, and a service that still answers a good request.
 * Small builders supply usual values and take changes, so most rows differ from a normal request
 * in one field. The table is built while the module loads, before a service or user exists, so the
 * user's id is written as the mark $UID and filled in just before sending. Table requests carry a
 * real session and operator key, so a refusal should come from the input and not from missing
 * rights.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_HEADERS, registerAndSignIn, type SignedInUser } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { addItem, getData, near, operatorKey, START_CELL } from "./parking-helpers";

const CELLS = JSON.stringify([START_CELL]);
/**
 * If this were pasted into a statement, the quote would end the string, the condition would always
 * hold and the table would be dropped, which the snapshot after the request would reveal.
 */
const SQL = "x' OR '1'='1'; DROP TABLE parking_items; --";
const MARKUP = '<script>alert("x")</script>';
/**
 * It begins like a cell name, so a check of the first characters alone would let the NUL and the
 * terminal's clear-screen sequence behind it through.
 */
const CONTROL = "36SXA6852\u0000\u001b[2J";
/**
 * 5000 digits satisfy a digits-only pattern, yet Number turns them into Infinity, so a range check
 * is needed as well.
 */
const HUGE = "9".repeat(5000);

type Request = {
  method: "GET" | "POST";
  path: string;
  /**
   * Values are plain text here and are encoded when the URL is built, so a case can hold quotes or
   * control characters as they are.
   */
  query?: Record<string, string>;
  body?: string;
  /**
   * This is the content type of the body, not a parking type; when it is left out, the request
   * adds no content-type header of its own.
   */
  type?: string;
};

/**
 * An undefined change removes the parameter altogether, while an empty string sends it without a
 * value. The two are different cases: mgrs_areas is left out, currentLng is sent empty.
 */
const getDataQuery = (changes: Record<string, string | undefined>) => {
  const base: Record<string, string | undefined> = {
    mgrs_areas: CELLS,
    currentLat: "32.094646",
    currentLng: "34.782969",
    user_id: "",
    user_agent: "test",
    using_phonegap: "0",
    ...changes,
  };
  // Dropping undefined entries matters because URLSearchParams would otherwise send the word
  // "undefined" as the value.
  return Object.fromEntries(Object.entries(base).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
};
const getDataCase = (changes: Record<string, string | undefined>): Request => ({
  method: "GET",
  path: "/parking/get-data",
  query: getDataQuery(changes),
});
/**
 * The defaults make a well-formed report on a seeded lot by the signed-in user, so each row tests
 * the field it changes.
 */
const reportCase = (changes: Record<string, string | undefined>): Request => ({
  method: "GET",
  path: "/parking/update-availability",
  query: Object.fromEntries(
    Object.entries({ parking_id: "lot-1", availability: "1", uid: "$UID", ...changes }).filter(
      ([, v]) => v !== undefined,
    ),
  ) as Record<string, string>,
});
/**
 * Text bodies go out untouched. That is the way to send broken JSON, or the number 1e400, which
 * JSON.stringify cannot write because Infinity becomes null.
 */
const operatorCase = (path: string, body: unknown, type = "application/json"): Request => ({
  method: "POST",
  path,
  body: typeof body === "string" ? body : JSON.stringify(body),
  type,
});
/**
 * Unchanged, this is a well-formed reading for the seeded street segment. The row on lot counts
 * for a street uses it that way, so what is wrong there is the kind of item and not the body.
 */
const reading = (changes: Record<string, unknown>) => ({
  id: "seg-1",
  free_spaces: 1,
  total_spaces: 10,
  ...changes,
});

/**
 * Many rows lie just beyond a limit, such as latitude 91, longitude -180.5 or 11 free of 10, and
 * others far beyond it. A new row needs a unique label, as it becomes the test's name, and a
 * request that must be refused with a 4xx for the seeded data below.
 */
const CASES: [string, Request][] = [
  ["get-data without mgrs_areas", getDataCase({ mgrs_areas: undefined })],
  ["get-data with SQL in mgrs_areas", getDataCase({ mgrs_areas: SQL })],
  ["get-data with SQL as a cell name", getDataCase({ mgrs_areas: JSON.stringify([SQL]) })],
  ["get-data with markup as a cell name", getDataCase({ mgrs_areas: JSON.stringify([MARKUP]) })],
  ["get-data with control characters in a name", getDataCase({ mgrs_areas: JSON.stringify([CONTROL]) })],
  [
    "get-data with an oversized list",
    getDataCase({ mgrs_areas: JSON.stringify(Array(400).fill(START_CELL)) }),
  ],
  ["get-data with an object for the list", getDataCase({ mgrs_areas: JSON.stringify({ 0: START_CELL }) })],
  ["get-data with nested lists", getDataCase({ mgrs_areas: JSON.stringify([[START_CELL]]) })],
  ["get-data with null in the list", getDataCase({ mgrs_areas: "[null]" })],
  ["get-data with a non-finite latitude", getDataCase({ currentLat: "NaN" })],
  ["get-data with an infinite longitude", getDataCase({ currentLng: "Infinity" })],
  ["get-data with an exponent latitude", getDataCase({ currentLat: "1e400" })],
  ["get-data with a huge latitude", getDataCase({ currentLat: HUGE })],
  ["get-data with latitude out of range", getDataCase({ currentLat: "91" })],
  ["get-data with longitude out of range", getDataCase({ currentLng: "-180.5" })],
  ["get-data with only a latitude", getDataCase({ currentLng: "" })],
  ["get-data with SQL as position", getDataCase({ currentLat: SQL })],
  ["get-data with SQL as user id", getDataCase({ user_id: SQL })],
  ["get-data with an unknown user id", getDataCase({ user_id: "123456" })],
  ["get-data with an oversized user agent", getDataCase({ user_agent: "a".repeat(5000) })],
  ["get-data with a device flag of 2", getDataCase({ using_phonegap: "2" })],
  ["get-data with a markup device flag", getDataCase({ using_phonegap: MARKUP })],
  ["report without parking_id", reportCase({ parking_id: undefined })],
  ["report without uid", reportCase({ uid: undefined })],
  ["report with SQL as parking_id", reportCase({ parking_id: SQL })],
  ["report with markup as parking_id", reportCase({ parking_id: MARKUP })],
  ["report with an oversized parking_id", reportCase({ parking_id: "p".repeat(5000) })],
  ["report with control characters in parking_id", reportCase({ parking_id: "lot-1\u0000" })],
  ["report with availability 2", reportCase({ availability: "2" })],
  ["report with availability 0", reportCase({ availability: "0" })],
  ["report with SQL availability", reportCase({ availability: "1; DROP TABLE users" })],
  ["report with infinite availability", reportCase({ availability: "Infinity" })],
  ["report with SQL as uid", reportCase({ uid: "1 OR 1=1" })],
  ["report with a huge uid", reportCase({ uid: HUGE })],
  ["sensor readings that are not JSON", operatorCase("/operator/sensor-readings", "{not json")],
  ["sensor readings as a list", operatorCase("/operator/sensor-readings", [reading({})])],
  ["sensor readings as text", operatorCase("/operator/sensor-readings", "id=seg-1", "text/plain")],
  ["sensor readings with readings not a list", operatorCase("/operator/sensor-readings", { readings: "x" })],
  ["sensor readings with an empty list", operatorCase("/operator/sensor-readings", { readings: [] })],
  [
    "sensor readings over the batch size",
    operatorCase("/operator/sensor-readings", { readings: Array(1001).fill(reading({})) }),
  ],
  [
    "a sensor reading with text counts",
    operatorCase("/operator/sensor-readings", reading({ free_spaces: "1" })),
  ],
  [
    "a sensor reading with a huge count",
    operatorCase("/operator/sensor-readings", reading({ total_spaces: 1e300 })),
  ],
  [
    "a sensor reading with an overflowing count",
    operatorCase("/operator/sensor-readings", '{"id":"seg-1","free_spaces":1,"total_spaces":1e400}'),
  ],
  [
    "a sensor reading with negative counts",
    operatorCase("/operator/sensor-readings", reading({ free_spaces: -1 })),
  ],
  ["a sensor reading with SQL as id", operatorCase("/operator/sensor-readings", reading({ id: SQL }))],
  [
    "a sensor reading with a NUL in the id",
    operatorCase("/operator/sensor-readings", reading({ id: "seg-1\u0000" })),
  ],
  [
    "a sensor reading with a list as id",
    operatorCase("/operator/sensor-readings", reading({ id: ["seg-1"] })),
  ],
  [
    "a sensor reading with markup as time",
    operatorCase("/operator/sensor-readings", reading({ time: MARKUP })),
  ],
  [
    "a sensor reading with a number as time",
    operatorCase("/operator/sensor-readings", reading({ time: 1e12 })),
  ],
  ["lot counts for a street", operatorCase("/operator/lot-counts", reading({}))],
  [
    "lot counts with free above total",
    operatorCase("/operator/lot-counts", { id: "lot-1", free_spaces: 11, total_spaces: 10 }),
  ],
  [
    "lot counts with an oversized body",
    operatorCase("/operator/lot-counts", JSON.stringify({ id: "lot-1", pad: "x".repeat(600_000) })),
  ],
];

describe.each(DATABASE_KINDS)("bad input on the parking endpoints (%s)", (kind) => {
  let service: TestService;
  let driver: SignedInUser;
  let key: string;

  // Reads the tables that a request here could alter. Items, cells and users are sorted because a
  // database promises no row order without it, and two equal states must compare as equal. Cells
  // need two sort columns since several items can share a cell. The users' credits are included so
  // that a wrongly paid reward shows up.
  const snapshot = async () => ({
    items: await service.ctx.db.selectFrom("parking_items").selectAll().orderBy("id").execute(),
    cells: await service.ctx.db
      .selectFrom("parking_item_cells")
      .selectAll()
      .orderBy("cell")
      .orderBy("item_id")
      .execute(),
    reports: await service.ctx.db.selectFrom("availability_reports").selectAll().execute(),
    users: await service.ctx.db.selectFrom("users").select(["id", "credits"]).orderBy("id").execute(),
  });

  beforeAll(async () => {
    service = await startTestService(kind);
    driver = await registerAndSignIn(service);
    key = await operatorKey(service);
    // The ids seg-1 and lot-1 are the ones the builders use. Without these items a row could be
    // refused for an unknown id, and the field it is meant to test would go unchecked.
    await addItem(service, {
      id: "seg-1",
      type: 1,
      points: [near(100, 0), near(200, 0)],
      free: 5,
      total: 10,
    });
    await addItem(service, { id: "lot-1", type: 3, points: [near(150, 150)], free: 50, total: 100 });
  });
  afterAll(() => service.stop());

  it.each(CASES)("%s: ERROR, nothing changed, still serving", async (_label, request) => {
    const before = await snapshot();
    // Just a value equal to $UID is exchanged, so rows that set their own uid keep it.
    // URLSearchParams then percent-encodes the rest, so NULs and quotes arrive unaltered.
    const query = new URLSearchParams(
      Object.entries(request.query ?? {}).map(([k, v]) => [k, v === "$UID" ? driver.uid : v]),
    ).toString();
    const res = await fetch(`${service.url}${request.path}${query ? `?${query}` : ""}`, {
      method: request.method,
      headers: {
        ...PAGE_HEADERS,
        cookie: driver.cookie,
        authorization: `Bearer ${key}`,
        ...(request.type ? { "content-type": request.type } : {}),
      },
      body: request.body,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // The range is wide because rows fail for different reasons, such as a wrong type or a body
    // that is too large. A 5xx would mean that the input got past the checks and broke something
    // further in.
    expect(res.status).toBeLessThan(500);
    // This covers refusals made before an endpoint's own code would normally run, such as
    // unreadable JSON, which must use the same reply form.
    expect(res.headers.get("content-type")).toContain("application/json");
    const body = (await res.json()) as { status: string };
    expect(body.status).toBe("ERROR");
    expect(await snapshot()).toEqual(before);
    // A good request after each bad one shows that neither the process nor its database access was
    // left broken.
    expect((await getData(service, [START_CELL])).body.status).toBe("OK");
  });

  it("answers a repeated parameter as a refusal, not a crash", async () => {
    // Query parsers commonly turn a repeated name into a list, so code that expects a string would
    // meet an array here.
    const res = await fetch(`${service.url}/parking/get-data?mgrs_areas=${CELLS}&mgrs_areas=${CELLS}`);
    expect(((await res.json()) as { status: string }).status).toBe("ERROR");
  });
});
