// Getting there, in Chromium against the started service and its demo city with its own router: place
// search, directions from a lot's panel in English and Hebrew, parking the car, and the nearby list.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellNameForPoint } from "#common/grid";
import { artifactPath } from "./support/browser";
import {
  centreOf,
  directionsFromLotPanel,
  dragMap,
  openDriverPage,
  readTurnList,
  START,
  waitForMap,
} from "./support/driver";
import { createOperatorKey, postLotCount } from "./support/operator";
import type { RunningService } from "./support/service";
import type { TileServer } from "./support/tiles";
import { startDemoWorld, stopDemoWorld } from "./support/world";

/**
 * Drives the map page as a driver would, with one demo service and one browser behind all the
 * tests. Each test opens its own page through a local helper that records the browser context for
 * the teardown. Most checks compare positions on the screen, since map movement and mirrored
 * layout show up there. The nearby tests also ask the service directly for its items, and use that
 * answer as the figure the page must reach. Lot counts posted in one test stay with the service
 * for the tests after it.
 */
let tiles: TileServer;
let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

// The parentheses are needed: a statement that begins with a brace would be read as a block, not
// as an assignment to the three variables.
beforeAll(async () => {
  ({ tiles, service, browser } = await startDemoWorld());
});

// The object is built inside the arrow function, so the variables are read at teardown; built at
// registration, it would hold three undefined values.
afterAll(() => stopDemoWorld({ tiles, service, browser }, contexts));

/**
 * The options type is taken from the third parameter of openDriverPage, so the two cannot drift
 * apart. Registering the context here means no test has to close its own.
 */
async function open(options: Parameters<typeof openDriverPage>[2] = {}) {
  const driver = await openDriverPage(browser, service, options);
  contexts.push(driver.context);
  return driver;
}

/**
 * Gives the centre in viewport pixels, the same units as the bounding boxes it is compared with.
 */
async function mapCentre(page: Page) {
  return centreOf(await page.locator("#map_canvas").boundingBox());
}

/**
 * One Hebrew letter anywhere is enough, so a step that also holds digits or Latin text still
 * matches.
 */
const HEBREW = /[\u0590-\u05FF]/;

