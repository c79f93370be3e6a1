// Spot sharing in Chromium: drivers in separate browser contexts, each signed in as another account, hand
// spots over through one started service. Positions come from Playwright's geolocation; the end of a spot's
// time is reached with each page's clock. Screenshots of the panels, the alert and the wizard in English and
// Hebrew go to e2e/artifacts.

import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import { artifactPath, launchBrowser } from "./support/browser";
import { type RunningService, startService } from "./support/service";
import { startTileServer, type TileServer } from "./support/tiles";

const START = { latitude: 32.094646, longitude: 34.782969 };
/** Degrees of latitude in one kilometre. */
const KM_LAT = 1 / 111.195;

type Locale = "en" | "he";
const TABLES_DIR = path.resolve(import.meta.dirname, "../client/public/translations");
const tables: Record<Locale, Record<string, string>> = {
  en: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "en.json"), "utf8")),
  he: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "he.json"), "utf8")),
};
/** A table text as the page shows it: markup removed, placeholders filled. */
function text(locale: Locale, key: string, params: Record<string, string | number> = {}): string {
  let value = tables[locale][key] ?? "";
  for (const [name, v] of Object.entries(params)) value = value.replace(`%%${name}%%`, String(v));
  return value
    .replace(/<br\s*\/?>/gi, "")
    .replace(/<[^>]+>/g, "")
    .replace(/&amp;/g, "&");
}

let tiles: TileServer;
let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];
let accounts = 0;

beforeAll(async () => {
  tiles = await startTileServer();
  service = await startService({ DEMO: "1", DEMO_SIMULATOR: "0", TILE_URL: tiles.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.stop();
  await tiles?.close();
});

interface Driver {
  name: string;
  uid: string;
  locale: Locale;
  session: string;
  context: BrowserContext;
  page: Page;
  /** Addresses of every sharing request the page sent. */
  sharingRequests: string[];
}

/** Registers an account with the service and gives its id and session cookie. */
async function register(name: string, locale: Locale): Promise<{ uid: string; session: string }> {
  accounts++;
  const body = new URLSearchParams({
    name,
    email: `sharing${accounts}.${Date.now()}@example.com`,
    password: "secret-12",
    locale,
    display_on_street: "1",
    display_parking_lots: "1",
    display_sharing: "1",
  });
  const reply = await fetch(`${service.url}/user/register`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE,
    },
    body,
  });
  const json = (await reply.json()) as { status: string; uid: string };
  expect(json.status).toBe("OK");
  const cookie = reply.headers.getSetCookie().find((c) => c.startsWith("mereval_session="));
  if (!cookie) throw new Error("registration set no session cookie");
  return { uid: String(json.uid), session: cookie.split(";")[0].slice("mereval_session=".length) };
}

/** A GET of the service's API in a driver's session. */
async function api(driver: { session: string }, pathname: string, params: Record<string, string>) {
  const reply = await fetch(`${service.url}${pathname}?${new URLSearchParams(params)}`, {
    headers: {
      cookie: `mereval_session=${driver.session}`,
      [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE,
    },
  });
  return (await reply.json()) as { status: string; data?: Record<string, unknown> };
}

/** The driver's balance as the service keeps it. */
async function serviceCredits(driver: Driver): Promise<number> {
  const reply = await api(driver, "/user/get-data", { uid: driver.uid });
  return Number(reply.data?.credits);
}

/** A new driver with car details, signed in on a page opened at a position. */
async function openDriver(name: string, locale: Locale = "en", at = START): Promise<Driver> {
  const { uid, session } = await register(name, locale);
  const saved = await api({ session }, "/user/save-settings", {
    uid,
    car_brand: "bmw",
    car_color: "black",
    car_size: "large",
    locale,
    display_on_street: "1",
    display_parking_lots: "1",
    display_sharing: "1",
  });
  expect(saved.status).toBe("OK");
  const context = await browser.newContext({
    viewport: { width: 420, height: 800 },
    geolocation: at,
    permissions: ["geolocation"],
  });
  contexts.push(context);
  await context.clock.install();
  const cookies = [
    { name: "mereval_session", value: session, url: service.url, httpOnly: true },
    { name: "Merevaler_login", value: `uid=${uid}`, url: service.url },
    // The first prompts (sign-in offer, app download) are held back as after a driver closed them.
    { name: "Merevaler_sign_in_reminder", value: "ACTIVE", url: service.url },
    { name: "Merevaler_download_app_reminder", value: "ACTIVE", url: service.url },
  ];
  await context.addCookies(cookies);
  const page = await context.newPage();
  const sharingRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/sharing/")) sharingRequests.push(request.url());
  });
  const driver = { name, uid, locale, session, context, page, sharingRequests };
  await openMap(driver);
  return driver;
}

