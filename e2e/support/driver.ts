// A driver's page for the location and nearby tests: a fresh context in a language, optionally signed in,
// at the start position, with the map drawn.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import { skipFirstPrompts } from "./prompts";
import type { RunningService } from "./service";

export const START = { latitude: 32.094646, longitude: 34.782969 };

export interface DriverPage {
  page: Page;
  context: BrowserContext;
  /** Id of the signed-in driver, or null. */
  uid: string | null;
}

export interface DriverOptions {
  locale?: "en" | "he" | "ru";
  signedIn?: boolean;
  viewport?: { width: number; height: number };
  /** Let the first prompts (sign-in offer, download prompt) open as for a first visit; held back by default. */
  firstPrompts?: boolean;
  /** Where the driver is; START by default. */
  position?: { latitude: number; longitude: number };
  /** Waits for street lines and lot pins unless false (a city without street parking draws no lines). */
  waitForMap?: boolean;
}

let accounts = 0;

/** Registers a driver through the context, so the context holds the session cookie, and returns the id. */
async function register(context: BrowserContext, service: RunningService, locale: string): Promise<string> {
  accounts += 1;
  const reply = await context.request.post(`${service.url}/user/register`, {
    // Sent as the page sends it: a request of the test, not of the page, carries no Fetch Metadata.
    headers: { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE },
    form: {
      name: `Driver ${accounts}`,
      email: `driver-${process.pid}-${Date.now().toString(36)}-${accounts}@example.com`,
      password: "secret-pass",
      locale,
      display_on_street: "1",
      display_parking_lots: "1",
      display_sharing: "1",
    },
  });
  const body = (await reply.json()) as { status?: string; uid?: string };
  if (body.status !== "OK" || !body.uid) throw new Error(`registration failed: ${JSON.stringify(body)}`);
  return body.uid;
}

/** Opens the page for a driver and waits until street lines and lot pins are drawn. */
export async function openDriverPage(
  browser: Browser,
  service: RunningService,
  options: DriverOptions = {},
): Promise<DriverPage> {
  const locale = options.locale ?? "en";
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    geolocation: options.position ?? START,
    permissions: ["geolocation"],
  });
  const settings = { display_on_street: true, display_parking_lots: true, display_sharing: true, locale };
  await context.addCookies([
    { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url: service.url },
  ]);
  if (!options.firstPrompts) await skipFirstPrompts(context, service.url);
  let uid: string | null = null;
  if (options.signedIn) {
    uid = await register(context, service, locale);
    await context.addCookies([
      { name: "Merevaler_login", value: encodeURIComponent(`uid=${uid}`), url: service.url },
    ]);
  }
  const page = await context.newPage();
  await page.goto(service.url);
  if (options.waitForMap ?? true) await waitForMap(page);
  return { page, context, uid };
}

/** Waits until the map shows street lines and lot pins. */
export async function waitForMap(page: Page): Promise<void> {
  await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 15_000 });
  await page.locator(".bubble-parking-lot").first().waitFor({ state: "attached", timeout: 15_000 });
}

export function centreOf(box: { x: number; y: number; width: number; height: number } | null): {
  x: number;
  y: number;
} {
  if (!box) throw new Error("element has no box");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags the map with the mouse by (dx, dy) pixels from a bare spot near its centre. */
export async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const centre = centreOf(await page.locator("#map_canvas").boundingBox());
  let from = centre;
  for (let shift = 0; shift < 300; shift += 23) {
    const at = { x: centre.x + shift, y: centre.y + shift / 2 };
    const bare = await page.evaluate(({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit?.closest(".leaflet-container")) return false;
      return !hit.closest(".bubble-parking-lot, .leaflet-control, #widget-tabs, path, .my-location-icon");
    }, at);
    if (bare) {
      from = at;
      break;
    }
  }
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 20 });
  await page.waitForTimeout(300);
  await page.mouse.up();
}

/** Opens the information panel of a lot pin near the map centre and returns the lot's id. */
export async function openNearestLotPanel(page: Page): Promise<string> {
  const centre = centreOf(await page.locator("#map_canvas").boundingBox());
  const pins = await page.locator(".bubble-parking-lot").evaluateAll(
    (els, c) =>
      els
        .map((el) => {
          const box = el.getBoundingClientRect();
          const dx = box.x + box.width / 2 - c.x;
          const dy = box.y + box.height - c.y;
          return {
            id: (el as HTMLElement).dataset.parkingId ?? "",
            d: Math.hypot(dx, dy),
            visible: box.width > 0,
          };
        })
        .filter((p) => p.visible && p.d > 30)
        .sort((a, b) => a.d - b.d),
    centre,
  );
  const id = pins[0]?.id;
  if (!id) throw new Error("no lot pin on the map");
  await page.locator(`.bubble-parking-lot[data-parking-id="${id}"]`).dispatchEvent("click");
  await page.locator("#parking-information").waitFor({ state: "visible" });
  return id;
}

/** Asks for driving directions from a lot's panel and opens the turn list through the directions icon. */
export async function directionsFromLotPanel(page: Page): Promise<void> {
  await openNearestLotPanel(page);
  await page.locator("#get-directions-button").click();
  await page.locator("path.directions-route").waitFor({ state: "attached", timeout: 10_000 });
  await page.locator("#parking-information").waitFor({ state: "hidden" });
  const icon = page.locator("#directions-instructions-icon");
  await icon.waitFor({ state: "visible" });
  // Driving directions from the panel do not open the list by themselves.
  if (await page.locator("#directions-panel").isVisible()) throw new Error("the turn list opened by itself");
  await icon.click({ position: { x: 10, y: 30 } });
  await page.locator("#directions-panel").waitFor({ state: "visible" });
}

export interface TurnList {
  header: string;
  steps: { text: string; picture: string | null; distance: string }[];
}

export async function readTurnList(page: Page): Promise<TurnList> {
  const header = (await page.locator("#directionsList .directions-header-text").textContent()) ?? "";
  const steps = await page.locator("#directionsList .directions-step").evaluateAll((rows) =>
    rows.map((row) => ({
      text: row.querySelector(".directions-step-text")?.textContent ?? "",
      picture: row.querySelector("img")?.getAttribute("src") ?? null,
      distance: row.querySelector(".directions-step-distance")?.textContent ?? "",
    })),
  );
  return { header, steps };
}