describe("place search", () => {
  it("two letters of a demo street list it; arrow keys and Enter choose it; the map moves there with the pin and lines", async () => {
    const { page } = await open();
    // The icon marks a fixed place on the ground, so its shift on the screen later measures how
    // far the map moved.
    const iconBefore = centreOf(await page.locator(".my-location-icon").boundingBox());
    const dataRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/parking/get-data")) dataRequests.push(r.url());
    });
    const box = page.locator("#locationSearch");
    await box.click();
    await box.pressSequentially("Al", { delay: 50 });
    const list = page.locator("#search-results-dropdown");
    const wanted = "Almog Street, Tel Aviv";
    // Waiting for the wanted row also makes sure the list is not empty, in which case the check
    // that every name contains "al" would pass without testing anything.
    await list.locator("li", { hasText: wanted }).waitFor({ timeout: 5000 });
    await page.screenshot({ path: artifactPath("search-results.png") });
    const names = await list.locator("li").allTextContents();
    expect(names.every((n) => n.toLowerCase().includes("al"))).toBe(true);
    // Arrow down to the wanted row, then Enter.
    for (let i = 0; i < names.length; i++) {
      // The number of presses is capped at the number of rows, so a highlight that never reaches
      // the wanted row ends in a failed assertion and not in an endless loop.
      await box.press("ArrowDown");
      if ((await list.locator("li.active").textContent()) === wanted) break;
    }
    expect(await list.locator("li.active").textContent()).toBe(wanted);
    await box.press("Enter");

    const pin = page.locator(".search-marker");
    await pin.waitFor({ state: "attached", timeout: 5000 });
    await expect.poll(() => list.isVisible()).toBe(false);
    expect(await box.inputValue()).toBe("");
    // The pin's tip is at the centre of the map.
    const pinBox = await pin.boundingBox();
    const centre = await mapCentre(page);
    // The tip is the middle of the pin's bottom edge. A box at x 390, y 260 that is 20 wide and 40
    // high has its tip at 400, 300. Up to 4 px of difference is allowed on each axis.
    expect(Math.abs((pinBox?.x ?? 0) + (pinBox?.width ?? 0) / 2 - centre.x)).toBeLessThan(4);
    expect(Math.abs((pinBox?.y ?? 0) + (pinBox?.height ?? 0) - centre.y)).toBeLessThan(4);
    // The map moved, and lines are drawn around the new centre.
    const iconAfter = centreOf(await page.locator(".my-location-icon").boundingBox());
    expect(Math.hypot(iconAfter.x - iconBefore.x, iconAfter.y - iconBefore.y)).toBeGreaterThan(100);
    // Polled because the lines may be drawn some time after the map has moved.
    await expect
      .poll(
        () =>
          page.locator("path.onstreet-line").evaluateAll(
            (paths, c) =>
              paths.some((p) => {
                // This runs inside the page, where the test's variables don't exist, so the centre
                // is handed in as c. A line counts when its bounding rectangle overlaps a 400 px
                // square around the centre; with the centre at x 500, one spanning 650 to 900
                // overlaps horizontally because 650 is below 700.
                const b = p.getBoundingClientRect();
                return b.left < c.x + 200 && b.right > c.x - 200 && b.top < c.y + 200 && b.bottom > c.y - 200;
              }),
            centre,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    await page.screenshot({ path: artifactPath("search-chosen.png") });
  });

  it("Escape and a press outside close the list; a text without matches says so", async () => {
    const { page } = await open({ locale: "he" });
    const box = page.locator("#locationSearch");
    const list = page.locator("#search-results-dropdown");
    await box.pressSequentially("Ha", { delay: 50 });
    await expect.poll(() => list.isVisible(), { timeout: 5000 }).toBe(true);
    await box.press("Escape");
    await expect.poll(() => list.isVisible()).toBe(false);
    // Escape closes the list but keeps the typed text.
    expect(await box.inputValue()).toBe("Ha");
    // The keys are added to the "Ha" still in the box, so the search text becomes "Hazzq".
    await box.pressSequentially("zzq", { delay: 50 });
    await expect.poll(() => list.textContent(), { timeout: 5000 }).toBe("No matches found...");
    // In Hebrew the list stands at the left side of the header.
    const listBox = await list.boundingBox();
    const header = await page.locator("#parking-page-header").boundingBox();
    expect((listBox?.x ?? 0) - (header?.x ?? 0)).toBeLessThan(20);
    // The press lands 300 px below the header and 5 px in from its left edge, away from the search
    // box.
    await page.mouse.click((header?.x ?? 0) + 5, (header?.y ?? 0) + (header?.height ?? 0) + 300);
    await expect.poll(() => list.isVisible()).toBe(false);
  });
});

describe("directions from a lot's panel", () => {
  it("draw a route line and open a turn list with totals and pictures", async () => {
    const { page } = await open();
    await directionsFromLotPanel(page);
    const list = await readTurnList(page);
    // The part after the street name must be a length and a time with at most one decimal each: "
    // - 1.2 km (3 minutes)" matches, " - 1.25 km (3 minutes)" does not.
    expect(list.header).toMatch(/ - \d+(\.\d)? (m|km) \(\d+(\.\d)? (seconds|minute|minutes)\)$/);
    expect(list.steps.length).toBeGreaterThanOrEqual(2);
    // Both the plain and the high-resolution picture names are accepted.
    expect(list.steps[0].picture).toMatch(/images\/directions\/start-nav(-highres)?\.png$/);
    expect(list.steps[0].text).toMatch(/^Head /);
    expect(list.steps.every((s) => s.text.length > 0)).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath("directions-en.png"), fullPage: true });
    // Back on the map, the route stays until cancelled.
    await page.locator("#back-button").click();
    await expect.poll(() => page.locator("#map-panel").isVisible()).toBe(true);
    expect(await page.locator("path.directions-route").count()).toBe(1);
    // The button is found by the start of its id, because the rest of the id is not fixed here.
    await page.locator("[id^='cancel-directions-button-']").click();
    // Cancelling has to take away both the line on the map and the icon that leads to the turn
    // list.
    await expect.poll(() => page.locator("path.directions-route").count()).toBe(0);
    await expect.poll(() => page.locator("#directions-instructions-icon").isVisible()).toBe(false);
  });

  it("in Hebrew speak Hebrew and mirror the list", async () => {
    const { page } = await open({ locale: "he" });
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    await directionsFromLotPanel(page);
    const list = await readTurnList(page);
    expect(list.steps.length).toBeGreaterThanOrEqual(2);
    for (const step of list.steps) expect(step.text).toMatch(HEBREW);
    // The picture stands at the row's leading edge: the right in Hebrew.
    const first = page.locator("#directionsList .directions-step").first();
    // Centres are compared, not edges, so the differing widths of the three cells don't matter.
    // From right to left the order must be picture, text, distance.
    const picture = centreOf(await first.locator(".directions-step-picture").boundingBox());
    const text = centreOf(await first.locator(".directions-step-text").boundingBox());
    const distance = centreOf(await first.locator(".directions-step-distance").boundingBox());
    expect(picture.x).toBeGreaterThan(text.x);
    expect(text.x).toBeGreaterThan(distance.x);
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath("directions-he.png"), fullPage: true });
  });
});

