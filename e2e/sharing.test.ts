// Spot sharing in Chromium: drivers in separate browser contexts, each signed in as another account, hand
// spots over through one started service. Positions come from Playwright's geolocation; the end of a spot's
// time is reached with each page's clock. Screenshots of the panels, the alert and the wizard in English and
// Hebrew go to e2e/artifacts.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "./support/service";
import {
  accept,
  type Driver,
  headerCredits,
  isShownPanel,
  KM_LAT,
  type Locale,
  openDriver as openDriverOn,
  openMap,
  PUSH_WAIT_MS,
  panelTitle,
  pin,
  popupHeader,
  requestThroughAlert,
  START,
  serviceCredits,
  sharedSpotId,
  shareSpot,
  shoot,
  text,
} from "./support/sharing-pages";
import type { TileServer } from "./support/tiles";
import { startDemoWorld, stopDemoWorld } from "./support/world";

/**
 * beforeAll fills these in and every test below uses them, so one service runs for the whole file.
 * Each test opens new drivers instead of reusing those of an earlier test.
 */
let tiles: TileServer;
let service: RunningService;
let browser: Browser;
/**
 * openDriver adds to this array and afterAll hands the same array to stopDemoWorld, so contexts
 * opened in the middle of a test are in it too.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables above.
  ({ tiles, service, browser } = await startDemoWorld());
});

// The object is built when the hook runs, so it holds what beforeAll assigned. Built at load time
// it would hold three undefined values.
afterAll(() => stopDemoWorld({ tiles, service, browser }, contexts));

/** A new driver on the service, signed in on a page opened at a position. */
async function openDriver(name: string, locale: Locale = "en", at = START): Promise<Driver> {
  // Without a position given, each driver opens at START, so two drivers stand at the same place
  // until a test moves one of them.
  const driver = await openDriverOn(browser, service.url, name, locale, at);
  contexts.push(driver.context);
  return driver;
}

/**
 * Returns once every request the page started so far has been seen: a request of the test's own, started
 * in the page now, is seen after them.
 */
async function requestsSettled(driver: Driver): Promise<void> {
  // The time in the query makes the address differ from earlier ones, so the wait cannot be ended
  // by an older request for the same script.
  const marker = `${driver.url}/runtime-config.js?settled=${Date.now()}`;
  // The wait is set up before the fetch starts and awaited after it; set up later, it could miss
  // the request and run into its timeout.
  const seen = driver.page.waitForRequest(marker);
  // The response is dropped inside the page, because evaluate has to serialise what it returns and
  // a Response object does not survive that.
  await driver.page.evaluate((address) => fetch(address).then(() => undefined), marker);
  await seen;
}

