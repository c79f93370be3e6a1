// The live parking map in Chromium against the started service and its demo city.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath } from "./support/browser";
import { createOperatorKey, postLotCount, postSensorReading } from "./support/operator";
import { skipFirstPrompts } from "./support/prompts";
import type { RunningService } from "./support/service";
import type { TileServer } from "./support/tiles";
import { startDemoWorld, stopDemoWorld } from "./support/world";

/**
 * Tests that grant a position place the driver here and move it by adding to the latitude, which
 * is due north. The pixel scale below holds for this latitude only, since Mercator stretches the
 * map away from the equator.
 */
const START = { latitude: 32.094646, longitude: 34.782969 };
/** Degrees of latitude in one kilometre. */
const KM_LAT = 1 / 111.195;
/** Metres per screen pixel at zoom 17 on the start latitude. */
const METRES_PER_PIXEL_Z17 = (156_543.034 * Math.cos((START.latitude * Math.PI) / 180)) / 2 ** 17;

/**
 * All tests share one service, so counts and readings posted by one test are still there for the
 * next. Tests that post therefore read a lot's or street's present state from the page first, or
 * set the values they check.
 */
let tiles: TileServer;
let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables above.
  ({ tiles, service, browser } = await startDemoWorld());
});

// The arrow function reads the variables when the hook runs. Built at registration, the object
// would hold them still unassigned.
afterAll(() => stopDemoWorld({ tiles, service, browser }, contexts));

/**
 * What openMap hands to a test. The request list is live: it goes on growing while the page is
 * open, so tests compare its length before and after a step.
 */
interface OpenMap {
  page: Page;
  context: BrowserContext;
  /** Addresses of every /parking/get-data request the page made. */
  dataRequests: string[];
}

/** Opens the page in a fresh context and waits until street lines are drawn. */
async function openMap(options: BrowserContextOptions = {}): Promise<OpenMap> {
  // The caller's options come last and can replace the viewport as well as add a position and its
  // permission.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  contexts.push(context);
  // A stored language choice, so the page speaks English wherever the first position is.
  const settings = {
    display_on_street: true,
    display_parking_lots: true,
    display_sharing: true,
    locale: "en",
  };
  await skipFirstPrompts(context, service.url);
  // Set before the page opens, so the first load already has the language. The JSON is
  // percent-encoded because quotes and commas are not allowed in a cookie value.
  await context.addCookies([
    { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url: service.url },
  ]);
  const page = await context.newPage();
  const dataRequests: string[] = [];
  // Attached before the page is opened, so the requests of the first load are in the list too.
  page.on("request", (request) => {
    if (request.url().includes("/parking/get-data")) dataRequests.push(request.url());
  });
  await page.goto(service.url);
  await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 15_000 });
  await page.locator(".bubble-parking-lot").first().waitFor({ state: "attached" });
  return { page, context, dataRequests };
}

function centreOf(box: { x: number; y: number; width: number; height: number } | null): {
  x: number;
  y: number;
} {
  // An element that is not drawn has no box. Throwing here stops a test at the cause, where a
  // made-up position could let a comparison pass by chance.
  if (!box) throw new Error("element has no box");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function mapCentre(page: Page) {
  return centreOf(await page.locator("#map_canvas").boundingBox());
}

async function iconCentre(page: Page) {
  return centreOf(await page.locator(".my-location-icon").boundingBox());
}

/** Screen position of the first visible lot pin, a stand-in for where the map is. */
async function pinPosition(page: Page, id: string) {
  // The pin is found by id, so two calls measure the same pin even if others were added or removed
  // in between. It throws when that pin is not drawn.
  return centreOf(await page.locator(`.bubble-parking-lot[data-parking-id="${id}"]`).boundingBox());
}

/** Drags the map with the mouse by (dx, dy) pixels, slowly so that it stops where released. */
async function dragMap(page: Page, dx: number, dy: number, steps = 40): Promise<void> {
  const centre = await mapCentre(page);
  // Starts half the distance before the centre, so the whole stroke lies around the middle of the
  // map: with dy 494 on a map centred at y 400 it runs from 153 to 647.
  let from = { x: centre.x - dx / 2, y: centre.y - dy / 2 };
  // Start on bare map, not on a pin (pins keep presses to themselves).
  for (let shift = 0; shift < 200; shift += 23) {
    // Tries up to nine points, 23 px apart to the right, and takes the first bare one. Only the
    // start moves; the length of the drag stays the same. If none is bare, the first point is
    // used.
    const at = { x: from.x + shift, y: from.y };
    const bare = await page.evaluate(
      ({ x, y }) =>
        !document.elementFromPoint(x, y)?.closest(".bubble-parking-lot, .leaflet-control, #widget-tabs"),
      at,
    );
    if (bare) {
      from = at;
      break;
    }
  }
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps });
  // Holding still before the release keeps Leaflet's inertia from carrying the map further, which
  // would spoil the distances measured afterwards.
  await page.waitForTimeout(300);
  await page.mouse.up();
}