describe("park my car", () => {
  it("a signed-in driver parks; after a reload the icon is there, its panel shows address and distance, and walking directions draw a route", async () => {
    const { page } = await open({ signedIn: true });
    await page.locator("#park-tab").click();
    const target = page.locator("#sharing-select-location-target");
    await expect.poll(() => target.isVisible()).toBe(true);
    await expect.poll(() => page.locator("#move-map-bubble-park").isVisible()).toBe(true);
    await page.waitForTimeout(700);
    await page.screenshot({ path: artifactPath("park-mode.png") });
    // Park some 200 m away from the driver.
    await dragMap(page, -150, 100);
    await page.waitForTimeout(500);
    await target.click();
    // A locator is looked up anew at each use, so this same one also finds the icon drawn after
    // the reload.
    const car = page.locator(".target-car-location-icon.tappable");
    await car.waitFor({ state: "attached", timeout: 10_000 });
    expect(await car.count()).toBe(1);
    await expect.poll(() => target.isVisible()).toBe(false);

    // The reload drops whatever the page held in memory, so an icon that comes back was restored
    // from saved data. The count of 1 afterwards also rules out a duplicate.
    await page.reload();
    await waitForMap(page);
    await car.waitFor({ state: "attached", timeout: 10_000 });
    expect(await car.count()).toBe(1);
    // The click event is sent straight to the element, without the checks for visibility and
    // overlap that a normal click makes first.
    await car.dispatchEvent("click");
    const panel = page.locator("#parking-information");
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.locator(".parking-information-name").textContent()).toBe("Where's my car?");
    const address = (await panel.locator(".parking-information-address").textContent()) ?? "";
    expect(address).toMatch(/Street, Tel Aviv$/);
    // The distance must be whole metres; a value in kilometres would fail the match.
    expect(await panel.locator(".parking-information-line").textContent()).toMatch(/^Distance: \d+ m$/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath("park-car-panel.png") });

    await page.locator("#car-get-directions-button").click();
    await page.locator("path.directions-route").waitFor({ state: "attached", timeout: 10_000 });
    // Walking directions open the turn list at once.
    await expect.poll(() => page.locator("#directions-panel").isVisible()).toBe(true);
    const list = await readTurnList(page);
    // The header is a street name followed by " - ", so starting with the dash would mean that the
    // name is empty.
    expect(list.header.startsWith(" - ")).toBe(false);
    // One step is enough here, unlike the two asked of a lot's directions, because the walk is
    // short.
    expect(list.steps.length).toBeGreaterThanOrEqual(1);
  });

  it("signed out, the Park tab opens the sign-in dialog and the car button says no car is parked", async () => {
    const { page } = await open();
    await page.locator("#park-tab").click();
    await expect
      .poll(() => page.locator("#signInDialog").evaluate((d) => (d as HTMLDialogElement).open))
      .toBe(true);
    // Signed out, the tab must not also start the parking mode behind the dialog.
    expect(await page.locator("#sharing-select-location-target").isVisible()).toBe(false);
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.locator("#signInDialog").evaluate((d) => (d as HTMLDialogElement).open))
      .toBe(false);
    await page.locator("#car-location-nav-button").click();
    await expect
      .poll(() => page.locator("#on-map-error-message").textContent())
      .toBe("You haven't parked your car yet");
  });
});

/** Kilometres from a centre to the eight points around it whose cells join the centre's cell. */
const AREA_RADIUS_KM = 0.9;

