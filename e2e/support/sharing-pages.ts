// Drivers on the sharing pages in Chromium for e2e tests: each in its own browser context, signed in as
// its own account on the service instance it uses, with the steps of a hand-over as a driver takes them
// (the wizard, the new-spot alert, the request dialog, the sharer's accept) and what the pages show.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import { artifactPath } from "./browser";

/** Marks a test's own call as the page's request, as the cross-site rule asks of clients without Fetch Metadata. */
const PAGE_HEADERS = { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE };

export const START = { latitude: 32.094646, longitude: 34.782969 };
/** How long a page may take to show what a push message brought: generous, the machine may be busy. */
export const PUSH_WAIT_MS = 20_000;
/** Degrees of latitude in one kilometre. */
export const KM_LAT = 1 / 111.195;

export type Locale = "en" | "he";
const TABLES_DIR = path.resolve(import.meta.dirname, "../../client/public/translations");
const tables: Record<Locale, Record<string, string>> = {
  en: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "en.json"), "utf8")),
  he: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "he.json"), "utf8")),
};
/** A table text as the page shows it: markup removed, placeholders filled. */
export function text(locale: Locale, key: string, params: Record<string, string | number> = {}): string {
  let value = tables[locale][key] ?? "";
  for (const [name, v] of Object.entries(params)) value = value.replace(`%%${name}%%`, String(v));
  return value
    .replace(/<br\s*\/?>/gi, "")
    .replace(/<[^>]+>/g, "")
    .replace(/&amp;/g, "&");
}

let accounts = 0;

export interface Driver {
  name: string;
  uid: string;
  locale: Locale;
  session: string;
  /** The service instance the driver's page and calls use. */
  url: string;
  context: BrowserContext;
  page: Page;
  /** Addresses of every sharing request the page sent. */
  sharingRequests: string[];
  /** The grid-cell subscriptions of the page's latest push socket. */
  cells: CellSubscriptions;
}

/** Grid-cell subscriptions the page sent on its latest push socket, and how many the hub answered. */
export interface CellSubscriptions {
  latest: { sent: number; answered: number };
}

/** Follows the grid-cell subscriptions of the page's push sockets; a new socket starts the count again. */
export function watchCellSubscriptions(page: Page): CellSubscriptions {
  const cells: CellSubscriptions = { latest: { sent: 0, answered: 0 } };
  const isCell = (channel: unknown) => typeof channel === "string" && channel.includes("__mgrs-");
  page.on("websocket", (socket) => {
    if (!new URL(socket.url()).pathname.endsWith("/push")) return;
    const counts = { sent: 0, answered: 0 };
    cells.latest = counts;
    const read = (payload: string | Buffer) => {
      try {
        return JSON.parse(String(payload)) as { op?: string; channel?: unknown };
      } catch {
        return {};
      }
    };
    socket.on("framesent", ({ payload }) => {
      const frame = read(payload);
      if (frame.op === "subscribe" && isCell(frame.channel)) counts.sent++;
    });
    socket.on("framereceived", ({ payload }) => {
      const frame = read(payload);
      // Pages never publish on cell channels: an error naming one answers a subscribe.
      if ((frame.op === "subscribed" || frame.op === "error") && isCell(frame.channel)) counts.answered++;
    });
  });
  return cells;
}

/** Registers an account with the service and gives its id and session cookie. */
async function register(
  url: string,
  name: string,
  locale: Locale,
): Promise<{ uid: string; session: string }> {
  accounts++;
  const body = new URLSearchParams({
    name,
    email: `sharing${process.pid}.${accounts}.${Date.now()}@example.com`,
    password: "secret-12",
    locale,
    display_on_street: "1",
    display_parking_lots: "1",
    display_sharing: "1",
  });
  const reply = await fetch(`${url}/user/register`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...PAGE_HEADERS },
    body,
  });
  const json = (await reply.json()) as { status: string; uid: string };
  expect(json.status).toBe("OK");
  const cookie = reply.headers.getSetCookie().find((c) => c.startsWith("mereval_session="));
  if (!cookie) throw new Error("registration set no session cookie");
  return { uid: String(json.uid), session: cookie.split(";")[0].slice("mereval_session=".length) };
}

/** A GET of the service's API in a driver's session. */
export async function api(
  driver: { session: string; url: string },
  pathname: string,
  params: Record<string, string>,
) {
  const reply = await fetch(`${driver.url}${pathname}?${new URLSearchParams(params)}`, {
    headers: { cookie: `mereval_session=${driver.session}`, ...PAGE_HEADERS },
  });
  return (await reply.json()) as { status: string; data?: Record<string, unknown> };
}

/** The driver's balance as the service keeps it. */
export async function serviceCredits(driver: Driver): Promise<number> {
  const reply = await api(driver, "/user/get-data", { uid: driver.uid });
  return Number(reply.data?.credits);
}

