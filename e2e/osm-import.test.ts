// A city imported from OpenStreetMap, in Chromium: West Oakland (real data) and the hand-made block of
// street parking, imported with the command line into the service's data folder before it starts.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, launchBrowser } from "./support/browser";
import { centreOf, openDriverPage, readTurnList } from "./support/driver";
import { type RunningService, startService } from "./support/service";
import { startTileServer, type TileServer } from "./support/tiles";

/**
 * The working folder of the import command below, so that its relative script path and the tsx
 * loader are found wherever the tests are started.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const WEST_OAKLAND = "/usr/share/doc/python-osmnx-doc/examples/tests/input_data/West-Oakland.osm.bz2";
const BLOCK = path.join(ROOT, "server/test/fixtures/osm/street-parking.osm");
/** On Wood Street, half-way between two of its nodes. */
const ON_WOOD_STREET = { latitude: 37.8074831, longitude: -122.3022179 };
/** On the centre line of the block's Test Street, which runs east. */
const ON_TEST_STREET = { latitude: 32.08, longitude: 34.7822 };

/**
 * One service, browser and data folder serve both describe blocks, so both imported areas lie in
 * the same database. The tests tell them apart by the position each one opens the page at.
 */
let tiles: TileServer;
let service: RunningService;
let browser: Browser;
let dataDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // A fresh folder for each run: the lot ids the tests expect can then come only from the two
  // files imported here.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-e2e-osm-"));
  // The two imports run one after the other into the same folder, each blocking until its process
  // ends. A non-zero exit throws and fails the setup, so no test runs on a half-filled database.
  // The output is piped and stays out of the test log.
  for (const file of [WEST_OAKLAND, BLOCK])
    execFileSync(process.execPath, ["--import", "tsx", "server/cli/main.ts", "import-osm", file], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: "pipe",
    });
  tiles = await startTileServer();
  // The demo city stays out: the database is not empty.
  service = await startService({ DEMO_SIMULATOR: "0", TILE_URL: tiles.url }, { dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close must not keep the rest from being released. The optional calls
  // below cover a setup that stopped before those variables were set, and the folder goes last,
  // once the service that uses it has stopped.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.stop();
  await tiles?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens a driver's page through the shared helper and records its context for afterAll to close.
 * The options are spread last, so a position or waitForMap given in them wins over the first two
 * arguments.
 */
async function open(
  position: { latitude: number; longitude: number },
  waitForMap = false,
  options: Parameters<typeof openDriverPage>[2] = {},
) {
  const driver = await openDriverPage(browser, service, { position, waitForMap, ...options });
  contexts.push(driver.context);
  return driver;
}

describe("West Oakland", () => {
  it("shows its lots with their names and the data's source", async () => {
    const { page } = await open(ON_WOOD_STREET);
    // The pins arrive after the page opens, so their ids are polled. They are sorted because their
    // order in the page is not part of the check, but the list is exact: a third lot would fail as
    // surely as a missing one.
    const pins = page.locator(".bubble-parking-lot");
    await expect
      .poll(async () =>
        (await pins.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.parkingId))).sort(),
      )
      .toEqual(["osm:n247472032", "osm:w121551547"]);
    // ODbL is the licence of OpenStreetMap's data, which asks for the source to be credited
    // wherever the data is shown.
    await expect.poll(() => page.locator(".leaflet-control-attribution").textContent()).toContain("ODbL");
    await page.screenshot({ path: artifactPath("osm-west-oakland.png") });
    // The event goes straight to the pin's element, with no mouse position involved, so a pin
    // covered by another or lying off the screen still gets its click.
    await page.locator('.bubble-parking-lot[data-parking-id="osm:w121551547"]').dispatchEvent("click");
    const panel = page.locator("#parking-information");
    await panel.waitFor({ state: "visible" });
    // A garage without a name is shown by its kind.
    await expect.poll(() => panel.locator(".parking-information-name").textContent()).toBe("Parking Lot");
    await page.screenshot({ path: artifactPath("osm-west-oakland-lot.png") });
  });

  it("on a phone in Hebrew, the attribution with the data's source stays on the screen", async () => {
    const { page } = await open(ON_WOOD_STREET, false, {
      locale: "he",
      viewport: { width: 390, height: 844 },
    });
    const attribution = page.locator(".leaflet-control-attribution");
    await expect.poll(() => attribution.textContent()).toContain("ODbL");
    await expect.poll(() => page.locator(".bubble-parking-lot").count()).toBe(2);
    const box = await attribution.boundingBox();
    // This check also catches a missing box, since an undefined x fails it. The zero fallbacks in
    // the next line therefore cannot let an attribution that is not drawn pass.
    expect(box?.x).toBeGreaterThanOrEqual(0);
    // The right edge is the left edge plus the width: x 150 with width 240 ends at 390, the last
    // value that fits the phone's screen.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: artifactPath("osm-phone-he.png") });
  });

  it("finds a street by name and routes along its streets", async () => {
    const { page } = await open(ON_WOOD_STREET);
    const box = page.locator("#locationSearch");
    await box.click();
    // Typed key by key, 50 ms apart, so the page sees the separate key events of a person typing
    // and not one filled-in value.
    await box.pressSequentially("Wood", { delay: 50 });
    const list = page.locator("#search-results-dropdown");
    await list.locator("li", { hasText: "Wood Street, Oakland" }).waitFor({ timeout: 5000 });
    await page.screenshot({ path: artifactPath("osm-search.png") });
    await box.press("Escape");

    await page.locator('.bubble-parking-lot[data-parking-id="osm:n247472032"]').dispatchEvent("click");
    await page.locator("#parking-information").waitFor({ state: "visible" });
    await page.locator("#get-directions-button").click();
    await page.locator("path.directions-route").waitFor({ state: "attached", timeout: 10_000 });
    const icon = page.locator("#directions-instructions-icon");
    await icon.waitFor({ state: "visible" });
    // Clicks 10 px right and 30 px down from the icon's top left corner, not at its centre, which
    // is where a click without a position would land.
    await icon.click({ position: { x: 10, y: 30 } });
    await page.locator("#directions-panel").waitFor({ state: "visible" });
    const turns = await readTurnList(page);
    // All steps are joined into one text, so the checks do not depend on which step names a
    // street. The route may use either 7th or 8th Street.
    const text = turns.steps.map((s) => s.text).join(" | ");
    expect(text).toContain("Wood Street");
    expect(text).toMatch(/7th Street|8th Street/);
    await page.screenshot({ path: artifactPath("osm-route.png") });
  });
});