/** The cells around a point as the page forms them: its own and those of eight points 0.9 km away. */
function cellsAround(lat: number, lng: number): Set<string> {
  // Neighbouring points often fall into the same cell; the set keeps each name once, so the result
  // has nine entries at most.
  const cells = new Set<string>();
  const add = (la: number, ln: number) => {
    const cell = cellNameForPoint(la, ln);
    // A point without a cell name is left out.
    if (cell) cells.add(cell);
  };
  add(lat, lng);
  // The distance as an angle at the Earth's centre: 0.9 km over a radius of 6371 km is about
  // 0.000141 radians.
  const r = AREA_RADIUS_KM / 6371;
  const rad = Math.PI / 180;
  // Steps of 45 degrees from 0 to 315 give eight points.
  for (let bearing = 0; bearing < 360; bearing += 45) {
    const t = bearing * rad;
    const lat1 = lat * rad;
    // The standard great-circle formula for the point reached from a start, a bearing and a
    // distance. At bearing 0 it reduces to lat1 plus r, about 0.0081 degrees further north.
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(r) + Math.cos(lat1) * Math.sin(r) * Math.cos(t));
    // The change in longitude depends on lat2, so that is worked out first. Meridians draw closer
    // away from the equator: at latitude 32.09, going due east 0.9 km adds about 0.0096 degrees,
    // more than the same distance adds in latitude going north.
    const lng2 =
      lng * rad +
      Math.atan2(Math.sin(t) * Math.sin(r) * Math.cos(lat1), Math.cos(r) - Math.sin(lat1) * Math.sin(lat2));
    // The formula works in radians, while cell names are looked up by degrees.
    add(lat2 / rad, lng2 / rad);
  }
  return cells;
}

/**
 * The fields of a reply item that the tests read. The reply is cast to this type, not checked
 * against it.
 */
interface WireItem {
  id: string;
  type: number;
  /**
   * Name of the cell the item lies in, compared with the names that cellsAround builds.
   */
  mgrs: string;
  availability_status: number;
}

/** The lots, garages and sharing spots the service holds in the cells around the start. */
async function itemsAroundStart(): Promise<WireItem[]> {
  const cells = cellsAround(START.latitude, START.longitude);
  const query = new URLSearchParams({
    mgrs_areas: JSON.stringify([...cells]),
    currentLat: String(START.latitude),
    currentLng: String(START.longitude),
    user_id: "",
    user_agent: "e2e",
    using_phonegap: "0",
  });
  const reply = (await (await fetch(`${service.url}/parking/get-data?${query}`)).json()) as {
    data: WireItem[];
  };
  // Items of other types, and items from cells that were not asked for, are dropped so that the
  // length can equal the page's counter. Types 3 and 4 are the ones treated as lots below.
  return reply.data.filter((item) => [3, 4, 6, 7].includes(item.type) && cells.has(item.mgrs));
}