/** Loads (or reloads) the page and waits for the signed-in header and the map's first parking data. */
async function openMap(driver: Driver): Promise<void> {
  const { page } = driver;
  if (page.url().startsWith(service.url)) await page.reload();
  else await page.goto(service.url);
  await expect.poll(() => headerCredits(page), { timeout: 15_000 }).not.toBeNaN();
  await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 15_000 });
}

/** The balance in the page's header. */
async function headerCredits(page: Page): Promise<number> {
  const raw = await page
    .locator("[id^='credits-']")
    .first()
    .textContent()
    .catch(() => "");
  const digits = (raw ?? "").replace(/[^\d-]/g, "");
  return digits === "" ? Number.NaN : Number(digits);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifactPath(name) });
}

function panelTitle(page: Page, kind: "sharer" | "requester") {
  return page.locator(`#${kind}-panel .sharing-panel-title`);
}

async function isShownPanel(page: Page, kind: "sharer" | "requester"): Promise<boolean> {
  return page.locator(`#${kind}-panel`).isVisible();
}

/** Runs the wizard at the driver's position: place, time, then Share or Go. */
async function shareSpot(driver: Driver, mode: "share" | "go", minutes: number, shots = ""): Promise<void> {
  const { page } = driver;
  await page.click("#share-tab");
  await expect.poll(() => page.locator(".sharing-location-address").textContent()).not.toBe("");
  if (shots) await shoot(page, `${shots}-place.png`);
  await page.click("#sharing-check-button");
  await page.locator("#sharing-time-panel").waitFor({ state: "visible" });
  await page.locator("#sharing-time-slider").fill(String(minutes));
  await page.locator("#sharing-check-button").waitFor({ state: "visible" });
  if (shots) await shoot(page, `${shots}-time.png`);
  await page.click("#sharing-check-button");
  const button = page.locator(mode === "share" ? "#sharing-mode-share-button" : "#sharing-mode-go-button");
  await button.waitFor({ state: "visible" });
  await page.waitForTimeout(700);
  if (shots) await shoot(page, `${shots}-mode.png`);
  await button.click();
}

/** The spot's id as the sharer's panel names it. */
async function sharedSpotId(driver: Driver): Promise<string> {
  const id = await driver.page.locator("#sharer-panel").getAttribute("data-sharing-id");
  if (!id) throw new Error("the sharer panel names no spot");
  return id;
}

/** The spot's pin on a driver's map. */
function pin(page: Page, id: string) {
  return page.locator(
    `.bubble-sharing-spot-wait[data-parking-id="${id}"], .bubble-sharing-spot[data-parking-id="${id}"]`,
  );
}

/** A driver asks for a spot through the new-spot alert and confirms the request dialog. */
async function requestThroughAlert(driver: Driver, shots = ""): Promise<void> {
  const { page } = driver;
  const alert = page.locator("#sharing-alert .sharing-alert-request");
  await alert.waitFor({ state: "visible", timeout: 10_000 });
  await page.waitForTimeout(600);
  if (shots) await shoot(page, `${shots}-alert.png`);
  await alert.click();
  await expect
    .poll(() => page.locator("#notification-popup-header").textContent())
    .toBe(text(driver.locale, "sharing_request_spot_popup_header"));
  await page.click("#notification-popup-footer .popup-check-button");
  await expect
    .poll(() => panelTitle(page, "requester").textContent())
    .toBe(text(driver.locale, "sharing_pending_requests_panel_header"));
}

/** The sharer accepts a requester's row and confirms. */
async function accept(sharer: Driver, requester: Driver): Promise<void> {
  const row = sharer.page.locator(`.sharing-requester-row[data-user-id="${requester.uid}"]`);
  await row.waitFor({ state: "visible", timeout: 10_000 });
  await row.locator(".sharing-accept-button").click();
  await sharer.page.click("#notification-popup-footer .popup-check-button");
}

function popupHeader(page: Page) {
  return page.locator("#notification-popup-header");
}

