// The service stopped and started again under an open page, in Chromium: the page's push connection comes
// back and subscribes its channels again by itself, within 5 s of the service answering again by the
// page's clock, and a street reading posted after the restart recolours its line, without a reload. The
// page's clock is held while the service is down and while it starts, so its reconnect waits are counted
// in the page's own time, however slow the machine.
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

/** How long the service stays down, by the page's clock: a restart that takes a while (a deploy). */
const DOWN_MS = 15_000;
/** From the restarted service's first answer to the page's reconnect, by the page's clock. */
const BUDGET_MS = 5_000;
/** Steps in which the page's clock is moved on, so that each reconnect attempt ends before the next step. */
const STEP_MS = 100;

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
    // A socket that never opened (the service is down) reports an error, not a close.
    socket.on("close", () => {
      entry.closed = true;
    });
    socket.on("socketerror", () => {
      entry.closed = true;
    });
  });
  return sockets;
}

async function openMap(url: string): Promise<{ page: Page; sockets: PushSocket[]; navigations: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await context.clock.install();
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

/**
 * Moves the page's held clock on by one step while the service is down, and waits until a reconnect
 * attempt its timers started has failed, so that the page's next wait starts before the next step.
 */
async function step(page: Page, sockets: PushSocket[]): Promise<void> {
  await page.clock.runFor(STEP_MS);
  // A round trip to the page, so that a socket its timers opened has been reported.
  await page.evaluate(() => 0);
  await expect.poll(() => sockets.at(-1)?.closed ?? true, { timeout: 10_000, interval: 10 }).toBe(true);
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
      // Down: the page's clock runs on in steps, and its attempts fail against the closed port.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + STEP_MS);
      for (let down = 0; down < DOWN_MS; down += STEP_MS) await step(page, sockets);
      const attemptsWhileDown = sockets.length - 1;
      const second = await start(port, dataDir);
      const back = second.answeredAt;

      // Up: the page's clock runs on until the page opens its next socket.
      const seen = sockets.length;
      let waited = 0;
      while (sockets.length === seen && waited <= 2 * BUDGET_MS) {
        await page.clock.runFor(STEP_MS);
        await page.evaluate(() => 0);
        waited += STEP_MS;
      }
      await page.clock.resume();
      console.log(
        `service ${how}, down ${DOWN_MS} ms by the page's clock (${attemptsWhileDown} reconnect attempts): ` +
          `the page reconnected ${waited} ms by its clock after the service answered again`,
      );
      expect(waited).toBeLessThan(BUDGET_MS);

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
      console.log(
        `service ${how}: re-subscribed ${subscribedAt - back} ms and recoloured ${Date.now() - back} ms ` +
          "after the service answered again, in real time",
      );
      expect(navigations).toEqual([]);
      await page.screenshot({ path: artifactPath(`service-restart-${how}.png`) });
    },
  );
});
