// Start-up in Chromium against the started service: fallback position, language and direction, the zoom
// rule and the reveal.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, launchBrowser } from "./support/browser";
import { skipFirstPrompts } from "./support/prompts";
import { type RunningService, startService } from "./support/service";
import { startTileServer, type TileServer } from "./support/tiles";

/**
 * The first test expects the map to open here, so this must stay equal to the client's own
 * fallback. The zoom test grants the same point as the driver's real position.
 */
const FALLBACK = { lat: 32.094646, lng: 34.782969 };
/**
 * Expected texts are read from the client's own tables, so a reworded text does not break these
 * tests. The path starts at this file's folder and does not depend on the working directory.
 */
const TABLES_DIR = path.resolve(import.meta.dirname, "../client/public/translations");

function table(locale: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(TABLES_DIR, `${locale}.json`), "utf8"));
}

/** Slippy-map tile of a point at a zoom, and the point's place inside that tile as fractions. */
function tileOf(lat: number, lng: number, zoom: number) {
  // Number of tiles along each axis: 131072 at zoom 17.
  const n = 2 ** zoom;
  // Longitude maps linearly from -180..180 to 0..n. For 34.782969 at zoom 17 this gives about
  // 78200.09: tile 78200, with the point about 9% in from its left edge.
  const x = ((lng + 180) / 360) * n;
  const rad = (lat * Math.PI) / 180;
  // Web Mercator, counted from the north. At the equator the logarithm is 0 and y is n / 2;
  // further north y gets smaller. For 32.094646 at zoom 17 it is about 53186.8, so row 53186.
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  return { x: Math.floor(x), y: Math.floor(y), fx: x - Math.floor(x), fy: y - Math.floor(y) };
}

let service: RunningService;
let tiles: TileServer;
let browser: Browser;

beforeAll(async () => {
  // The tile server comes first because the service is given its address at start.
  tiles = await startTileServer();
  service = await startService({ TILE_URL: tiles.url, DEMO: "0" });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Stopped in the reverse order of use. The optional calls keep a start that failed halfway from
  // raising a second error here.
  await browser?.close();
  await service?.stop();
  await tiles?.close();
});

/** Stores the anonymous settings record as the page's store keeps it, before the page loads. */
async function storeAnonymousLocale(context: BrowserContext, locale: string): Promise<void> {
  const record = {
    display_on_street: true,
    display_parking_lots: true,
    display_sharing: true,
    locale,
    referred: false,
  };
  await context.addInitScript((value) => {
    // An init script runs again at each navigation, so a record the page has since written is left
    // alone.
    if (!localStorage.getItem("Mereval_anonymous")) {
      // The stored value is JSON inside JSON: the record arrives here already as a string and is
      // wrapped with its expiry.
      localStorage.setItem("Mereval_anonymous", JSON.stringify({ value, expires: null }));
    }
  }, JSON.stringify(record));
}

async function openPage(context: BrowserContext): Promise<Page> {
  // Prompts are set up before the page exists, and a stored locale must likewise be added to the
  // context before this function is called.
  await skipFirstPrompts(context, service.url);
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator("#share-tab").waitFor({ state: "visible", timeout: 20_000 });
  return page;
}

async function zoomBy(page: Page, button: "in" | "out", zoomAfter: number): Promise<void> {
  await page.click(`.leaflet-control-zoom-${button}`);
  // zoomAfter is what the caller expects, not a computed level: if the map lands on another zoom,
  // no tile address contains that number and the wait fails after 5 s.
  await page.locator(`.leaflet-tile-container img[src*="/${zoomAfter}/"]`).first().waitFor({ timeout: 5000 });
  // Let the zoom animation settle before the next step.
  await page.waitForTimeout(400);
}

