/*
 * Checks when an unattended spot is ended, who is told and that it happens once. Most tests call
 * sweepExpiredSpots directly with dependencies taken from a running service but with a clock of
 * their own, so minutes pass without waiting; the restart test instead relies on the service's own
 * first round. Results are read from the ids a sweep returns, from the rows and from removals seen
 * on the bus. Services are started with an interval of 0 where the test's own sweeps must be the
 * ones to find the due spots.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushMessage } from "#common/wire";
import { GRACE_AFTER_ETA_MS } from "../src/sharing/rules";
import { sweepExpiredSpots } from "../src/sharing/sweeper";
import type { SharingDeps } from "../src/sharing/transition";
import {
  DATABASE_KINDS,
  type DatabaseKind,
  dropTestDatabase,
  startTestService,
  type TestService,
} from "./harness";
import { outcome, SharingApi } from "./sharing-helpers";

const MINUTE = 60_000;

/**
 * The database and bus are the live service's, so a sweep changes the rows the API reads and
 * publishes where listeners on that service hear it. now is a function and is asked again at each
 * use, which lets a test move time on.
 */
function depsOf(service: TestService, now: () => number): SharingDeps {
  const { db, dialect, bus } = service.ctx;
  return { db, dialect, bus, now, onPublishError: () => {} };
}

/** Removals published on the service's bus, by spot id. */
function removalsOn(service: TestService, channels: string[]): Map<string, PushMessage[]> {
  // The map is returned before anything is in it and fills as messages arrive, so call this before
  // the sweep. A spot without a removal has no entry, hence the optional access in the tests.
  const seen = new Map<string, PushMessage[]>();
  for (const channel of channels) {
    service.ctx.bus.listen(channel, (_c, message) => {
      if (message.type !== "remove-sharing-spot") return;
      const list = seen.get(message.data.sharing_id) ?? [];
      list.push(message);
      seen.set(message.data.sharing_id, list);
    });
  }
  return seen;
}

