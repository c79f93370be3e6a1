/*
 * Posts free and total space counts to a running service's two operator routes and checks the
 * replies, the stored data and the updates pushed out. The suite runs once per database kind, and
 * its tests share one service, one operator key and the same few parking items. They build on each
 * other in order: counts and times stored by one test are what a later one starts from, so a test
 * that is moved or run alone may see other values. Requests go over HTTP through one helper;
 * results are read back with getData or caught on a socket or cell listener.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HubServerFrame, ParkingObjectWire } from "#common/wire";
import { revokeOperatorKey } from "../src/parking/operator-keys";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { addItem, cellOf, getData, listenCell, near, operatorKey, START_CELL } from "./parking-helpers";
import { HubClient } from "./push-client";

/**
 * A string body is sent as it stands, which lets a test post text that is not JSON; anything else
 * is serialised. Without a key the authorization header is left out altogether. The reply has to
 * be JSON whatever its status, or res.json() rejects and the test fails.
 */
async function post(service: TestService, path: string, body: unknown, key?: string) {
  const res = await fetch(`${service.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(key ? { authorization: `Bearer ${key}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { httpStatus: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each(DATABASE_KINDS)("operator ingestion (%s)", (kind) => {
  let service: TestService;
  let key: string;
  // A segment reaching from the start's cell into the next cell east.
  const spanning = [near(600, 200), near(900, 200)];

  beforeAll(async () => {
    // PostgreSQL runs go through the Redis fan-out when one is configured.
    service = await startTestService(
      kind,
      kind === "postgres" ? { redisUrl: process.env.TEST_REDIS_URL ?? "" } : {},
    );
    key = await operatorKey(service, `sensors-${kind}`);
    // Types 1 and 2 are street segments and type 3 is a lot, and each route takes only its own:
    // sensor-readings refuses lot-1 and lot-counts refuses seg-1.
    await addItem(service, {
      id: "seg-1",
      type: 1,
      points: [near(100, 0), near(200, 0)],
      free: 5,
      total: 10,
    });
    await addItem(service, { id: "seg-span", type: 2, points: spanning, free: 5, total: 10 });
    await addItem(service, { id: "lot-1", type: 3, points: [near(150, 150)], free: 50, total: 100 });
  });
  afterAll(() => service.stop());

  it("applies a single reading and pushes one sensor-update to a subscribed socket", async () => {
    const socket = await HubClient.connect(service.url);
    const channel = `prod__mgrs-${START_CELL}`;
    // The subscription must be in place before the reading is posted, or the push could go out
    // with nobody listening.
    await socket.subscribe(channel);
    // Dating the reading a minute back shows that the sensor's own time is stored, not the time of
    // arrival.
    const taken = new Date(Date.now() - 60_000);
    const time = taken.toISOString();
    const reply = await post(
      service,
      "/operator/sensor-readings",
      { id: "seg-1", free_spaces: 0, total_spaces: 10, time },
      key,
    );
    expect(reply.body).toEqual({
      status: "OK",
      accepted: [{ index: 0, id: "seg-1", availability_status: 3 }],
      refused: [],
    });
    const frame = (await socket.waitFor((f) => f.op === "message")) as Extract<
      HubServerFrame,
      { op: "message" }
    >;
    // Times on the wire have six decimals and no zone letter, so a reading taken at 12:00:00.123Z
    // comes back as 12:00:00.123000.
    expect(frame.message.type).toBe("sensor-update");
    expect(frame.message.data).toMatchObject({
      id: "seg-1",
      free_spaces: 0,
      total_spaces: 10,
      availability_status: 3,
      last_update_time: time.replace("Z", "000"),
      coordinates: [near(100, 0), near(200, 0)],
    });
    socket.close();
    const { body } = await getData(service, [START_CELL]);
    expect(body.data!.find((d) => d.id === "seg-1")).toMatchObject({
      free_spaces: 0,
      availability_status: 3,
    });
  });

  it("takes a batch with partial refusals and sends one parking-update per touched cell", async () => {
    const east = cellOf(spanning[1]);
    // Guards the set-up: if both ends of the segment fell into one cell, the per-cell counts below
    // would prove nothing.
    expect(east).not.toBe(START_CELL);
    const here = listenCell(service, START_CELL);
    const there = listenCell(service, east);
    const reply = await post(
      service,
      "/operator/sensor-readings",
      {
        readings: [
          { id: "seg-1", free_spaces: 3, total_spaces: 10 },
          { id: "seg-span", free_spaces: 1, total_spaces: 10 },
          { id: "no-such-segment", free_spaces: 1, total_spaces: 10 },
          { id: "lot-1", free_spaces: 1, total_spaces: 10 },
          { id: "seg-1", free_spaces: 11, total_spaces: 10 },
          { id: "seg-span", free_spaces: 1.5, total_spaces: 10 },
          { id: "seg-span", free_spaces: 1, total_spaces: 10, time: "1999-01-01T00:00:00Z" },
          "not a reading",
          { id: "seg-1", free_spaces: 1, total_spaces: 10, time: "2999-01-01T00:00:00Z" },
        ],
      },
      key,
    );
    expect(reply.body.status).toBe("OK");
    // Of 10 street spaces, 3 free give status 1 and 1 free gives status 2. Later entries for the
    // same ids are refused without undoing these two.
    expect(reply.body.accepted).toEqual([
      { index: 0, id: "seg-1", availability_status: 1 },
      { index: 1, id: "seg-span", availability_status: 2 },
    ]);
    // Each refusal carries the reading's position in the request, because ids may repeat and entry
    // 7, a bare string, has no id at all.
    expect(reply.body.refused).toEqual([
      { index: 2, id: "no-such-segment", reason: "unknown id" },
      { index: 3, id: "lot-1", reason: "not a street segment" },
      { index: 4, id: "seg-1", reason: "free_spaces exceeds total_spaces" },
      { index: 5, id: "seg-span", reason: expect.stringContaining("free_spaces") },
      { index: 6, id: "seg-span", reason: "older than the stored data" },
      { index: 7, id: null, reason: "not an object" },
      { index: 8, id: "seg-1", reason: "time lies in the future" },
    ]);
    // Pushes arrive after the reply, so the test waits for the east cell. The start cell is
    // checked straight afterwards, which relies on its update having arrived by then as well.
    await expect.poll(() => there.messages.length).toBe(1);
    const local = here.messages as { type: string; data: ParkingObjectWire[] }[];
    expect(local).toHaveLength(1);
    expect(local[0].type).toBe("parking-update");
    // Both accepted segments share one message in the start cell, while the east cell hears only
    // of the one that reaches into it.
    expect(local[0].data.map((d) => d.id).sort()).toEqual(["seg-1", "seg-span"]);
    expect((there.messages[0].data as ParkingObjectWire[]).map((d) => d.id)).toEqual(["seg-span"]);
    here.stop();
    there.stop();
  });

  it("keeps the latest reading of an item named twice in a batch, and refuses one older than its first", async () => {
    // A minute ahead: newer than what the tests before stored, within the allowed clock skew.
    const at = (s: number) => new Date(Date.now() + 60_000 + s * 1000).toISOString();
    // Kept in a constant because at() reads the clock on each call; a second at(5) could differ by
    // milliseconds from the time that was sent.
    const latest = at(5);
    const reply = await post(
      service,
      "/operator/sensor-readings",
      {
        readings: [
          { id: "seg-span", free_spaces: 2, total_spaces: 10, time: at(0) },
          { id: "seg-span", free_spaces: 8, total_spaces: 10, time: latest },
          { id: "seg-span", free_spaces: 0, total_spaces: 10, time: at(1) },
        ],
      },
      key,
    );
    expect(reply.body.accepted).toEqual([
      { index: 0, id: "seg-span", availability_status: 2 },
      { index: 1, id: "seg-span", availability_status: 1 },
    ]);
    // The third reading, at 1 s, is newer than the first at 0 s but older than the second at 5 s.
    // It is therefore measured against the newest one accepted so far, even within one batch.
    expect(reply.body.refused).toEqual([{ index: 2, id: "seg-span", reason: "older than the stored data" }]);
    const { body } = await getData(service, [START_CELL]);
    expect(body.data!.find((d) => d.id === "seg-span")).toMatchObject({
      free_spaces: 8,
      availability_status: 1,
      last_update_time: latest.replace("Z", "000"),
    });
  });

  it("commits concurrent batches over the same items in opposite orders, the newest reading winning", async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `seg-many-${String(i).padStart(2, "0")}`);
    for (const [i, id] of ids.entries()) {
      await addItem(service, {
        id,
        type: 1,
        points: [near(10 * i, 300), near(10 * i + 5, 300)],
        free: 1,
        total: 9,
      });
    }
    const base = Date.now() + 60_000;
    // Even batches name the items forwards and odd ones backwards. Transactions that locked rows
    // in the order given could each hold a row the other waits for and deadlock. Batch b is
    // stamped b seconds after base and reports b % 10 free spaces, so the stored values tell which
    // batch won.
    const batches = Array.from({ length: 16 }, (_, b) => {
      const order = b % 2 === 0 ? ids : [...ids].reverse();
      const time = new Date(base + b * 1000).toISOString();
      return order.map((id) => ({ id, free_spaces: b % 10, total_spaces: 10, time }));
    });
    const replies = await Promise.all(
      batches.map((readings) => post(service, "/operator/sensor-readings", { readings }, key)),
    );
    for (const reply of replies) {
      // A batch that committed after a newer one finds its readings stale; nothing else may go wrong.
      expect([200, 400]).toContain(reply.httpStatus);
      for (const refusal of (reply.body.refused ?? []) as { reason: string }[])
        expect(refusal.reason).toBe("older than the stored data");
    }
    // Batch 15 has the newest time, so it cannot be stale whatever order the batches commit in.
    expect(replies[15].httpStatus).toBe(200);
    const { body } = await getData(service, [cellOf(near(0, 300))]);
    // Each item must end with batch 15's values, 15 % 10 = 5 free at base + 15 s. A mix across
    // items would mean an older batch had overwritten a newer one.
    for (const id of ids) {
      expect(body.data!.find((d) => d.id === id)).toMatchObject({
        free_spaces: 15 % 10,
        last_update_time: new Date(base + 15_000).toISOString().replace("Z", "000"),
      });
    }
  });

  it("counts lots through their own route, and refuses a street there", async () => {
    const reply = await post(
      service,
      "/operator/lot-counts",
      {
        readings: [
          { id: "lot-1", free_spaces: 10, total_spaces: 100 },
          { id: "seg-1", free_spaces: 1, total_spaces: 10 },
        ],
      },
      key,
    );
    // A lot with 10 of 100 free gets status 3, whereas a street segment with 1 of 10 free gets 2:
    // the same share is rated differently for the two kinds.
    expect(reply.body.accepted).toEqual([{ index: 0, id: "lot-1", availability_status: 3 }]);
    expect(reply.body.refused).toEqual([{ index: 1, id: "seg-1", reason: "not a lot or garage" }]);
  });

  it("answers ERROR and changes nothing when no reading is accepted", async () => {
    const reply = await post(
      service,
      "/operator/lot-counts",
      { id: "lot-1", free_spaces: -1, total_spaces: 100 },
      key,
    );
    expect(reply.httpStatus).toBe(400);
    expect(reply.body.status).toBe("ERROR");
    const { body } = await getData(service, [START_CELL]);
    // The 10 free spaces are those stored by the lot-counts test before this one.
    expect(body.data!.find((d) => d.id === "lot-1")).toMatchObject({ free_spaces: 10, total_spaces: 100 });
  });

  it("requires a valid, unrevoked key", async () => {
    const reading = { id: "seg-1", free_spaces: 7, total_spaces: 10 };
    const revoked = await operatorKey(service, `revoked-${kind}`);
    // The key has to work once before it is revoked; otherwise the later 401 could come from a key
    // that was never valid. This post also stores the 7 free spaces checked at the end.
    expect((await post(service, "/operator/sensor-readings", reading, revoked)).body.status).toBe("OK");
    expect(await revokeOperatorKey(service.ctx.db, `revoked-${kind}`)).toBe(true);
    // Changes the last character to one that surely differs: A becomes B, anything else becomes A.
    // Length and prefix stay those of a real key.
    const tampered = key.slice(0, -1) + (key.endsWith("A") ? "B" : "A");
    for (const k of [undefined, revoked, tampered, "mrv_op_x", `${key} extra`]) {
      // Sends 2 free spaces rather than 7, so a refused request that still wrote something would
      // show in the final check.
      const reply = await post(service, "/operator/sensor-readings", { ...reading, free_spaces: 2 }, k);
      expect(reply.httpStatus).toBe(401);
      expect(reply.body.status).toBe("ERROR");
    }
    const { body } = await getData(service, [START_CELL]);
    expect(body.data!.find((d) => d.id === "seg-1")).toMatchObject({ free_spaces: 7 });
  });

  it("a batch larger than one transaction is applied whole, refusals keep their places in it", async () => {
    // The readings carry no time and all but one name the same lot, so the last one, with 249
    // free, has to be what remains. Free spaces stay below the total of 300 throughout, leaving
    // entry 150 as the only one to refuse.
    const readings = Array.from({ length: 250 }, (_, i) =>
      i === 150
        ? { id: "no-such-item", free_spaces: 1, total_spaces: 2 }
        : { id: "lot-1", free_spaces: i, total_spaces: 300 },
    );
    const reply = await post(service, "/operator/lot-counts", { readings }, key);
    expect(reply.httpStatus).toBe(200);
    const accepted = reply.body.accepted as { index: number }[];
    expect(accepted).toHaveLength(249);
    // Indexes run from 0 to 249 without 150. Numbering that restarted with each transaction would
    // repeat small values here.
    expect(accepted.map((a) => a.index)).toEqual([...Array(250).keys()].filter((i) => i !== 150));
    expect(reply.body.refused).toEqual([{ index: 150, id: "no-such-item", reason: "unknown id" }]);
    const { body } = await getData(service, [START_CELL]);
    expect(body.data!.find((d) => d.id === "lot-1")).toMatchObject({ free_spaces: 249, total_spaces: 300 });
  });

  it("checks the key before reading the body: without one a body that cannot be parsed is never parsed", async () => {
    // Opens a thousand nested braces and closes none, so a parser must fail on it. The status then
    // tells which step came first: 401 from the key check, 400 from the parser.
    const unparsable = `{"readings":[${"{".repeat(1000)}`;
    const keyless = await post(service, "/operator/sensor-readings", unparsable);
    expect(keyless.httpStatus).toBe(401);
    expect(keyless.body).toMatchObject({ status: "ERROR", message: "a valid operator key is required" });
    // With a key the same body reaches the parser and is refused there.
    expect((await post(service, "/operator/sensor-readings", unparsable, key)).httpStatus).toBe(400);
  });

  it("stores only a hash of each key", async () => {
    const rows = await service.ctx.db.selectFrom("operator_keys").selectAll().execute();
    // Without any rows the loop below would pass without checking anything.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row.key_hash).toMatch(/^[0-9a-f]{64}$/);
      // Searches the whole row, so a plain key in any other column would be found too.
      expect(JSON.stringify(row)).not.toContain(key);
    }
  });
});