describe("spot sharing between drivers", () => {
  it("a whole hand-over: share, request, accept, pay, follow the requester, rate, end", async () => {
    const a = await openDriver("Avi");
    const b = await openDriver("Bela");
    const [aBefore, bBefore] = [await serviceCredits(a), await serviceCredits(b)];

    await shareSpot(a, "share", 5, "sharing-wizard-en");
    await expect
      .poll(() => panelTitle(a.page, "sharer").textContent())
      .toBe(text("en", "sharing_pending_requests_header", { REQUESTS: 0 }));
    const spot = await sharedSpotId(a);
    // B sees the pin appear without a reload.
    await pin(b.page, spot).waitFor({ state: "attached", timeout: 10_000 });

    await requestThroughAlert(b, "sharing-en");
    await b.page.waitForTimeout(700);
    await shoot(b.page, "sharing-en-requester-pending.png");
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
    const before = await marker.boundingBox();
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
    await expect.poll(() => panelTitle(a.page, "sharer").textContent()).not.toBe("");
    await requestThroughAlert(b);
    await requestThroughAlert(c);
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
    await expect.poll(() => isShownPanel(b.page, "requester")).toBe(false);
    await expect
      .poll(() => panelTitle(c.page, "requester").textContent())
      .toBe(text("en", "sharing_requester_request_accepted_panel_header"));
    expect(await serviceCredits(b)).toBe(bBefore);
    expect(await headerCredits(b.page)).toBe(bBefore);
  });

  it("a cancelled spot tells its requester; a spot whose time ran out leaves every map", async () => {
    const [a, b] = [await openDriver("Adi"), await openDriver("Boaz")];
    await shareSpot(a, "share", 5);
    await expect.poll(() => panelTitle(a.page, "sharer").textContent()).not.toBe("");
    await requestThroughAlert(b);
    await a.page.locator(`.sharing-requester-row[data-user-id="${b.uid}"]`).waitFor({ timeout: 10_000 });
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
    await shareSpot(a, "share", 0);
    await expect.poll(() => panelTitle(a.page, "sharer").textContent()).not.toBe("");
    const spot = await sharedSpotId(a);
    await pin(b.page, spot).waitFor({ state: "attached", timeout: 10_000 });
    await a.page.clock.fastForward("03:05");
    await b.page.clock.fastForward("03:05");
    await expect.poll(() => pin(a.page, spot).count()).toBe(0);
    await expect.poll(() => pin(b.page, spot).count()).toBe(0);
    await expect.poll(() => isShownPanel(a.page, "sharer")).toBe(false);
  });

  it("Go: the countdown completes with +10; cancelled inside its window nothing more is sent or paid", async () => {
    const a = await openDriver("Gal");
    const before = await serviceCredits(a);
    await shareSpot(a, "go", 0);
    const cancelText = a.page.locator("#sharer-panel .go-sharing-cancel-text");
    await expect
      .poll(() => cancelText.textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_go_sharing_panel_cancel_text", { SECONDS: 10 }));
    await a.page.waitForTimeout(700);
    await shoot(a.page, "sharing-en-go.png");
    await expect.poll(() => isShownPanel(a.page, "sharer"), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => serviceCredits(a)).toBe(before + 10);
    await expect.poll(() => headerCredits(a.page), { timeout: 10_000 }).toBe(before + 10);

    const g = await openDriver("Gil");
    const gBefore = await serviceCredits(g);
    await shareSpot(g, "go", 0);
    await g.page.locator("#sharer-panel .go-sharing-cancel-text").waitFor({ timeout: 10_000 });
    await g.page.click("#sharer-panel .sharing-panel-cancel");
    await g.page.waitForTimeout(12_000);
    expect(g.sharingRequests.filter((u) => u.includes("/sharing/create-go-sharing"))).toEqual([]);
    expect(g.sharingRequests.filter((u) => u.includes("/sharing/cancel-spot"))).toHaveLength(1);
    expect(await serviceCredits(g)).toBe(gBefore);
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
    await expect
      .poll(() => panelTitle(b.page, "requester").textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_requester_request_accepted_panel_header"));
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
    await expect
      .poll(() => panelTitle(a.page, "sharer").textContent(), { timeout: 10_000 })
      .toBe(text("he", "sharing_pending_requests_header", { REQUESTS: 1 }));
    await a.page.waitForTimeout(700);
    await shoot(a.page, "sharing-he-sharer-pending.png");
    await shoot(b.page, "sharing-he-requester-pending.png");
  });
});
