// The service stopped and started again under an open page, in Chromium: the page's push connection comes
// back and subscribes its channels again by itself, and a street reading posted after the restart recolours
// its line within 5 s of the service answering again, without a reload.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page, WebSocket } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, launchBrowser } from "./support/browser";
import { createOperatorKey, postSensorReading } from "./support/operator";
import { skipFirstPrompts } from "./support/prompts";
import { freePort, type RunningService, startService } from "./support/service";
import { startTileServer, type TileServer } from "./support/tiles";

/** How long the service stays down: a restart that takes a while (a deploy, a slow machine). */
const DOWN_MS = 15_000;
/** From the restarted service's first answer to the recoloured line. */
const BUDGET_MS = 5_000;

let tiles: TileServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const folders: string[] = [];
const running: RunningService[] = [];

beforeAll(async () => {
  tiles = await startTileServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  for (const service of running) await service.stop().catch(() => {});
  await tiles?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

const SETTINGS = { DEMO: "1", DEMO_SIMULATOR: "0" };

async function start(port: number, dataDir: string): Promise<RunningService> {
  const service = await startService({ ...SETTINGS, TILE_URL: tiles.url }, { port, dataDir });
  running.push(service);
  return service;
}

async function stop(service: RunningService, signal: "SIGTERM" | "SIGKILL"): Promise<void> {
  await service.stop(signal);
  running.splice(running.indexOf(service), 1);
}

/** The page's push sockets in the order it opened them, each with the channels the hub acknowledged. */
interface PushSocket {
  socket: WebSocket;
  /** Acknowledged channel and Date.now() of its acknowledgement. */
  subscribed: Map<string, number>;
  closed: boolean;
}

function watchPushSockets(page: Page): PushSocket[] {
  const sockets: PushSocket[] = [];
  page.on("websocket", (socket) => {
    if (!new URL(socket.url()).pathname.endsWith("/push")) return;
    const entry: PushSocket = { socket, subscribed: new Map(), closed: false };
    sockets.push(entry);
    socket.on("framereceived", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { op?: string; channel?: string };
      if (frame.op === "subscribed" && frame.channel) entry.subscribed.set(frame.channel, Date.now());
    });
    socket.on("close", () => {
      entry.closed = true;
    });
  });
  return sockets;
}

async function openMap(url: string): Promise<{ page: Page; sockets: PushSocket[]; navigations: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await skipFirstPrompts(context, url);
  const settings = {
    display_on_street: true,
    display_parking_lots: true,
    display_sharing: true,
    locale: "en",
  };
  await context.addCookies([
    { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url },
  ]);
  const page = await context.newPage();
  const sockets = watchPushSockets(page);
  await page.goto(url);
  await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 15_000 });
  const navigations: string[] = [];
  page.on("framenavigated", (frame) => navigations.push(frame.url()));
  return { page, sockets, navigations };
}

/** Id of the first street line drawn in the given colour. */
async function lineOfColour(page: Page, stroke: string): Promise<string> {
  const classes = await page.locator(`path.onstreet-line[stroke="${stroke}"]`).first().getAttribute("class");
  const id = (classes ?? "")
    .split(/\s+/)
    .find((c) => c.startsWith("parking-id-"))
    ?.slice("parking-id-".length);
  if (!id) throw new Error(`no street line drawn in ${stroke}`);
  return id;
}

describe("the service restarted under an open page", () => {
  it.each([
    ["stopped", "SIGTERM"],
    ["killed", "SIGKILL"],
  ] as const)(
    "%s and started again: the page re-subscribes and shows a reading posted after the restart",
    async (how, signal) => {
      const port = await freePort();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-restart-"));
      folders.push(dataDir);
      const first = await start(port, dataDir);
      const key = createOperatorKey(dataDir, `restart-${how}`);
      const { page, sockets, navigations } = await openMap(first.url);
      await expect.poll(() => sockets[0]?.subscribed.size ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
      // Settled: the map's cells are all acknowledged.
      await page.waitForTimeout(1000);
      const channels = [...sockets[0].subscribed.keys()].sort();
      const street = await lineOfColour(page, "#11B205");

      await stop(first, signal);
      await expect.poll(() => sockets[0].closed, { timeout: 5_000 }).toBe(true);
      await page.waitForTimeout(DOWN_MS);
      const second = await start(port, dataDir);
      const back = second.answeredAt;

      // The page's own reconnect: a new socket that holds every channel the first one held.
      await expect
        .poll(() => sockets.at(-1)?.subscribed.size ?? 0, { timeout: 30_000, interval: 50 })
        .toBeGreaterThanOrEqual(channels.length);
      const resubscribed = sockets.at(-1) as PushSocket;
      expect(resubscribed).not.toBe(sockets[0]);
      expect([...resubscribed.subscribed.keys()].sort()).toEqual(channels);
      const subscribedAt = Math.max(...resubscribed.subscribed.values());

      await postSensorReading(second.url, key, { id: street, free_spaces: 0, total_spaces: 10 });
      await page
        .locator(`path.parking-id-${street}[stroke="#F00"]`)
        .waitFor({ state: "attached", timeout: 30_000 });
      const recolouredAt = Date.now();
      console.log(
        `service ${how}, down ${DOWN_MS} ms: re-subscribed ${subscribedAt - back} ms and recoloured ` +
          `${recolouredAt - back} ms after the service answered again (${sockets.length - 1} reconnect attempts seen)`,
      );
      expect(recolouredAt - back).toBeLessThan(BUDGET_MS);
      expect(navigations).toEqual([]);
      await page.screenshot({ path: artifactPath(`service-restart-${how}.png`) });
    },
  );
});
