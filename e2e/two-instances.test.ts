// Two service instances on one PostgreSQL database and one Redis: both run their expiry sweepers, and each
// spot whose time ran out ends once, with one removal on its channels and nothing paid twice. Skipped
// without TEST_DATABASE_URL and TEST_REDIS_URL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wireChannelName } from "#common/channels";
import { SHARING_TIMER_MAXIMUM_TIME_AFTER_ETA } from "#common/constants";
import { CLUSTER_AVAILABLE, type Cluster, startCluster } from "./support/cluster";
import { HubListener } from "./support/hub-listener";
import { type ApiDriver, acceptRequest, registerDriver, requestSpot, shareSpot } from "./support/sharing-api";
import { startTileServer, type TileServer } from "./support/tiles";

/** Each instance sweeps this often: nearly all the time, so that their rounds overlap. */
const SWEEP_INTERVAL_MS = 20;

let tiles: TileServer;
let cluster: Cluster;
const listeners: HubListener[] = [];

beforeAll(async () => {
  if (!CLUSTER_AVAILABLE) return;
  tiles = await startTileServer();
  cluster = await startCluster(2, {
    DEMO: "1",
    DEMO_SIMULATOR: "0",
    TILE_URL: tiles.url,
    SHARING_SWEEP_INTERVAL_MS: String(SWEEP_INTERVAL_MS),
  });
});

afterAll(async () => {
  for (const listener of listeners) listener.close();
  await cluster?.stop();
  await tiles?.close();
});

async function listen(url: string, cookie = ""): Promise<HubListener> {
  const listener = await HubListener.connect(url, cookie);
  listeners.push(listener);
  return listener;
}

function sharingChannel(id: string): string {
  return wireChannelName(`sharing-${id}`);
}

describe.skipIf(!CLUSTER_AVAILABLE)("two instances on PostgreSQL and Redis", () => {
  it("both sweepers running: each spot whose time is up ends once, with one removal and no second payment", async () => {
    const [a, b] = cluster.instances;
    // Drivers alternate between the instances, so each step runs on one or the other.
    const on = (i: number) => (i % 2 === 0 ? a.url : b.url);
    const sharers = await Promise.all(Array.from({ length: 16 }, (_, i) => registerDriver(on(i))));
    const requesters = await Promise.all(Array.from({ length: 10 }, (_, i) => registerDriver(on(i + 1))));
    const spots = await Promise.all(sharers.map((sharer) => shareSpot(sharer, 0)));
    // Spots 0-5 are accepted, 6-9 have a pending request, the rest wait alone.
    const accepted = spots.slice(0, 6);
    const pending = spots.slice(6, 10);
    await Promise.all(spots.slice(0, 10).map((spot, i) => requestSpot(requesters[i], spot)));
    await Promise.all(accepted.map((spot, i) => acceptRequest(sharers[i], spot, requesters[i])));
    const ledgerBefore = await entriesOf(spots);

    const [{ cell }] = await cluster.sql<{ cell: string }>("select cell from sharing_spots where id = $1", [
      spots[0],
    ]);
    const cellChannel = wireChannelName(`mgrs-${cell}`);
    const watchers = [await listen(a.url), await listen(b.url)];
    for (const watcher of watchers) await watcher.subscribe(cellChannel);
    // The parties of each accepted hand-over hear its channel, the sharer on one instance and the requester on the other.
    const parties = new Map<string, HubListener[]>();
    for (const [i, spot] of accepted.entries()) {
      const sides: ApiDriver[] = [sharers[i], requesters[i]];
      const sockets = await Promise.all(sides.map((driver) => listen(driver.url, driver.cookie)));
      for (const socket of sockets) await socket.subscribe(sharingChannel(spot));
      parties.set(spot, sockets);
    }
    expect(new Set(accepted.map((_, i) => sharers[i].url === requesters[i].url))).toEqual(new Set([false]));

    // Their time ran out long enough ago, all at once, so both instances' rounds find them together.
    await cluster.sql("update sharing_spots set expires_at = $1 where id = any($2)", [
      Date.now() - SHARING_TIMER_MAXIMUM_TIME_AFTER_ETA * 1000 - 5000,
      spots,
    ]);
    const removalsOf = (listener: HubListener, channel: string, spot: string) =>
      listener
        .messages(channel, "remove-sharing-spot")
        .filter((m) => m.type === "remove-sharing-spot" && m.data.sharing_id === spot);
    await expect
      .poll(() => spots.every((spot) => watchers.every((w) => removalsOf(w, cellChannel, spot).length > 0)), {
        timeout: 10_000,
      })
      .toBe(true);
    // Many more rounds of both sweepers: nothing ends a second time.
    await new Promise((r) => setTimeout(r, 2000));

    for (const watcher of watchers) {
      expect(spots.map((spot) => removalsOf(watcher, cellChannel, spot).length)).toEqual(spots.map(() => 1));
    }
    for (const [i, spot] of accepted.entries()) {
      for (const socket of parties.get(spot) ?? []) {
        const removals = removalsOf(socket, sharingChannel(spot), spot);
        expect(removals).toHaveLength(1);
        // After acceptance the removal names both parties, who may still rate.
        expect(removals[0].data).toMatchObject({
          remove_all: "yes",
          sharing_user_id: sharers[i].uid,
          target_user_id: requesters[i].uid,
        });
      }
    }
    for (const watcher of watchers) {
      for (const spot of pending) {
        expect(removalsOf(watcher, cellChannel, spot)[0].data).toMatchObject({
          remove_all: "yes",
          sharing_user_id: null,
          target_user_id: null,
        });
      }
    }

    const rows = await cluster.sql<{ id: string; status: string; ended_at: string | null }>(
      "select id, status, ended_at from sharing_spots where id = any($1) order by id",
      [spots],
    );
    expect(rows.map((row) => [row.status, row.ended_at !== null])).toEqual(rows.map(() => ["expired", true]));
    const requests = await cluster.sql<{ sharing_id: string; status: string }>(
      "select sharing_id, status from sharing_requests where sharing_id = any($1)",
      [spots],
    );
    const requestStatus = new Map(requests.map((r) => [r.sharing_id, r.status]));
    expect(accepted.map((spot) => requestStatus.get(spot))).toEqual(accepted.map(() => "accepted"));
    expect(pending.map((spot) => requestStatus.get(spot))).toEqual(pending.map(() => "expired"));
    expect(requests).toHaveLength(10);
    // Expiry moves no credits: the ledger of the spots is what acceptance wrote, once each.
    expect(await entriesOf(spots)).toEqual(ledgerBefore);
    expect(ledgerBefore.filter(([, reason]) => reason === "sharing-purchase")).toHaveLength(accepted.length);
  });
});

/** The ledger entries that name the spots, as [event key, reason, amount], in key order. */
async function entriesOf(spots: string[]): Promise<Array<[string, string, number]>> {
  const rows = await cluster.sql<{ event_key: string; reason: string; amount: string }>(
    "select event_key, reason, amount from credit_entries where split_part(event_key, ':', 2) = any($1) order by event_key",
    [spots],
  );
  return rows.map((row) => [row.event_key, row.reason, Number(row.amount)]);
}
