// Directions from a lot's panel against an OSRM-protocol routing double given as ROUTING_URL: the page
// speaks the real protocol, and a "NoRoute" answer takes the last route away and says no route was found.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, launchBrowser } from "./support/browser";
import { directionsFromLotPanel, openDriverPage, openNearestLotPanel, readTurnList } from "./support/driver";
import { DOUBLE_STREETS, type OsrmDouble, startOsrmDouble } from "./support/osrm-double";
import { type RunningService, startService } from "./support/service";
import { startTileServer, type TileServer } from "./support/tiles";

/**
 * Runs the service with its routing address pointed at a local double, then presses through the
 * directions flow in a browser and checks both what the double was asked and what the page shows.
 * Both tests share one service and one double. The double's request list carries on from test to
 * test, so the exact counts of 1 and 2 in the first test need it to run before anything else asks
 * for a route. Its failWith field switches the answer from a route to an error, and each test puts
 * it back to null.
 */
let tiles: TileServer;
let router: OsrmDouble;
let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

// The tile server and the router double start first because the service is given their addresses
// when it starts.
beforeAll(async () => {
  tiles = await startTileServer();
  router = await startOsrmDouble();
  service = await startService({
    DEMO: "1",
    DEMO_SIMULATOR: "0",
    TILE_URL: tiles.url,
    ROUTING_URL: router.url,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close is ignored so that the servers below are still stopped. The
  // optional calls cover a start-up that failed halfway and left later variables unset.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.stop();
  await router?.close();
  await tiles?.close();
});

describe("directions against an OSRM server", () => {
  it("ask the configured router in its protocol and show its route; NoRoute clears it and says so", async () => {
    const driver = await openDriverPage(browser, service);
    contexts.push(driver.context);
    const { page } = driver;
    await directionsFromLotPanel(page);

    expect(router.requests).toHaveLength(1);
    // The second argument is a base address, so an entry holding just a path and query still
    // parses.
    const asked = new URL(router.requests[0], router.url);
    // Exactly two coordinate pairs are accepted, split by one semicolon; a third waypoint would
    // fail the match.
    expect(asked.pathname).toMatch(/^\/route\/v1\/driving\/-?[\d.]+,-?[\d.]+;-?[\d.]+,-?[\d.]+$/);
    expect(asked.searchParams.get("steps")).toBe("true");
    expect(asked.searchParams.get("overview")).toBe("full");
    expect(asked.searchParams.get("geometries")).toBe("geojson");
    // The start is the driver's position, longitude first.
    const [from] = asked.pathname.split("/").at(-1)?.split(";") ?? [];
    const [lng, lat] = (from ?? "").split(",").map(Number);
    // Four digits means a difference below 0.00005 degrees, roughly 5 m of latitude.
    expect(lat).toBeCloseTo(32.094646, 4);
    expect(lng).toBeCloseTo(34.782969, 4);

    const list = await readTurnList(page);
    expect(list.header.startsWith(`${DOUBLE_STREETS.second} - `)).toBe(true);
    expect(list.steps).toHaveLength(3);
    expect(list.steps[0].text).toContain(DOUBLE_STREETS.first);
    expect(list.steps[0].picture).toMatch(/start-nav(-highres)?\.png$/);
    // The side of the turn is left open; the street name and the whole wording are not.
    expect(list.steps[1].text).toMatch(new RegExp(`^Turn (left|right) onto ${DOUBLE_STREETS.second}$`));
    expect(list.steps[1].picture).toMatch(/turn-(left|right)(-highres)?\.png$/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath("directions-osrm.png"), fullPage: true });

    // Back on the map the router now finds none: the drawn route and the icon's list go, a notice says so.
    await page.locator("#back-button").click();
    await expect.poll(() => page.locator("path.directions-route").count()).toBe(1);
    router.failWith = "NoRoute";
    await openNearestLotPanel(page);
    await page.locator("#get-directions-button").click();
    // A second logged request shows that the page asked again and that the notice below comes from
    // a fresh answer.
    await expect.poll(() => router.requests.length).toBe(2);
    const notice = page.locator("#on-map-error-message");
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toBe("No route was found to this place");
    await expect.poll(() => page.locator("path.directions-route").count()).toBe(0);
    await expect.poll(() => page.locator("#directions-instructions-icon").isVisible()).toBe(false);
    expect(await page.locator("#directions-panel").isVisible()).toBe(false);
    await page.screenshot({ path: artifactPath("directions-osrm-no-route.png") });
    router.failWith = null;
  });

  it("a refused route says so in Hebrew at phone size, over the map", async () => {
    const driver = await openDriverPage(browser, service, {
      locale: "he",
      viewport: { width: 390, height: 844 },
    });
    contexts.push(driver.context);
    const { page } = driver;
    router.failWith = "NoRoute";
    // The double outlives this test, so the error is switched off even when an assertion throws.
    try {
      await openNearestLotPanel(page);
      await page.locator("#get-directions-button").click();
      const notice = page.locator("#on-map-error-message");
      await expect.poll(() => notice.isVisible()).toBe(true);
      expect(await notice.textContent()).toBe("לא נמצא מסלול למקום הזה");
      // Fully faded in before the picture is taken.
      await expect.poll(() => notice.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
      const box = await notice.boundingBox();
      // The notice must end within the 844 px viewport: a top of 780 and a height of 64 just
      // passes. A missing box makes the expression null, which is not true and fails as well.
      expect(box && box.y + box.height <= 844 && box.width > 0).toBe(true);
      await page.screenshot({ path: artifactPath("directions-osrm-no-route-he-phone.png") });
    } finally {
      router.failWith = null;
    }
  });
});
