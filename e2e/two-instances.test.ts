// Two service instances on one PostgreSQL database and one Redis: both run their expiry sweepers, and each
// spot whose time ran out ends once, with one removal on its channels and nothing paid twice; a driver on
// one instance and a driver on the other hand a spot over through their pages in Chromium. Skipped without
// TEST_DATABASE_URL and TEST_REDIS_URL.
import { Redis } from "ioredis";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wireChannelName } from "#common/channels";
import { SHARING_TIMER_MAXIMUM_TIME_AFTER_ETA } from "#common/constants";
import { launchBrowser } from "./support/browser";
import { CLUSTER_AVAILABLE, type Cluster, startCluster } from "./support/cluster";
import { HubListener } from "./support/hub-listener";
import { type ApiDriver, acceptRequest, registerDriver, requestSpot, shareSpot } from "./support/sharing-api";
import * as pages from "./support/sharing-pages";
import { startTileServer, type TileServer } from "./support/tiles";

/** Each instance sweeps this often: nearly all the time, so that their rounds overlap. */
const SWEEP_INTERVAL_MS = 20;

let tiles: TileServer;
let cluster: Cluster;
let browser: Browser;
const contexts: BrowserContext[] = [];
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
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const listener of listeners) listener.close();
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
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

  it("a driver on one instance shares through the wizard; a driver on the other asks, is accepted, pays, and both rate", async () => {
    const [one, other] = cluster.instances;
    const open = async (url: string, name: string) => {
      const driver = await pages.openDriver(browser, url, name);
      contexts.push(driver.context);
      return driver;
    };
    const a = await open(one.url, "Avi");
    const b = await open(other.url, "Bela");
    const [aBefore, bBefore] = [await pages.serviceCredits(a), await pages.serviceCredits(b)];

    await pages.shareSpot(a, "share", 5);
    await expect
      .poll(() => pages.panelTitle(a.page, "sharer").textContent())
      .toBe(pages.text("en", "sharing_pending_requests_header", { REQUESTS: 0 }));
    const spot = await pages.sharedSpotId(a);
    // Shared on one instance, the pin reaches the map of a page on the other.
    await pages.pin(b.page, spot).waitFor({ state: "attached", timeout: pages.PUSH_WAIT_MS });

    await pages.requestThroughAlert(b);
    const row = a.page.locator(`.sharing-requester-row[data-user-id="${b.uid}"]`);
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain("Bela");
    await a.page.waitForTimeout(500);
    await pages.shoot(a.page, "two-instances-sharer-pending.png");

    await pages.accept(a, b);
    await expect
      .poll(() => pages.panelTitle(b.page, "requester").textContent(), { timeout: 10_000 })
      .toBe(pages.text("en", "sharing_requester_request_accepted_panel_header"));
    await expect
      .poll(() => pages.panelTitle(a.page, "sharer").textContent())
      .toBe(pages.text("en", "sharing_sharer_request_accepted_panel_header"));
    // Each page holds the spot's channel on its own instance: both instances hear it from Redis.
    const redis = new Redis(cluster.redisUrl);
    try {
      await expect
        .poll(async () => (await redis.pubsub("NUMSUB", sharingChannel(spot)))[1], { timeout: 5_000 })
        .toBe(2);
    } finally {
      redis.disconnect();
    }
    await expect.poll(() => pages.serviceCredits(b)).toBe(bBefore - 100);
    const paid = (await pages.serviceCredits(a)) - aBefore;
    expect(paid).toBeGreaterThan(0);
    await expect.poll(() => pages.headerCredits(b.page), { timeout: 15_000 }).toBe(bBefore - 100);
    await expect.poll(() => pages.headerCredits(a.page), { timeout: 15_000 }).toBe(aBefore + paid);

    // The requester drives off: the position its page publishes on the other instance moves the marker on A's map.
    const marker = a.page.locator(".target-car-location-icon");
    await marker.waitFor({ state: "attached", timeout: 10_000 });
    const before = await marker.boundingBox();
    await b.context.setGeolocation({
      latitude: pages.START.latitude + 0.15 * pages.KM_LAT,
      longitude: pages.START.longitude,
    });
    await expect
      .poll(async () => (before?.y ?? 0) - ((await marker.boundingBox())?.y ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(50);
    await a.page.waitForTimeout(500);
    await pages.shoot(a.page, "two-instances-sharer-accepted.png");
    await pages.shoot(b.page, "two-instances-requester-accepted.png");

    await a.page.click("#sharer-panel .sharing-like-button");
    await expect
      .poll(() => pages.popupHeader(a.page).textContent())
      .toBe(pages.text("en", "sharing_rate_user_popup_header"));
    await b.page.click("#requester-panel .sharing-like-button");
    await expect
      .poll(() => pages.popupHeader(b.page).textContent())
      .toBe(pages.text("en", "sharing_rate_user_popup_header"));
    await expect.poll(() => pages.isShownPanel(a.page, "sharer")).toBe(false);
    await expect.poll(() => pages.isShownPanel(b.page, "requester")).toBe(false);
    await expect.poll(() => pages.pin(a.page, spot).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => pages.pin(b.page, spot).count(), { timeout: 10_000 }).toBe(0);

    const [row0] = await cluster.sql<{
      status: string;
      rating_by_sharer: number;
      rating_by_requester: number;
    }>("select status, rating_by_sharer, rating_by_requester from sharing_spots where id = $1", [spot]);
    expect(row0).toEqual({ status: "closed", rating_by_sharer: 1, rating_by_requester: 1 });
    // Paid once: the price, the reward and the first hand-over's bonus, one entry each.
    expect((await entriesOf([spot])).map(([, reason, amount]) => [reason, amount])).toEqual([
      ["sharing-bonus", 50],
      ["sharing-purchase", -100],
      ["sharing-reward", 100],
    ]);
    expect(await pages.serviceCredits(a)).toBe(aBefore + paid);
    expect(await pages.serviceCredits(b)).toBe(bBefore - 100);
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