describe("the nearby list", () => {
  it("counts the lots and sharing spots around the centre, lists five lots a page, and follows a lot turning free", async () => {
    const nearby = await itemsAroundStart();
    // Guards the comparison that follows: with hardly any items, a matching count would prove
    // little.
    expect(nearby.length).toBeGreaterThan(10);
    const { page } = await open();
    const counter = page.locator("#nearby-parking");
    await expect.poll(() => counter.textContent(), { timeout: 10_000 }).toBe(`${nearby.length} spots nearby`);

    // A lot made full, and the list built with it.
    const key = createOperatorKey(service.dataDir, "nearby");
    // A lot whose pin is on the screen, so that its change shows on the map too.
    const pinned = new Set(
      await page
        .locator(".bubble-parking-lot")
        .evaluateAll((pins) => pins.map((p) => (p as HTMLElement).dataset.parkingId)),
    );
    // The lot must be in the service's answer and also have a pin on the page. The cast hides a
    // failed search from the compiler, so the next line checks for it.
    const lot = nearby.find(
      (item) => (item.type === 3 || item.type === 4) && pinned.has(item.id),
    ) as WireItem;
    expect(lot).toBeTruthy();
    // No free space out of 100 makes the lot full. Waiting for its pin to change before the list
    // is opened ensures that the page already has the new count when it builds the rows.
    await postLotCount(service.url, key, { id: lot.id, free_spaces: 0, total_spaces: 100 });
    await page.locator(`.bubble-parking-lot.indicator-full[data-parking-id="${lot.id}"]`).waitFor({
      state: "attached",
      timeout: 10_000,
    });
    await counter.click();
    const list = page.locator("#parking-nearby-list");
    await expect.poll(() => page.locator("#parking-nearby-panel").isVisible()).toBe(true);
    // The whole array is compared, so the order counts too: sharing spots come before lots.
    expect(await list.locator(".nearby-divider").allTextContents()).toEqual([
      "Sharing Spots",
      "Parking Lots",
    ]);
    expect(await list.locator(".nearby-lot").count()).toBe(5);
    expect(await list.locator("#nearby-more-results").textContent()).toBe("More...");
    const thumbnails = await list.locator(".nearby-thumbnail").evaluateAll((imgs) =>
      imgs.map((img) => ({
        src: img.getAttribute("src") ?? "",
        loaded: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      })),
    );
    for (const t of thumbnails)
      expect(t.src).toMatch(/\/parking\/get-streetview-image\?lat=.*&width=80&height=80$/);
    // An image has a natural width of 0 until it has loaded, and keeps it if loading fails, so
    // this waits for every picture to arrive.
    await expect
      .poll(() =>
        list
          .locator(".nearby-thumbnail")
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath("nearby-list.png"), fullPage: true });
    await list.locator("#nearby-more-results").click();
    const lots = nearby.filter((item) => item.type === 3 || item.type === 4).length;
    // The second page brings the total to ten, or to all the lots if there are fewer: 7 lots give
    // 7 rows, 23 give 10.
    expect(await list.locator(".nearby-lot").count()).toBe(Math.min(10, lots));
    const rowOf = (id: string) => list.locator(`.nearby-lot[data-parking-id="${id}"]`);
    // Pages on until the lot's row appears. The second condition ends the loop when there is no
    // further page, and the assertion after it then fails if the row was never found.
    while ((await rowOf(lot.id).count()) === 0 && (await list.locator("#nearby-more-results").count()) > 0) {
      await list.locator("#nearby-more-results").click();
    }
    expect(await rowOf(lot.id).locator(".nearby-dot").getAttribute("class")).toContain("nearby-dot-full");

    // Back on the map the lot turns free through the operator API: the pin changes without a reload, the
    // count stays (full and free lots count alike) and the list built next shows it free.
    await page.locator("#back-button").click();
    // 80 free out of 100 turns the same lot from full to free while its page stays open.
    await postLotCount(service.url, key, { id: lot.id, free_spaces: 80, total_spaces: 100 });
    await page.locator(`.bubble-parking-lot.indicator-free[data-parking-id="${lot.id}"]`).waitFor({
      state: "attached",
      timeout: 10_000,
    });
    expect(await counter.textContent()).toBe(`${nearby.length} spots nearby`);
    await counter.click();
    // The lot may again lie beyond the first page of the newly built list, so the paging is
    // repeated.
    while ((await rowOf(lot.id).count()) === 0 && (await list.locator("#nearby-more-results").count()) > 0) {
      await list.locator("#nearby-more-results").click();
    }
    expect(await rowOf(lot.id).locator(".nearby-dot").getAttribute("class")).toContain("nearby-dot-free");
  });

  it("a lot's row in Hebrew leads back to the map centred on the lot, and its directions button draws a route", async () => {
    const { page } = await open({ locale: "he" });
    const counter = page.locator("#nearby-parking");
    // Just a number is looked for, as the words around it depend on the language.
    await expect.poll(() => counter.textContent(), { timeout: 10_000 }).toMatch(/\d+/);
    await counter.click();
    const list = page.locator("#parking-nearby-list");
    await list.locator(".nearby-lot").first().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath("nearby-list-he.png"), fullPage: true });
    // The id is read before the click, which leaves the list; it then identifies the same lot's
    // pin on the map.
    const firstId = (await list.locator(".nearby-lot").first().getAttribute("data-parking-id")) ?? "";
    await list.locator(".nearby-lot .nearby-title").first().click();
    await expect.poll(() => page.locator("#map-panel").isVisible()).toBe(true);
    const pin = page.locator(`.bubble-parking-lot[data-parking-id="${firstId}"]`);
    await pin.waitFor({ state: "attached" });
    // Measures from the pin's tip, its bottom middle, to the map's centre, and repeats while the
    // map may still be moving. A tip 5 px right and 6 px below is about 7.8 px away and just
    // passes.
    await expect
      .poll(async () => {
        const box = await pin.boundingBox();
        const c = await mapCentre(page);
        return Math.hypot(
          (box?.x ?? 0) + (box?.width ?? 0) / 2 - c.x,
          (box?.y ?? 0) + (box?.height ?? 0) - c.y,
        );
      })
      .toBeLessThan(8);

    // The press on the title went back to the map, so the list has to be opened again for its
    // directions button.
    await counter.click();
    await list.locator(".nearby-directions-button").first().click();
    await expect.poll(() => page.locator("#map-panel").isVisible()).toBe(true);
    await page.locator("path.directions-route").waitFor({ state: "attached", timeout: 10_000 });
    // Here the map stays in front and the turn list waits behind its icon, whereas directions to
    // the parked car open the list at once.
    await expect.poll(() => page.locator("#directions-instructions-icon").isVisible()).toBe(true);
  });
});