describe("start-up in the browser", () => {
  it("with the position denied, opens at the fallback position and asks to enable tracking", async () => {
    const context = await browser.newContext({ permissions: [] });
    try {
      const page = await openPage(context);
      const bar = page.locator("#on-map-error-message");
      await expect
        .poll(() => bar.textContent(), { timeout: 5000 })
        .toContain("Please enable location tracking on your browser");
      expect(await bar.isVisible()).toBe(true);

      // The tile holding the fallback point sits with that point at the centre of the map.
      const zoom = 17;
      const t = tileOf(FALLBACK.lat, FALLBACK.lng, zoom);
      const img = page.locator(`.leaflet-tile-container img[src$="/${zoom}/${t.x}/${t.y}.png"]`);
      await img.waitFor({ timeout: 5000 });
      const tileBox = await img.boundingBox();
      const mapBox = await page.locator("#map_canvas").boundingBox();
      if (!tileBox || !mapBox) throw new Error("map or tile not laid out");
      // The tile's corner plus the point's share of its size: a 256 px wide tile at x 600 with fx
      // 0.09 puts the point at about x 623. It may miss the map's centre by less than 2 px.
      const pointX = tileBox.x + t.fx * tileBox.width;
      const pointY = tileBox.y + t.fy * tileBox.height;
      expect(Math.abs(pointX - (mapBox.x + mapBox.width / 2))).toBeLessThan(2);
      expect(Math.abs(pointY - (mapBox.y + mapBox.height / 2))).toBeLessThan(2);
    } finally {
      // These contexts are kept in no list, so each test closes its own, also when a check fails.
      await context.close();
    }
  });

  it("reveals the page after the first bounds change: splash gone, the tabs and the version", async () => {
    const context = await browser.newContext({ permissions: [] });
    try {
      const page = await openPage(context);
      expect(await page.locator("#splash-container").isVisible()).toBe(false);
      for (const id of ["share-tab", "park-tab", "feedback-tab"]) {
        expect(await page.locator(`#${id}`).isVisible()).toBe(true);
      }
      // No social network app id is configured here, so its tab is not offered.
      expect(await page.locator("#facebook-tab").count()).toBe(0);
      await expect.poll(() => page.locator("#app-version").textContent()).toBe("1.0.367");
      expect(await page.locator("html").getAttribute("dir")).toBe("ltr");
      expect(await page.locator("#share-tab").textContent()).toBe(table("en").sharing_tab_text);
      await page.screenshot({ path: artifactPath("startup-en.png") });
    } finally {
      await context.close();
    }
  });

  it.each([
    ["he", "rtl"],
    ["ru", "ltr"],
  ])("a stored anonymous locale %s builds the page in that language, direction %s", async (locale, dir) => {
    const context = await browser.newContext({ permissions: [] });
    try {
      await storeAnonymousLocale(context, locale);
      const page = await openPage(context);
      const texts = table(locale);
      expect(await page.locator("html").getAttribute("dir")).toBe(dir);
      expect(await page.locator("html").getAttribute("lang")).toBe(locale);
      expect(await page.locator("#share-tab").textContent()).toBe(texts.sharing_tab_text);
      expect(await page.locator("#park-tab").textContent()).toBe(texts.park_my_car_tab_text);
      expect(await page.title()).toBe(texts.page_title);
      expect(await page.locator("#back-button").textContent()).toBe(texts.back);
      // The Hebrew page mirrors: the widget tabs stand at the left edge of the map.
      const tab = await page.locator("#share-tab").boundingBox();
      const map = await page.locator("#map_canvas").boundingBox();
      if (!tab || !map) throw new Error("not laid out");
      const atLeft = Math.abs(tab.x - map.x) < 2;
      // Right edges are compared: on a map from 0 to 1280, a tab 40 px wide has to start at about
      // 1240. Only the side that belongs to the direction is checked.
      const atRight = Math.abs(tab.x + tab.width - (map.x + map.width)) < 2;
      expect(dir === "rtl" ? atLeft : atRight).toBe(true);
      await page.screenshot({ path: artifactPath(`startup-${locale}.png`) });
    } finally {
      await context.close();
    }
  });

  it("below zoom 15 asks to zoom in, and hides that again at 15", async () => {
    // The position is granted here because the request to enable tracking uses the same bar, which
    // would then not be hidden at zoom 15.
    const context = await browser.newContext({
      permissions: ["geolocation"],
      geolocation: { latitude: FALLBACK.lat, longitude: FALLBACK.lng },
    });
    try {
      const page = await openPage(context);
      const bar = page.locator("#on-map-error-message");
      // The map opens at 17, so one click leads to 16. Each step waits for its own tiles before
      // the next click.
      await zoomBy(page, "out", 16);
      await zoomBy(page, "out", 15);
      // 15 itself still shows parking data; the message belongs to 14 and below.
      expect(await bar.isVisible()).toBe(false);
      await zoomBy(page, "out", 14);
      await expect.poll(() => bar.isVisible()).toBe(true);
      expect(await bar.textContent()).toBe("Please zoom in to view parking data");
      await zoomBy(page, "in", 15);
      await expect.poll(() => bar.isVisible(), { timeout: 2000 }).toBe(false);
    } finally {
      await context.close();
    }
  });
});