describe("spot sharing between drivers", () => {
  it("a whole hand-over: share, request, accept, pay, follow the requester, rate, end", async () => {
    const a = await openDriver("Avi");
    const b = await openDriver("Bela");
    // Balances are read before anything is shared, so the checks below compare differences and do
    // not depend on what a new account starts with.
    const [aBefore, bBefore] = [await serviceCredits(a), await serviceCredits(b)];

    await shareSpot(a, "share", 5, "sharing-wizard-en");
    await expect
      .poll(() => panelTitle(a.page, "sharer").textContent())
      .toBe(text("en", "sharing_pending_requests_header", { REQUESTS: 0 }));
    // The id comes from A's page and is looked up on B's map, which proves that both show the same
    // spot. It is used again at the end to see the pin go.
    const spot = await sharedSpotId(a);
    // B sees the pin appear without a reload.
    await pin(b.page, spot).waitFor({ state: "attached", timeout: PUSH_WAIT_MS });

    await requestThroughAlert(b, "sharing-en");
    // A fixed pause before a picture; no check depends on its length.
    await b.page.waitForTimeout(700);
    await shoot(b.page, "sharing-en-requester-pending.png");
    // The row is found by B's uid, so a row of another requester could not satisfy the check on
    // the name.
    const row = a.page.locator(`.sharing-requester-row[data-user-id="${b.uid}"]`);
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain("Bela");
    await shoot(a.page, "sharing-en-sharer-pending.png");

    await accept(a, b);
    await expect
      .poll(() => panelTitle(b.page, "requester").textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_requester_request_accepted_panel_header"));
    await expect
      .poll(() => panelTitle(a.page, "sharer").textContent())
      .toBe(text("en", "sharing_sharer_request_accepted_panel_header"));
    // B pays 100; A gets what the service paid; both headers end on the service's balances.
    await expect.poll(() => serviceCredits(b)).toBe(bBefore - 100);
    // The amount is not written into the test: it only has to be positive, and A's header must
    // then agree with it. If A went from 50 to 80, paid is 30 and the header has to reach 80. The
    // read comes after B's balance has dropped.
    const paid = (await serviceCredits(a)) - aBefore;
    expect(paid).toBeGreaterThan(0);
    await expect.poll(() => headerCredits(b.page), { timeout: 15_000 }).toBe(bBefore - 100);
    await expect.poll(() => headerCredits(a.page), { timeout: 15_000 }).toBe(aBefore + paid);
    await a.page.waitForTimeout(700);
    await shoot(a.page, "sharing-en-sharer-accepted.png");
    await shoot(b.page, "sharing-en-requester-accepted.png");

    // B drives off; B's marker on A's map follows.
    const marker = a.page.locator(".target-car-location-icon");
    await marker.waitFor({ state: "attached" });
    // The marker's place is taken before B moves, as the starting point of the comparison below.
    const before = await marker.boundingBox();
    // Only the latitude grows, so the marker should move straight up A's map. Screen y grows
    // downwards, which is why the new y is subtracted from the old one: from 400 to 340 gives 60,
    // above the 50 asked for.
    await b.context.setGeolocation({ latitude: START.latitude + 0.15 * KM_LAT, longitude: START.longitude });
    await expect
      .poll(async () => (before?.y ?? 0) - ((await marker.boundingBox())?.y ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(50);
    await expect
      .poll(() => a.page.locator("#sharer-panel .sharing-requester-details").textContent())
      .toContain("Bela");

    // Both rate; both return to no role and the pin goes from both maps.
    await a.page.click("#sharer-panel .sharing-like-button");
    await expect
      .poll(() => popupHeader(a.page).textContent())
      .toBe(text("en", "sharing_rate_user_popup_header"));
    await b.page.click("#requester-panel .sharing-like-button");
    await expect
      .poll(() => popupHeader(b.page).textContent())
      .toBe(text("en", "sharing_rate_user_popup_header"));
    await expect.poll(() => isShownPanel(a.page, "sharer")).toBe(false);
    await expect.poll(() => isShownPanel(b.page, "requester")).toBe(false);
    // count() answers at once without waiting, so the poll is what gives the removal time to reach
    // each map.
    await expect.poll(() => pin(a.page, spot).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => pin(b.page, spot).count(), { timeout: 10_000 }).toBe(0);
    // No role: A may be offered no new share for 30 minutes, B may request again.
    await a.page.click("#share-tab");
    await expect
      .poll(() => a.page.locator("#on-map-error-message").textContent())
      .toBe(text("en", "sharing_cannot_share_spots_error"));
  });

  it("three drivers: the sharer accepts C; B is told the request was declined and pays nothing", async () => {
    const [a, b, c] = [await openDriver("Ari"), await openDriver("Bat"), await openDriver("Chen")];
    const bBefore = await serviceCredits(b);
    await shareSpot(a, "share", 5);
    // A title with text in it shows that A's panel has been filled for the new spot; the requests
    // start only after that.
    await expect.poll(() => panelTitle(a.page, "sharer").textContent()).not.toBe("");
    await requestThroughAlert(b);
    await requestThroughAlert(c);
    // Both requests must have reached A before one is accepted. Otherwise B might not yet be
    // pending, and the decline checked below would not come from A's choice of C.
    await expect
      .poll(() => panelTitle(a.page, "sharer").textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_pending_requests_header", { REQUESTS: 2 }));
    await accept(a, c);
    await expect
      .poll(() => popupHeader(b.page).textContent(), {
        timeout: 10_000,
      })
      .toBe(text("en", "sharing_request_declined_popup_header"));
    await b.page.waitForTimeout(700);
    await shoot(b.page, "sharing-en-declined.png");
    // B's panel closes without a click on the popup.
    await expect.poll(() => isShownPanel(b.page, "requester")).toBe(false);
    await expect
      .poll(() => panelTitle(c.page, "requester").textContent())
      .toBe(text("en", "sharing_requester_request_accepted_panel_header"));
    // Read once, not polled: the balance should not have changed, so a poll would pass at its
    // first look anyway. The reads come last, when C is already accepted and B already told.
    expect(await serviceCredits(b)).toBe(bBefore);
    expect(await headerCredits(b.page)).toBe(bBefore);
  });

  it("a cancelled spot tells its requester; a spot whose time ran out leaves every map", async () => {
    const [a, b] = [await openDriver("Adi"), await openDriver("Boaz")];
    await shareSpot(a, "share", 5);
    await expect.poll(() => panelTitle(a.page, "sharer").textContent()).not.toBe("");
    await requestThroughAlert(b);
    // B's request must have arrived at A before the cancel, or there would be no requester to
    // tell.
    await a.page.locator(`.sharing-requester-row[data-user-id="${b.uid}"]`).waitFor({ timeout: 10_000 });
    // This click only brings up a question; the spot is cancelled by the check button of that
    // popup, clicked below.
    await a.page.click("#sharer-panel .sharing-panel-cancel");
    await expect
      .poll(() => popupHeader(a.page).textContent())
      .toBe(text("en", "sharing_cancel_sharing_popup_header"));
    await a.page.click("#notification-popup-footer .popup-check-button");
    await expect
      .poll(() => popupHeader(b.page).textContent(), {
        timeout: 10_000,
      })
      .toBe(text("en", "sharing_request_declined_popup_header"));
    await expect.poll(() => isShownPanel(a.page, "sharer")).toBe(false);
    await expect.poll(() => isShownPanel(b.page, "requester")).toBe(false);

    // A new spot, free now: three minutes past its moment it leaves both maps.
    const spot = await shareSpot(a, "share", 0);
    // Waits until A's page holds the new id and no longer that of the cancelled spot.
    await expect.poll(() => sharedSpotId(a)).toBe(spot);
    await expect.poll(() => panelTitle(a.page, "sharer").textContent()).not.toBe("");
    await pin(b.page, spot).waitFor({ state: "attached", timeout: PUSH_WAIT_MS });
    // "03:05" is minutes and seconds, 185 s in all, five past the three-minute limit. Each page
    // has a clock of its own, so both are moved; the service's clock is not touched.
    await a.page.clock.fastForward("03:05");
    await b.page.clock.fastForward("03:05");
    await expect.poll(() => pin(a.page, spot).count()).toBe(0);
    await expect.poll(() => pin(b.page, spot).count()).toBe(0);
    await expect.poll(() => isShownPanel(a.page, "sharer")).toBe(false);
  });

  it("Go: the countdown completes with +10; cancelled inside its window nothing more is sent or paid", async () => {
    const [a, g] = await Promise.all([openDriver("Gal"), openDriver("Gil")]);
    const [before, gBefore] = [await serviceCredits(a), await serviceCredits(g)];
    // The wait is registered before the share starts, so the response cannot be missed, and is
    // awaited only near the end. Its 40 s therefore have to cover the countdown and all of G's
    // steps in between.
    const completed = a.page.waitForResponse((r) => r.url().includes("/sharing/create-go-sharing"), {
      timeout: 40_000,
    });
    await shareSpot(a, "go", 0);
    const cancelText = a.page.locator("#sharer-panel .go-sharing-cancel-text");
    await expect
      .poll(() => cancelText.textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_go_sharing_panel_cancel_text", { SECONDS: 10 }));
    await a.page.waitForTimeout(700);
    await shoot(a.page, "sharing-en-go.png");

    // While A's window runs out (on the service's clock too), G cancels inside its own; G's page clock
    // then runs well past the window.
    await shareSpot(g, "go", 0);
    await g.page.locator("#sharer-panel .go-sharing-cancel-text").waitFor({ timeout: 10_000 });
    await g.page.click("#sharer-panel .sharing-panel-cancel");
    // A function, not a list, so each call filters the requests recorded up to that moment.
    const sent = (name: string) => g.sharingRequests.filter((u) => u.includes(`/sharing/${name}`));
    // The cancel must have been sent before the clock moves on, or the countdown could still
    // complete.
    await expect.poll(() => sent("cancel-spot")).toHaveLength(1);
    // 12 s is more than the 10 s window, and runFor fires the timers that fall due on the way, so
    // a countdown still alive would send its request here.
    await g.page.clock.runFor(12_000);
    // An empty list would prove nothing while a request might still be unrecorded, so the requests
    // started so far are flushed first.
    await requestsSettled(g);
    expect(sent("create-go-sharing")).toEqual([]);
    expect(sent("cancel-spot")).toHaveLength(1);
    expect(await serviceCredits(g)).toBe(gBefore);

    // A's clock is never moved: the countdown ends in real time and the panel closes without a
    // click.
    await expect.poll(() => isShownPanel(a.page, "sharer"), { timeout: 20_000 }).toBe(false);
    expect(await (await completed).json()).toMatchObject({ status: "OK" });
    await expect.poll(() => serviceCredits(a)).toBe(before + 10);
    await expect.poll(() => headerCredits(a.page), { timeout: 10_000 }).toBe(before + 10);
  });

  it("both pages reloaded mid hand-over, and the service restarted between, come back in their roles", async () => {
    const [a, b] = [await openDriver("Dror"), await openDriver("Eden")];
    await shareSpot(a, "share", 8);
    await expect.poll(() => panelTitle(a.page, "sharer").textContent()).not.toBe("");
    await requestThroughAlert(b);
    await a.page.locator(`.sharing-requester-row[data-user-id="${b.uid}"]`).waitFor({ timeout: 10_000 });

    // Pending: both reloaded.
    await openMap(a);
    await openMap(b);
    await expect
      .poll(() => panelTitle(a.page, "sharer").textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_pending_requests_header", { REQUESTS: 1 }));
    await expect
      .poll(() => panelTitle(b.page, "requester").textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_pending_requests_panel_header"));

    // Accepted, then the service restarts and both pages reload.
    await accept(a, b);
    // B has to show the acceptance before the restart, so the restart cannot overtake it.
    await expect
      .poll(() => panelTitle(b.page, "requester").textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_requester_request_accepted_panel_header"));
    // The drivers keep the address they were opened with, so the restarted service must answer at
    // that same address for the reloads to work.
    await service.restart();
    await openMap(a);
    await openMap(b);
    await expect
      .poll(() => panelTitle(a.page, "sharer").textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_sharer_request_accepted_panel_header"));
    await expect
      .poll(() => panelTitle(b.page, "requester").textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_requester_request_accepted_panel_header"));
    await expect
      .poll(() => a.page.locator("#sharer-panel .sharing-requester-details").textContent())
      .toContain("Eden");
    // The hand-over goes on: B's position reaches A again, and both can close it.
    await a.page.locator(".target-car-location-icon").waitFor({ state: "attached", timeout: 10_000 });
    // Here B gives the other rating and A closes without rating, so the hand-over is seen to end
    // on a different path than in the first test.
    await b.page.click("#requester-panel .sharing-unlike-button");
    await a.page.click("#sharer-panel .sharing-panel-close");
    await expect.poll(() => isShownPanel(a.page, "sharer")).toBe(false);
    await expect.poll(() => isShownPanel(b.page, "requester")).toBe(false);
  });

  it("in Hebrew: the wizard, the alert and both panels, mirrored", async () => {
    const a = await openDriver("אבי", "he");
    const b = await openDriver("בלה", "he");
    expect(await a.page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await shareSpot(a, "share", 3, "sharing-wizard-he");
    await expect
      .poll(() => panelTitle(a.page, "sharer").textContent())
      .toBe(text("he", "sharing_pending_requests_header", { REQUESTS: 0 }));
    await requestThroughAlert(b, "sharing-he");
    // B's request must show at A before the pictures, so that both panels are taken in the pending
    // state.
    await expect
      .poll(() => panelTitle(a.page, "sharer").textContent(), { timeout: 10_000 })
      .toBe(text("he", "sharing_pending_requests_header", { REQUESTS: 1 }));
    await a.page.waitForTimeout(700);
    await shoot(a.page, "sharing-he-sharer-pending.png");
    await shoot(b.page, "sharing-he-requester-pending.png");
  });
});