/** Waits until the page makes no /parking/get-data request for a while. */
async function settle(page: Page, map: OpenMap, quietMs = 1200): Promise<void> {
  // Starting at -1 forces at least one quiet period, even with no requests so far. With 3 requests
  // on entry and a fourth during the wait, the loop goes round again and ends once the count is
  // still 4. It counts requests sent, not replies received.
  let seen = -1;
  while (seen !== map.dataRequests.length) {
    seen = map.dataRequests.length;
    await page.waitForTimeout(quietMs);
  }
}

function near(a: { x: number; y: number }, b: { x: number; y: number }, tolerance = 3): boolean {
  // Each axis is compared on its own and the limit is included: with tolerance 3, (100, 100) is
  // near (103, 97) but not near (104, 100).
  return Math.abs(a.x - b.x) <= tolerance && Math.abs(a.y - b.y) <= tolerance;
}

/** Id of an item from its line's class list. */
async function lineIds(page: Page, selector: string): Promise<string[]> {
  // Gives one entry per drawn line, in page order: the class parking-id-42 gives "42", and a line
  // without such a class gives an empty string.
  return page
    .locator(selector)
    .evaluateAll((paths) =>
      paths.map(
        (p) => [...p.classList].find((c) => c.startsWith("parking-id-"))?.slice("parking-id-".length) ?? "",
      ),
    );
}