describe("the hand-made block", () => {
  it("shows a garage's hostile name as text", async () => {
    const { page } = await open(ON_TEST_STREET, true);
    await page.locator('.bubble-parking-lot[data-parking-id="osm:n20"]').dispatchEvent("click");
    const panel = page.locator("#parking-information");
    await panel.waitFor({ state: "visible" });
    // Shown as text, the tag's characters are part of the panel's text. Parsed as markup, they
    // would become an image element and only "Garage Two" would be left to read. The count below
    // checks the same from the other side.
    await expect.poll(() => panel.textContent()).toContain("<img src=x onerror=alert(1)> Garage Two");
    expect(await panel.locator("img[src=x]").count()).toBe(0);
    await page.screenshot({ path: artifactPath("osm-garage-name.png") });
  });

  it("draws each side's parking beside its street, on its own side", async () => {
    const { page } = await open(ON_TEST_STREET, true);
    // Zoom 19: 4 m are about 16 pixels here.
    for (let i = 0; i < 2; i++) {
      await page.locator(".leaflet-control-zoom-in").click();
      // Leaves the zoom animation time to end before the next click, and before the positions
      // below are measured.
      await page.waitForTimeout(400);
    }
    await page.screenshot({ path: artifactPath("osm-street-sides.png") });
    // The driver's icon is the origin of every measurement below, so it is taken after zooming, at
    // the same scale as the lines.
    const me = centreOf(await page.locator(".my-location-icon").boundingBox());
    // The four numbers are copied into plain objects because the result is serialised on its way
    // out of the page, and a DOMRect keeps its values in getters that would be lost.
    const lines = await page
      .locator("path.onstreet-line")
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, w: r.width, h: r.height })),
      );
    // Test Street runs east through the driver: its parking is on its right, the south: below.
    const testStreet = lines.find((l) => l.w > 200 && l.h < 6 && Math.abs(l.y - me.y) < 40);
    // The message prints all measured positions, so a failed search shows which lines were drawn.
    // It also stops the test before the zero fallbacks below could stand in for a missing line.
    expect(testStreet, JSON.stringify({ me, lines })).toBeDefined();
    // Screen y grows downwards, so a positive difference means south of the driver. The bounds of
    // 10 and 22 allow 6 px either way around the expected 16.
    expect((testStreet?.y ?? 0) - me.y).toBeGreaterThan(10);
    expect((testStreet?.y ?? 0) - me.y).toBeLessThan(22);
    // Second Street runs north from 0.0008° east of the driver (298 px at zoom 19): its parking is on
    // its left, the west, about 16 px short of it.
    const secondStreet = lines.find((l) => l.h > 200 && l.w < 6);
    expect(secondStreet, JSON.stringify({ me, lines })).toBeDefined();
    // Distance of the parking line from the street's own centre line, negative to the west. With
    // the driver at x 640 the street is at 938.3, and a line at 922.3 gives -16, inside the bounds
    // of -22 and -10.
    const offset = (secondStreet?.x ?? 0) - (me.x + 298.3);
    expect(offset).toBeLessThan(-10);
    expect(offset).toBeGreaterThan(-22);
  });
});