/** A new driver with car details, signed in on a page of the instance at `url`, opened at a position. */
export async function openDriver(
  browser: Browser,
  url: string,
  name: string,
  locale: Locale = "en",
  at = START,
): Promise<Driver> {
  const { uid, session } = await register(url, name, locale);
  const saved = await api({ session, url }, "/user/save-settings", {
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
  await context.clock.install();
  const cookies = [
    { name: "mereval_session", value: session, url, httpOnly: true },
    { name: "Merevaler_login", value: `uid=${uid}`, url },
    // The first prompts (sign-in offer, app download) are held back as after a driver closed them.
    { name: "Merevaler_sign_in_reminder", value: "ACTIVE", url },
    { name: "Merevaler_download_app_reminder", value: "ACTIVE", url },
  ];
  await context.addCookies(cookies);
  const page = await context.newPage();
  const sharingRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/sharing/")) sharingRequests.push(request.url());
  });
  const cells = watchCellSubscriptions(page);
  const driver = { name, uid, locale, session, url, context, page, sharingRequests, cells };
  await openMap(driver);
  return driver;
}

/**
 * Loads (or reloads) the page and waits for the signed-in header, the map's first parking data and the
 * hub's answer to every grid-cell subscription, so that the page hears of a spot shared after this.
 */
export async function openMap(driver: Driver): Promise<void> {
  const { page, cells } = driver;
  // Counted again from the socket of the page about to load.
  cells.latest = { sent: 0, answered: 0 };
  if (page.url().startsWith(driver.url)) await page.reload();
  else await page.goto(driver.url);
  await expect.poll(() => headerCredits(page), { timeout: 15_000 }).not.toBeNaN();
  await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 15_000 });
  await expect
    .poll(() => cells.latest.sent > 0 && cells.latest.answered >= cells.latest.sent, { timeout: 15_000 })
    .toBe(true);
}

/** The balance in the page's header. */
export async function headerCredits(page: Page): Promise<number> {
  const raw = await page
    .locator("[id^='credits-']")
    .first()
    .textContent()
    .catch(() => "");
  const digits = (raw ?? "").replace(/[^\d-]/g, "");
  return digits === "" ? Number.NaN : Number(digits);
}

export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifactPath(name) });
}

export function panelTitle(page: Page, kind: "sharer" | "requester") {
  return page.locator(`#${kind}-panel .sharing-panel-title`);
}

export async function isShownPanel(page: Page, kind: "sharer" | "requester"): Promise<boolean> {
  return page.locator(`#${kind}-panel`).isVisible();
}

/** Runs the wizard at the driver's position: place, time, then Share or Go; gives the new spot's id. */
export async function shareSpot(
  driver: Driver,
  mode: "share" | "go",
  minutes: number,
  shots = "",
): Promise<string> {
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
  if (shots) {
    // The mode panel slides in: the picture waits for it to settle.
    await page.waitForTimeout(700);
    await shoot(page, `${shots}-mode.png`);
  }
  // The id as the page sends it: a panel left from an earlier spot may still name that one for a moment.
  const created = page.waitForRequest((r) => r.url().includes("/sharing/create-sharing-spot"), {
    timeout: PUSH_WAIT_MS,
  });
  await button.click();
  const record = new URL((await created).url()).searchParams.get("data") ?? "{}";
  return String((JSON.parse(record) as { id?: unknown }).id);
}

/** The spot's id as the sharer's panel names it now. */
export async function sharedSpotId(driver: Driver): Promise<string> {
  const id = await driver.page.locator("#sharer-panel").getAttribute("data-sharing-id");
  if (!id) throw new Error("the sharer panel names no spot");
  return id;
}

/** The spot's pin on a driver's map. */
export function pin(page: Page, id: string) {
  return page.locator(
    `.bubble-sharing-spot-wait[data-parking-id="${id}"], .bubble-sharing-spot[data-parking-id="${id}"]`,
  );
}

/** A driver asks for a spot through the new-spot alert and confirms the request dialog. */
export async function requestThroughAlert(driver: Driver, shots = ""): Promise<void> {
  const { page } = driver;
  const alert = page.locator("#sharing-alert .sharing-alert-request");
  await alert.waitFor({ state: "visible", timeout: PUSH_WAIT_MS });
  if (shots) {
    // The alert slides in: the picture waits for it to settle.
    await page.waitForTimeout(600);
    await shoot(page, `${shots}-alert.png`);
  }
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
export async function accept(sharer: Driver, requester: Driver): Promise<void> {
  const row = sharer.page.locator(`.sharing-requester-row[data-user-id="${requester.uid}"]`);
  await row.waitFor({ state: "visible", timeout: 10_000 });
  await row.locator(".sharing-accept-button").click();
  await sharer.page.click("#notification-popup-footer .popup-check-button");
}

export function popupHeader(page: Page) {
  return page.locator("#notification-popup-header");
}