/** A database the test owns, so that two services can share it or one can start again on it. */
async function ownStorage(kind: DatabaseKind): Promise<{ overrides: object; drop: () => Promise<void> }> {
  if (kind === "sqlite") {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-sweep-"));
    // The caller must stop its services before drop, as the directory is deleted with all it
    // holds.
    return { overrides: { dataDir }, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  }
  const admin = process.env.TEST_DATABASE_URL as string;
  // A database name cannot be passed as a query parameter, so it is built from lower-case letters,
  // digits and underscores alone, which need no quoting. The process id and random part keep
  // parallel runs apart.
  const name = `mereval_sweep_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(sql);
    await client.end();
  };
  await run(`create database ${name}`);
  // Only the path of the address changes, so the new database is reached on the same server with
  // the same credentials.
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    overrides: { databaseUrl: url.toString() },
    drop: () => dropTestDatabase(admin, name),
  };
}

describe.each(DATABASE_KINDS)("the sweeper (%s)", (kind) => {
  let service: TestService;
  let api: SharingApi;
  beforeAll(async () => {
    // The tests below expect their own calls to return the ended ids; a background round could end
    // a spot first and leave them with nothing.
    service = await startTestService(kind, { sharingSweepIntervalMs: 0 });
    api = new SharingApi(service);
  });
  afterAll(() => service.stop());

  it("ends the spots whose time plus the grace has passed, no sooner, and tells every map", async () => {
    const [a, b, c, d] = await Promise.all([api.driver(), api.driver(), api.driver(), api.driver()]);
    const open = await api.sharedSpot(a, { eta: "5" });
    const accepted = await api.sharedSpot(b, { eta: "5" });
    await api.request(c, accepted);
    await api.accept(b, accepted, c.uid);
    // spotRecord gives this record the same five-minute expiresAt as the others, so it is eta that
    // lets this spot outlive them.
    const later = await api.sharedSpot(d, { eta: "10" });
    // The spots are shared at the same place, so listening on the cell of one also catches the
    // removal of the other.
    const cells = [(await api.spot(open)).cell];
    const removals = removalsOn(
      service,
      cells.map((cell) => `prod__mgrs-${cell}`),
    );
    const start = Date.now();
    // The spots were made shortly before start, so their five minutes end a little before start +
    // 300 s. At 470 s the grace still runs; at 490 s it is over for the first two, while the
    // ten-minute spot has not even reached its moment.
    let now = start + 5 * MINUTE + 170_000;
    const deps = depsOf(service, () => now);

    // A sweep returns every spot it ended in this database, so the result is narrowed to this
    // test's ids.
    expect((await sweepExpiredSpots(deps)).filter((id) => [open, accepted, later].includes(id))).toEqual([]);
    // deps reads this variable through its closure, so assigning it moves the clock without
    // building new dependencies.
    now = start + 5 * MINUTE + 190_000;
    expect(
      (await sweepExpiredSpots(deps)).filter((id) => [open, accepted, later].includes(id)).sort(),
    ).toEqual([open, accepted].sort());
    expect([
      (await api.spot(open)).status,
      (await api.spot(accepted)).status,
      (await api.spot(later)).status,
    ]).toEqual(["expired", "expired", "open"]);
    // Before acceptance the removal names nobody; an accepted hand-over's names its parties, who may still rate.
    expect(removals.get(open)?.[0]).toMatchObject({
      data: { remove_all: "yes", sharing_user_id: null, target_user_id: null },
    });
    expect(removals.get(accepted)?.[0]).toMatchObject({
      data: { remove_all: "yes", sharing_user_id: b.uid, target_user_id: c.uid },
    });
    // Ending the spot also clears it from the users' own records, for the sharer of the open one
    // and the requester of the accepted one.
    expect(await api.record(a)).not.toHaveProperty("sharer_data");
    expect(await api.record(c)).not.toHaveProperty("requester_data");
    expect(await api.entriesOfSpot(open)).toEqual([]);
    expect(await api.balance(b)).toBe(250);
    // Expiry does not shut out the parties of an accepted hand-over: the requester's report is
    // still taken.
    expect(outcome(await api.requesterComplete(c, accepted, b.uid, "1"))).toBe("OK");
    // The clock has not moved, so the spot would still be due by time; its status keeps it from
    // being ended twice.
    expect(await sweepExpiredSpots(deps)).not.toContain(open);
  });

  it("keeps a spot through the grace after its moment: it still takes a request and acceptance, and neither a sweep nor the sharer's report ends it", async () => {
    const [a, b] = await Promise.all([api.driver(), api.driver()]);
    const spot = await api.sharedSpot(a, { eta: "0" });
    // Its moment passed a minute ago, by the service's clock.
    await api.backdate(spot, 60_000);
    // backdate computes the moment from its own reading of the clock, so the stored value is read
    // back to test the limit to the millisecond.
    const moment = Number((await api.spot(spot)).expires_at);
    expect(await sweepExpiredSpots(depsOf(service, Date.now))).not.toContain(spot);
    expect(outcome(await api.notifyExpiration(a, spot))).toBe("not yet expired");
    expect(outcome(await api.request(b, spot))).toBe("OK");
    expect(outcome(await api.accept(a, spot, b.uid))).toBe("OK");
    expect((await api.spot(spot)).status).toBe("accepted");
    // One second before the moment plus the grace nothing happens, and exactly at that sum the
    // spot ends, so the limit itself counts as due.
    expect(await sweepExpiredSpots(depsOf(service, () => moment + GRACE_AFTER_ETA_MS - 1000))).not.toContain(
      spot,
    );
    expect((await api.spot(spot)).status).toBe("accepted");
    expect(await sweepExpiredSpots(depsOf(service, () => moment + GRACE_AFTER_ETA_MS))).toContain(spot);
    expect((await api.spot(spot)).status).toBe("expired");
  });

  it("ends at the first round after a restart what came due while the service was down", async () => {
    const storage = await ownStorage(kind);
    try {
      // With an interval of 0 the first service is not expected to end the spot, which is left due
      // for the second one.
      const first = await startTestService(kind, { ...storage.overrides, sharingSweepIntervalMs: 0 });
      const firstApi = new SharingApi(first);
      const spot = await firstApi.sharedSpot(await firstApi.driver(), { eta: "0" });
      // 200 s lies beyond the grace, so the spot is already due when the second service starts.
      await firstApi.backdate(spot, 200_000);
      await first.stop();
      // The next periodic round would be an hour away, so an expiry seen within the five seconds
      // below must come from the round at start.
      const second = await startTestService(kind, {
        ...storage.overrides,
        sharingSweepIntervalMs: 3_600_000,
      });
      try {
        const secondApi = new SharingApi(second);
        const deadline = Date.now() + 5000;
        // The round runs alongside the test, so the row is polled every 50 ms. The loop gives up
        // silently at the deadline, and the check after it reports the failure.
        while ((await secondApi.spot(spot)).status !== "expired" && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 50));
        }
        expect((await secondApi.spot(spot)).status).toBe("expired");
      } finally {
        await second.stop();
      }
    } finally {
      await storage.drop();
    }
  });
});

describe.runIf(DATABASE_KINDS.includes("postgres"))("the sweeper of several instances (postgres)", () => {
  it("ends each due spot once when instances sweep together", async () => {
    const storage = await ownStorage("postgres");
    // Declared outside the try so that the cleanup can stop the instances already started if a
    // later one fails.
    const services: TestService[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        services.push(
          await startTestService("postgres", { ...storage.overrides, sharingSweepIntervalMs: 0 }),
        );
      }
      const api = new SharingApi(services[0]);
      const sharers = await Promise.all(Array.from({ length: 40 }, () => api.driver()));
      const spots = await Promise.all(sharers.map((s) => api.sharedSpot(s, { eta: "0" })));
      // With eta "0" the spots' moments are about now, so a clock 200 s ahead puts all 40 past the
      // grace.
      const later = Date.now() + 200_000;
      // Three instances with three sweeps each make nine sweeps competing for the same 40 rows.
      const rounds = await Promise.all(
        services.flatMap((s) => [0, 1, 2].map(() => sweepExpiredSpots(depsOf(s, () => later)))),
      );
      const ended = rounds.flat();
      // Equal sorted lists mean that no spot was missed and none was reported by two sweeps; a
      // double would make 41 ids against 40.
      expect(ended.sort()).toEqual([...spots].sort());
      expect(new Set(ended).size).toBe(ended.length);
    } finally {
      // The instances stop before the drop because Postgres refuses a plain drop of a database
      // that still has connections.
      for (const s of services) await s.stop();
      await storage.drop();
    }
  });
});
