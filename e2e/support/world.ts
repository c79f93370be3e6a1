// The set-up most browser tests share: the tile double, the service with its still demo city, and Chromium.
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser } from "./browser";
import { type RunningService, startService } from "./service";
import { startTileServer, type TileServer } from "./tiles";

export interface DemoWorld {
  tiles: TileServer;
  service: RunningService;
  browser: Browser;
}

/** Starts the tile double, the service with the demo city (simulator off) on those tiles, and the browser. */
export async function startDemoWorld(): Promise<DemoWorld> {
  const tiles = await startTileServer();
  const service = await startService({ DEMO: "1", DEMO_SIMULATOR: "0", TILE_URL: tiles.url });
  const browser = await launchBrowser();
  return { tiles, service, browser };
}

/** Closes the contexts a test file opened, then the browser, the service and the tile double. */
export async function stopDemoWorld(world: Partial<DemoWorld>, contexts: BrowserContext[]): Promise<void> {
  for (const context of contexts) await context.close().catch(() => {});
  await world.browser?.close();
  await world.service?.stop();
  await world.tiles?.close();
}
