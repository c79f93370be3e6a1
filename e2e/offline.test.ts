// The installed page without a network, in Chromium: the first visit keeps the page's files in the
// service worker's cache, an offline reload opens the page with the "no connection" notice in its
// language, the page picks up when the network is back, and a rebuilt page replaces the kept one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFile } from "../scripts/precompress-plugin";
import { stampServiceWorker } from "../scripts/service-worker-plugin";
import { artifactPath, launchBrowser } from "./support/browser";
import { type RunningService, startService } from "./support/service";
import { startTileServer, type TileServer } from "./support/tiles";

const ROOT = path.resolve(import.meta.dirname, "..");
const BUILT = path.resolve(ROOT, process.env.CLIENT_DIR || "dist/client");
/** The notice's text in each language, read from the built tables. */
const NOTICE: Record<string, string> = Object.fromEntries(
  ["en", "he", "ru"].map((locale) => [
    locale,
    JSON.parse(fs.readFileSync(path.join(BUILT, "translations", `${locale}.json`), "utf8"))
      .no_connection_notice,
  ]),
);
/** Paths of service replies, which the worker must never keep. */
const SERVICE_PATHS =
  /^\/(user|parking|sharing|route|auto-complete-search|get-geolocation-data|runtime-config\.js|push)/;

let clientDir: string;
let tiles: TileServer;
let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // A copy of the built page the rebuild test may change.
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-offline-client-"));
  fs.cpSync(BUILT, clientDir, { recursive: true });
  tiles = await startTileServer();
  service = await startService({
    DEMO: "1",
    DEMO_SIMULATOR: "0",
    TILE_URL: tiles.url,
    CLIENT_DIR: clientDir,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.stop();
  await tiles?.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/** The page's caches by name, each with the paths it keeps. */
async function keptFiles(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      // Opening a cache the worker has just dropped would make it anew: look only at those still there.
      if (!(await caches.has(name))) continue;
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return out;
  });
}

/**
 * The names of the caches the page's origin keeps. Read without opening any: a cache opened by the test
 * while a new worker drops it would be made anew and stay.
 */
async function keptCacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** The version the served worker was built with. */
function servedVersion(): string {
  const code = fs.readFileSync(path.join(clientDir, "service-worker.js"), "utf8");
  return /"version":"([0-9a-f]+)"/.exec(code)?.[1] ?? "";
}

/** Opens the page online in a fresh context with a stored language, and waits until its worker holds the page. */
async function firstVisit(locale: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const settings = { display_on_street: true, display_parking_lots: true, display_sharing: true, locale };
  await context.addCookies([
    { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url: service.url },
  ]);
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 15_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  const cacheName = `mereval-page-${servedVersion()}`;
  await expect.poll(async () => (await keptFiles(page))[cacheName]?.length ?? 0).toBeGreaterThan(10);
  return { page, context };
}

