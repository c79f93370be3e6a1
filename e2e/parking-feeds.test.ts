// A lot count from an open parking feed, polled by the started service, changes the lot on an open page.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type FeedDouble, startFeedDouble } from "../server/test/doubles/parking-feed";
import { artifactPath, launchBrowser } from "./support/browser";
import { skipFirstPrompts } from "./support/prompts";
import { type RunningService, startService } from "./support/service";
import { startTileServer, type TileServer } from "./support/tiles";

let tiles: TileServer;
let feed: FeedDouble;
let service: RunningService;
let browser: Browser;
let context: BrowserContext | null = null;
let release = () => {};

beforeAll(async () => {
  tiles = await startTileServer();
  feed = await startFeedDouble({ lots: [] });
  // The service polls the feed as it starts; that first reply waits until the page is open.
  feed.hold = new Promise((resolve) => {
    release = resolve;
  });
  service = await startService({
    DEMO: "1",
    DEMO_SIMULATOR: "0",
    TILE_URL: tiles.url,
    FEEDS: `city=${feed.url}@30`,
    LOG_LEVEL: "info",
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  release();
  await context?.close().catch(() => {});
  await browser?.close();
  await service?.stop();
  await feed?.close();
  await tiles?.close();
});

it("a feed's count reaches the open page's lot through the push channel, with no reload", async () => {
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await skipFirstPrompts(context, service.url);
  const settings = {
    display_on_street: true,
    display_parking_lots: true,
    display_sharing: true,
    locale: "en",
  };
  await context.addCookies([
    { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url: service.url },
  ]);
  const page = await context.newPage();
  // What the page's push socket receives: the count must come that way, not by a new load.
  const pushed: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framereceived", (frame) => {
      if (typeof frame.payload === "string") pushed.push(frame.payload);
    });
  });
  await page.goto(service.url);
  const lot = page.locator(".bubble-parking-lot").first();
  await lot.waitFor({ state: "attached", timeout: 15_000 });
  const lotId = (await lot.getAttribute("data-parking-id")) ?? "";
  const wasFull = (await lot.getAttribute("class"))?.includes("indicator-full") ?? false;

  // The city's reply names the demo lot by its id.
  feed.body = {
    last_updated: new Date().toISOString().slice(0, 19),
    lots: [{ id: lotId, name: "Feed lot", total: 100, free: wasFull ? 100 : 0, state: "open" }],
  };
  release();
  const expected = wasFull ? "indicator-free" : "indicator-full";
  await page
    .locator(`.bubble-parking-lot.${expected}[data-parking-id="${lotId}"]`)
    .waitFor({ timeout: 10_000 });
  expect(pushed.some((frame) => frame.includes('"parking-update"') && frame.includes(`"${lotId}"`))).toBe(
    true,
  );
  expect(service.logs()).toContain("feed city: 1 lots (lots): matched 1 (1 by id), updated 1");
  await page.screenshot({ path: artifactPath("parking-feeds-live-count.png") });
});