describe("the parking map", () => {
  it("draws street lines in the three colours and lot pins with their dots at the start position", async () => {
    const { page } = await openMap();
    const colours = await page
      .locator("path.onstreet-line")
      .evaluateAll((paths) => [...new Set(paths.map((p) => p.getAttribute("stroke")))].sort());
    // An exact match in string order, so a missing colour and a fourth one both fail. The
    // attribute's text is compared, so another spelling of the same red would fail too.
    expect(colours).toEqual(["#11B205", "#F00", "#FFA60C"]);
    const pins = page.locator(".bubble-parking-lot");
    expect(await pins.count()).toBeGreaterThan(0);
    // The dot is the background picture of a pseudo-element, which no locator can reach; only the
    // computed style shows it.
    const dots = await pins.evaluateAll((els) =>
      els.map((el) => ({
        cls: [...el.classList].find((c) => c.startsWith("indicator-")),
        dot: getComputedStyle(el, "::after").backgroundImage,
      })),
    );
    for (const { cls, dot } of dots) {
      expect(cls).toMatch(/^indicator-(free|low|full)$/);
      // Ties the class to its picture: indicator-low must show dot-low.svg.
      expect(dot).toContain(`dot-${cls?.slice("indicator-".length)}.svg`);
    }
    await page.screenshot({ path: artifactPath("parking-map-start.png") });
  });

  it("a street sensor reading recolours that street's line and a lot count changes its dot, without a reload", async () => {
    const { page } = await openMap();
    const key = createOperatorKey(service.dataDir);
    // A green line is chosen so that the reading of no free spaces below is sure to change its
    // colour.
    const [freeStreet] = await lineIds(page, 'path.onstreet-line[stroke="#11B205"]');
    expect(freeStreet).toBeTruthy();
    // Listening starts after the first load, so any entry means the page navigated again. The
    // empty list at the end shows that both changes came without a reload.
    const navigations: string[] = [];
    page.on("framenavigated", (frame) => navigations.push(frame.url()));
    await postSensorReading(service.url, key, { id: freeStreet, free_spaces: 0, total_spaces: 10 });
    await page
      .locator(`path.parking-id-${freeStreet}[stroke="#F00"]`)
      .waitFor({ state: "attached", timeout: 10_000 });
    // Exactly one line for the street: the old one was recoloured or replaced, not covered by a
    // second.
    expect(await page.locator(`path.parking-id-${freeStreet}`).count()).toBe(1);
    expect(await page.locator(`path.parking-id-${freeStreet}`).getAttribute("stroke")).toBe("#F00");

    const lot = page.locator(".bubble-parking-lot").first();
    const lotId = (await lot.getAttribute("data-parking-id")) ?? "";
    // The posted count is the opposite of what the pin shows: a full lot gets 100 of 100 free, any
    // other gets 0 free. Either way the dot has to change, whatever earlier tests left behind.
    const wasFull = (await lot.getAttribute("class"))?.includes("indicator-full");
    await postLotCount(service.url, key, { id: lotId, free_spaces: wasFull ? 100 : 0, total_spaces: 100 });
    const expected = wasFull ? "indicator-free" : "indicator-full";
    await page
      .locator(`.bubble-parking-lot.${expected}[data-parking-id="${lotId}"]`)
      .waitFor({ timeout: 10_000 });
    expect(navigations).toEqual([]);
    await page.screenshot({ path: artifactPath("parking-map-live-update.png") });
  });

  it("panning 2 km away asks once for the new cells, and panning back asks for none", async () => {
    const map = await openMap();
    const { page } = map;
    await settle(page, map);
    // At zoom 15 two kilometres fit in one drag across the map.
    for (let i = 0; i < 2; i++) {
      await page.locator(".leaflet-control-zoom-out").click();
      await page.waitForTimeout(400);
    }
    await settle(page, map);
    // Taken after zooming has settled, so requests caused by the zoom steps are not charged to the
    // drag.
    const before = map.dataRequests.length;
    // Two zoom steps out make each pixel cover four times the ground: about 1.012 m at zoom 17
    // becomes 4.047 m at zoom 15, so 2000 m is 494 px.
    const pixels = Math.round(2000 / (METRES_PER_PIXEL_Z17 * 4));
    // The my-location icon marks the start position on the screen: it shows how far the map went.
    const startOnScreen = await iconCentre(page);
    await dragMap(page, 0, pixels, 80);
    await settle(page, map);
    // Dragging down brings the north into view and carries the icon along. At least 95% of the 494
    // px must show, or the request counts below would be about a smaller move than intended.
    expect((await iconCentre(page)).y - startOnScreen.y).toBeGreaterThan(pixels * 0.95);
    expect(map.dataRequests.length - before).toBe(1);
    const cells = JSON.parse(new URL(map.dataRequests.at(-1) ?? "").searchParams.get("mgrs_areas") ?? "[]");
    expect(cells.length).toBeGreaterThan(9);
    await dragMap(page, 0, -pixels, 80);
    await settle(page, map);
    // Back at the start within 30 px, so the unchanged count in the next check is about cells
    // already loaded and not about a map left elsewhere.
    expect(near(await iconCentre(page), startOnScreen, 30)).toBe(true);
    expect(map.dataRequests.length - before).toBe(1);
  });

  it("zoom 14 hides every indicator and shows the zoom message; zoom 15 brings them back", async () => {
    // With the position known: a refused one asks for tracking on the same bar again at every retry.
    const { page } = await openMap({ geolocation: START, permissions: ["geolocation"] });
    const bar = page.locator("#on-map-error-message");
    const zoomOut = page.locator(".leaflet-control-zoom-out");
    // Three steps lead from zoom 17 to 14. The single step in further down returns to 15, the
    // lowest zoom that shows indicators.
    for (let i = 0; i < 3; i++) {
      await zoomOut.click();
      await page.waitForTimeout(400);
    }
    await expect.poll(() => bar.textContent()).toBe("Please zoom in to view parking data");
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await page.locator("path.onstreet-line").count()).toBe(0);
    expect(await page.locator(".bubble-parking-lot").count()).toBe(0);
    await page.screenshot({ path: artifactPath("parking-map-zoom-14.png") });
    await page.locator(".leaflet-control-zoom-in").click();
    await expect.poll(() => page.locator("path.onstreet-line").count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await page.locator(".bubble-parking-lot").count()).toBeGreaterThan(0);
    await expect.poll(() => bar.isVisible()).toBe(false);
  });

  it("tapping a lot opens its panel with the lines in order and Free and Full; tapping it again closes it", async () => {
    const { page } = await openMap({ geolocation: START, permissions: ["geolocation"] });
    const lotId = (await page.locator(".bubble-parking-lot").first().getAttribute("data-parking-id")) ?? "";
    // A known count, loaded afresh, so that the total-spaces line is present.
    await postLotCount(service.url, createOperatorKey(service.dataDir, "panel"), {
      id: lotId,
      free_spaces: 40,
      total_spaces: 120,
    });
    // The pin is looked up by its id after the reload, since the first pin in the page need not be
    // the same lot again.
    await page.reload();
    const pin = page.locator(`.bubble-parking-lot[data-parking-id="${lotId}"]`);
    await pin.waitFor({ state: "attached", timeout: 15_000 });
    await pin.dispatchEvent("click");
    const panel = page.locator("#parking-information");
    await expect.poll(() => panel.isVisible()).toBe(true);
    const lines = await panel
      .locator(".parking-information-header > div, .parking-information-line")
      .evaluateAll((els) => els.map((el) => (el.textContent ?? "").trim()));
    expect(lines[0].length).toBeGreaterThan(0);
    expect(lines[1].length).toBeGreaterThan(0);
    // The first two lines have no fixed label and are only checked for being filled. The rest are
    // cut at the colon, so "Total spaces: 120" counts as "Total spaces" and this check is about
    // order alone.
    expect(lines.slice(2).map((line) => line.split(":")[0])).toEqual([
      "Tariff",
      "Total spaces",
      "Distance",
      "Updated",
    ]);
    expect(lines[3]).toBe("Total spaces: 120");
    expect(lines[4]).toMatch(/^Distance: \d+ m$/);
    // The age depends on how long the reload and the click took, so every wording from now to some
    // minutes is accepted.
    expect(lines[5]).toMatch(/^Updated: (now|\d+ seconds ago|a minute ago|\d+ minutes ago)$/);
    expect(await panel.locator("#mark-parking-lot-free").innerText()).toBe("Free");
    expect(await panel.locator("#mark-parking-lot-full").innerText()).toBe("Full");
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath("parking-map-panel.png") });
    await pin.dispatchEvent("click");
    await expect.poll(() => panel.isVisible()).toBe(false);
  });

  it("a moving position moves the icon and the map in follow mode, only the icon after a drag, and the button brings the map back", async () => {
    const { page, context } = await openMap({ geolocation: START, permissions: ["geolocation"] });
    await page.locator(".my-location-icon").waitFor();
    await expect.poll(async () => near(await iconCentre(page), await mapCentre(page))).toBe(true);
    const lotId = (await page.locator(".bubble-parking-lot").first().getAttribute("data-parking-id")) ?? "";
    // The lot stays put on the ground, so any shift of its pin on the screen is a movement of the
    // map itself.
    const pinBefore = await pinPosition(page, lotId);

    // 100 m north is about 99 px at zoom 17. The map follows, so the pin slides down by that much
    // while the icon keeps to the centre; the limit of 50 px leaves room for rounding.
    await context.setGeolocation({ latitude: START.latitude + 0.1 * KM_LAT, longitude: START.longitude });
    await expect
      .poll(async () => (await pinPosition(page, lotId)).y - pinBefore.y, { timeout: 10_000 })
      .toBeGreaterThan(50);
    expect(near(await iconCentre(page), await mapCentre(page))).toBe(true);

    // A sideways drag ends follow mode. Its direction keeps it apart from the northward move that
    // comes next, which is measured along y.
    await dragMap(page, 120, 0, 10);
    await page.waitForTimeout(500);
    const iconAfterDrag = await iconCentre(page);
    const pinAfterDrag = await pinPosition(page, lotId);
    // Counted from the start, so this is another 100 m beyond the last position. Now the icon
    // climbs the screen by itself, and the pin must stay within 3 px of where the drag left it.
    await context.setGeolocation({ latitude: START.latitude + 0.2 * KM_LAT, longitude: START.longitude });
    await expect
      .poll(async () => iconAfterDrag.y - (await iconCentre(page)).y, { timeout: 10_000 })
      .toBeGreaterThan(50);
    expect(near(await pinPosition(page, lotId), pinAfterDrag)).toBe(true);
    await page.screenshot({ path: artifactPath("parking-map-follow-off.png") });

    await page.locator("#my-location-nav-button").click();
    await expect.poll(async () => near(await iconCentre(page), await mapCentre(page))).toBe(true);
  });
});