describe("the page without a network", () => {
  it.each([
    ["en", "ltr"],
    ["he", "rtl"],
    ["ru", "ltr"],
  ])("opens offline with the notice in %s and picks up when the network is back", async (locale, dir) => {
    const { page, context } = await firstVisit(locale);

    // The page's cache keeps only the build's own files: the page, its scripts, styles, pictures and tables;
    // the service's settings script has a cache of its own, and no other reply of the service is kept.
    await expect
      .poll(async () => (await keptFiles(page))["mereval-settings"])
      .toEqual(["/runtime-config.js"]);
    const kept = Object.entries(await keptFiles(page))
      .filter(([name]) => name.startsWith("mereval-page-"))
      .flatMap(([, files]) => files);
    expect(kept).toContain("/");
    expect(kept).toContain(`/translations/${locale}.json`);
    expect(kept.some((p) => p.startsWith("/assets/") && p.endsWith(".js"))).toBe(true);
    expect(kept.filter((p) => SERVICE_PATHS.test(p))).toEqual([]);
    expect(await page.locator("#connection-notice").count()).toBe(0);

    await context.setOffline(true);
    await page.reload();
    const notice = page.locator("#connection-notice");
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toBe(NOTICE[locale]);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    expect(await page.locator("#map_canvas").isVisible()).toBe(true);
    expect(await page.locator("path.onstreet-line").count()).toBe(0);
    await page.screenshot({ path: artifactPath(`offline-${locale}.png`) });

    // Opened without the service's settings, the page runs again from the start once the service answers.
    const reloaded = page.waitForEvent("load", { timeout: 15_000 });
    await context.setOffline(false);
    await reloaded;
    await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 15_000 });
    expect(await page.locator("#connection-notice").count()).toBe(0);
    expect(await page.evaluate(() => "MEREVAL_CONFIG" in window)).toBe(true);
    await page.screenshot({ path: artifactPath(`offline-${locale}-back-online.png`) });
  });

  it("shows the notice when the network drops under an open page, and loads again when it returns", async () => {
    const { page, context } = await firstVisit("en");
    await context.setOffline(true);
    await page.locator("#connection-notice").waitFor({ timeout: 5_000 });
    const reloads: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/parking/get-data")) reloads.push(request.url());
    });
    await context.setOffline(false);
    await page.locator("#connection-notice").waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => reloads.length).toBeGreaterThan(0);
  });

  it("runs a repeat visit on the kept settings and takes a changed setting at the next load", async () => {
    const { page, context } = await firstVisit("en");
    await expect
      .poll(async () => (await keptFiles(page))["mereval-settings"])
      .toEqual(["/runtime-config.js"]);
    // Each settings reply the service gives from here on carries its number, as a changed setting would.
    let served = 0;
    await context.route("**/runtime-config.js", async (route) => {
      const response = await route.fetch();
      const body = `${await response.text()}window.SETTINGS_STAMP = ${++served};\n`;
      await route.fulfill({ response, body });
    });
    const stamp = () => page.evaluate(() => (window as { SETTINGS_STAMP?: number }).SETTINGS_STAMP ?? 0);

    // The repeat visit runs on the copy kept at install, and the page checks that the service answers.
    const checked = page.waitForResponse(
      (r) => r.url().endsWith("/runtime-config.js") && r.request().resourceType() === "fetch",
    );
    await page.reload();
    await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 15_000 });
    await checked;
    expect(await page.evaluate(() => (window as { MEREVAL_CONFIG_KEPT?: boolean }).MEREVAL_CONFIG_KEPT)).toBe(
      true,
    );
    expect(await stamp()).toBe(0);
    expect(await page.locator("#connection-notice").count()).toBe(0);

    // Meanwhile the worker fetched the settings again: the next load has them.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const kept = await caches.match("/runtime-config.js", { cacheName: "mereval-settings" });
          return (await kept?.text()) ?? "";
        }),
      )
      .toContain("SETTINGS_STAMP");
    await page.reload();
    await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 15_000 });
    expect(await stamp()).toBeGreaterThan(0);
  });

  it("replaces the kept page with a rebuilt one on the next load", async () => {
    const { page, context } = await firstVisit("en");
    const oldVersion = servedVersion();

    // A new build: a changed table, and the worker stamped again as the build does.
    const table = path.join(clientDir, "translations", "en.json");
    const texts = JSON.parse(fs.readFileSync(table, "utf8"));
    texts.no_connection_notice = "No connection (rebuilt page).";
    fs.writeFileSync(table, JSON.stringify(texts, null, 2));
    precompressFile(table);
    const newVersion = stampServiceWorker(clientDir);
    expect(newVersion).not.toBe(oldVersion);

    await page.reload();
    await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 15_000 });
    // The browser fetches and installs the new worker in the background: slow on a busy machine.
    await expect
      .poll(async () => (await keptCacheNames(page)).filter((name) => name.startsWith("mereval-page-")), {
        timeout: 30_000,
      })
      .toEqual([`mereval-page-${newVersion}`]);

    await context.setOffline(true);
    await page.reload();
    const notice = page.locator("#connection-notice");
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toBe("No connection (rebuilt page).");
  });
});
