// The page as the phone app runs it: the app build (npm run build:app) served from an origin of its own,
// a static server on another loopback port named in the service's APP_ORIGINS, with a stand-in for the
// device bridge's ready event. Sign-in, the live map with a push update, the street-level pictures,
// directions with the hand-off to the navigation app, a hand-over with a driver on the service's own page,
// and logout; the same build served from an origin the service does not know is refused everywhere.
// Screenshots go to e2e/artifacts.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE, SESSION_TOKEN_HEADER } from "#common/constants";
import { artifactPath, launchBrowser } from "./support/browser";
import { directionsFromLotPanel } from "./support/driver";
import { createOperatorKey, postSensorReading } from "./support/operator";
import { type OsrmDouble, startOsrmDouble } from "./support/osrm-double";
import { freePort, type RunningService, startService } from "./support/service";
import {
  accept,
  type CellSubscriptions,
  type Driver,
  KM_LAT,
  openDriver,
  panelTitle,
  pin,
  requestThroughAlert,
  START,
  sharedSpotId,
  shareSpot,
  text,
  watchCellSubscriptions,
} from "./support/sharing-pages";
import { type StaticSite, startStaticSite } from "./support/static-site";
import { startTileServer, type TileServer } from "./support/tiles";

const ROOT = path.resolve(import.meta.dirname, "..");
const PASSWORD = "secret-12";
const PAGE_HEADERS = { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE };

let tiles: TileServer;
let router: OsrmDouble;
let service: RunningService;
let browser: Browser;
let app: StaticSite;
let foreign: StaticSite;
let buildDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  tiles = await startTileServer();
  // An outside router, as a deployment has one; it answers any origin, as such routers do.
  router = await startOsrmDouble();
  const [servicePort, appPort, foreignPort] = [await freePort(), await freePort(), await freePort()];
  const appOrigin = `http://localhost:${appPort}`;
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-app-build-"));
  // The app's build, made as an operator makes it: the service's address and settings from the build's
  // environment.
  await promisify(execFile)(
    process.execPath,
    [path.join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--mode", "app", "--outDir", buildDir],
    {
      cwd: ROOT,
      env: { ...process.env, APP_SERVICE_URL: serviceUrl, TILE_URL: tiles.url, ROUTING_URL: router.url },
    },
  );
  service = await startService(
    { DEMO: "1", DEMO_SIMULATOR: "0", TILE_URL: tiles.url, ROUTING_URL: router.url, APP_ORIGINS: appOrigin },
    { port: servicePort },
  );
  app = await startStaticSite(buildDir, appPort, "localhost");
  // The same files on an origin the service was not told about (same host, another port).
  foreign = await startStaticSite(buildDir, foreignPort, "127.0.0.1");
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await app?.close();
  await foreign?.close();
  await service?.stop();
  await tiles?.close();
  await router?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
});

let accounts = 0;
function freshEmail(): string {
  accounts++;
  return `app${process.pid}.${accounts}.${Date.now()}@example.com`;
}

/** Registers an account with the service, as the web page would; its e-mail address. */
async function registerOnWeb(name: string): Promise<string> {
  const email = freshEmail();
  const reply = await fetch(`${service.url}/user/register`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...PAGE_HEADERS },
    body: new URLSearchParams({
      name,
      email,
      password: PASSWORD,
      locale: "en",
      display_on_street: "1",
      display_parking_lots: "1",
      display_sharing: "1",
    }),
  });
  expect(((await reply.json()) as { status: string }).status).toBe("OK");
  return email;
}

/** Signs in from the app's origin, as its page does: the user id and the token the service handed out. */
async function appSignIn(email: string): Promise<{ uid: string; token: string }> {
  const reply = await fetch(`${service.url}/user/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: app.url },
    body: new URLSearchParams({ email, password: PASSWORD }),
  });
  const body = (await reply.json()) as { status: string; uid: string; session_token: string };
  expect(body.status).toBe("OK");
  return { uid: String(body.uid), token: body.session_token };
}

/** The user record asked for with the app's token from an origin: its status. */
async function recordStatus(uid: string, token: string, origin: string): Promise<string> {
  const reply = await fetch(`${service.url}/user/get-data?uid=${uid}`, {
    headers: { origin, [SESSION_TOKEN_HEADER]: token, ...PAGE_HEADERS },
  });
  return ((await reply.json()) as { status: string }).status;
}

interface AppPageOptions {
  /** Origin the build is served from: the app's by default. */
  site?: StaticSite;
  /** A signed-in driver's id and token, put on the device as the app keeps them. */
  signedIn?: { uid: string; token: string };
  /** Let the sign-in offer open by itself. */
  signInOffer?: boolean;
  at?: { latitude: number; longitude: number };
}

/**
 * Opens the app's page in a fresh context the size of a phone. The stand-in bridge announces itself and
 * raises the ready event, as the web-view shell does before the page's load event.
 */
async function openAppPage(
  options: AppPageOptions = {},
): Promise<{ page: Page; context: BrowserContext; cells: CellSubscriptions }> {
  const site = options.site ?? app;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: options.at ?? START,
    permissions: ["geolocation"],
  });
  contexts.push(context);
  await context.clock.install();
  const settings = {
    display_on_street: true,
    display_parking_lots: true,
    display_sharing: true,
    locale: "en",
  };
  const cookies = [
    { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url: site.url },
    { name: "Merevaler_download_app_reminder", value: "ACTIVE", url: site.url },
  ];
  if (!options.signInOffer)
    cookies.push({ name: "Merevaler_sign_in_reminder", value: "ACTIVE", url: site.url });
  if (options.signedIn)
    cookies.push({ name: "Merevaler_login", value: `uid=${options.signedIn.uid}`, url: site.url });
  await context.addCookies(cookies);
  await context.addInitScript((token: string) => {
    (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
    document.addEventListener("DOMContentLoaded", () => document.dispatchEvent(new Event("deviceready")));
    if (token) localStorage.setItem("Mereval_session_token", token);
  }, options.signedIn?.token ?? "");
  const page = await context.newPage();
  const cells = watchCellSubscriptions(page);
  await page.goto(site.url);
  return { page, context, cells };
}

async function waitForMap(page: Page): Promise<void> {
  await page.locator("path.onstreet-line").first().waitFor({ state: "attached", timeout: 20_000 });
}

async function headerName(page: Page): Promise<string> {
  return (await page.locator("#username-label-ltr").textContent()) ?? "";
}

const keptToken = (page: Page) => page.evaluate(() => localStorage.getItem("Mereval_session_token") ?? "");

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: artifactPath(name) });
}

describe("the phone app's page on its own origin", () => {
  it("signs in, follows a push update, shows the street-level pictures and logs out, all against the service", async () => {
    const email = await registerOnWeb("Noa App");
    const { page, context } = await openAppPage({ signInOffer: true });
    await waitForMap(page);
    // Every call of the page went to the service's address, none to the app's own origin.
    const calls: string[] = [];
    page.on("request", (request) => calls.push(request.url()));

    await page.locator("#signInDialog[open]").waitFor({ timeout: 15_000 });
    await page.click("#sign-in-merevaler-icon");
    await page.click("#merevaler-options-login-button");
    await page.fill("#merevaler-login-email", email);
    await page.fill("#merevaler-login-password", PASSWORD);
    await page.click("#merevaler-login-button");
    await expect.poll(() => headerName(page), { timeout: 15_000 }).toBe("Noa");
    const token = await keptToken(page);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The session is the token the app keeps: the service set no cookie anywhere.
    expect((await context.cookies()).map((c) => c.name)).not.toContain("mereval_session");
    await shoot(page, "phone-app-signed-in.png");

    // A sensor reading reaches the app's map over the push socket and recolours the street.
    const key = createOperatorKey(service.dataDir, `app-${Date.now()}`);
    const [street] = await page
      .locator('path.onstreet-line[stroke="#11B205"]')
      .evaluateAll((paths) =>
        paths.map((p) => [...p.classList].find((c) => c.startsWith("parking-id-"))?.slice(11) ?? ""),
      );
    expect(street).toBeTruthy();
    await postSensorReading(service.url, key, { id: street as string, free_spaces: 0, total_spaces: 10 });
    await page
      .locator(`path.parking-id-${street}[stroke="#F00"]`)
      .waitFor({ state: "attached", timeout: 15_000 });

    // A lost network shows the notice; once the service answers the app's page again, it goes.
    await context.setOffline(true);
    await page.locator("#connection-notice").waitFor({ timeout: 10_000 });
    await context.setOffline(false);
    await page.locator("#connection-notice").waitFor({ state: "detached", timeout: 15_000 });

    // The nearby list's street-level pictures come from the service and load.
    await page.locator("#nearby-parking").click();
    const thumbnails = page.locator("#parking-nearby-list .nearby-thumbnail");
    await thumbnails.first().waitFor({ timeout: 10_000 });
    for (const src of await thumbnails.evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src") ?? "")))
      expect(src.startsWith(`${service.url}/parking/get-streetview-image?`)).toBe(true);
    await expect
      .poll(() =>
        thumbnails.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await shoot(page, "phone-app-nearby.png");
    await page.locator("#back-button").click();

    const uid = (await page.evaluate(() => localStorage.getItem("Merevaler_login") ?? "")).match(
      /uid=(\d+)/,
    )?.[1];
    expect(uid).toBeTruthy();
    expect(await recordStatus(uid as string, token, app.url)).toBe("OK");
    await page.click("#username-label-ltr");
    await page.locator("#userInfoDialog[open]").waitFor();
    await page.click("#user-info-logout-button");
    await expect.poll(() => headerName(page)).toBe("");
    await expect.poll(() => keptToken(page)).toBe("");
    // Logging out ended the session on the service too.
    await expect.poll(() => recordStatus(uid as string, token, app.url)).toBe("ERROR");
    const apiCalls = calls.filter((url) => /^\/(user|parking|sharing)\//.test(new URL(url).pathname));
    expect(apiCalls.length).toBeGreaterThan(0);
    expect(apiCalls.filter((url) => !url.startsWith(`${service.url}/`))).toEqual([]);
    await shoot(page, "phone-app-signed-out.png");
  });

  it("hands a spot over from a driver in the app to a driver on the service's page", async () => {
    const email = await registerOnWeb("Avi App");
    const session = await appSignIn(email);
    const saved = await fetch(
      `${service.url}/user/save-settings?${new URLSearchParams({
        uid: session.uid,
        car_brand: "bmw",
        car_color: "black",
        car_size: "large",
        locale: "en",
        display_on_street: "1",
        display_parking_lots: "1",
        display_sharing: "1",
      })}`,
      { headers: { origin: app.url, [SESSION_TOKEN_HEADER]: session.token } },
    );
    expect(((await saved.json()) as { status: string }).status).toBe("OK");
    const opened = await openAppPage({ signedIn: session });
    await waitForMap(opened.page);
    await expect.poll(() => headerName(opened.page), { timeout: 15_000 }).toBe("Avi");
    const sharer: Driver = {
      name: "Avi App",
      uid: session.uid,
      locale: "en",
      session: "",
      url: service.url,
      context: opened.context,
      page: opened.page,
      sharingRequests: [],
      cells: opened.cells,
    };
    const requester = await openDriver(browser, service.url, "Bela Web");
    contexts.push(requester.context);

    await shareSpot(sharer, "share", 5);
    await expect
      .poll(() => panelTitle(sharer.page, "sharer").textContent())
      .toBe(text("en", "sharing_pending_requests_header", { REQUESTS: 0 }));
    const spot = await sharedSpotId(sharer);
    await pin(requester.page, spot).waitFor({ state: "attached", timeout: 10_000 });
    await requestThroughAlert(requester);
    // The request reaches the sharer in the app only over its signed-in push socket (sharer-only message).
    const row = sharer.page.locator(`.sharing-requester-row[data-user-id="${requester.uid}"]`);
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain("Bela");
    await shoot(sharer.page, "phone-app-sharer-pending.png");
    await accept(sharer, requester);
    await expect
      .poll(() => panelTitle(requester.page, "requester").textContent(), { timeout: 10_000 })
      .toBe(text("en", "sharing_requester_request_accepted_panel_header"));
    await expect
      .poll(() => panelTitle(sharer.page, "sharer").textContent())
      .toBe(text("en", "sharing_sharer_request_accepted_panel_header"));
    // The requester drives off; the marker on the app's map follows the position messages.
    const marker = sharer.page.locator(".target-car-location-icon");
    await marker.waitFor({ state: "attached" });
    const before = await marker.boundingBox();
    await requester.context.setGeolocation({
      latitude: START.latitude + 0.15 * KM_LAT,
      longitude: START.longitude,
    });
    await expect
      .poll(async () => (before?.y ?? 0) - ((await marker.boundingBox())?.y ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(50);
    await shoot(sharer.page, "phone-app-sharer-accepted.png");
  });

  it("gives directions to a lot and hands them to the navigation app", async () => {
    const { page, context } = await openAppPage();
    await waitForMap(page);
    await directionsFromLotPanel(page);
    expect(router.requests.length).toBeGreaterThan(0);
    await context.route("https://waze.com/**", (route) => route.fulfill({ body: "navigation app" }));
    const [opened] = await Promise.all([
      context.waitForEvent("page"),
      page.locator("#directions-panel .directions-navigation-app").click(),
    ]);
    const target = new URL(opened.url());
    expect(target.origin).toBe("https://waze.com");
    expect(target.searchParams.get("navigate")).toBe("yes");
    expect(target.searchParams.get("ll")).toMatch(/^32\.\d+,34\.\d+$/);
    await shoot(page, "phone-app-directions.png");
  });

  it("refuses the same page on an origin not in APP_ORIGINS everywhere, even with a driver's token", async () => {
    const email = await registerOnWeb("Eli Stolen");
    const stolen = await appSignIn(email);
    const { page } = await openAppPage({ site: foreign, signedIn: stolen });
    // What the page itself and a script on that origin can reach: no reply is readable, no socket opens.
    const outcome = await page.evaluate(
      async ({ serviceUrl, uid, token, header }) => {
        const read = async (url: string, init: RequestInit) => {
          try {
            const res = await fetch(url, init);
            return `read ${res.status}: ${await res.text()}`;
          } catch {
            return "refused";
          }
        };
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${serviceUrl.replace(/^http/, "ws")}/push`, [
            "mereval",
            `mereval-session.${token}`,
          ]);
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("refused");
        });
        return {
          record: await read(`${serviceUrl}/user/get-data?uid=${uid}`, {
            headers: { [header]: token, "X-Mereval-Page": "1" },
          }),
          recordWithCookies: await read(`${serviceUrl}/user/get-data?uid=${uid}`, { credentials: "include" }),
          parking: await read(`${serviceUrl}/parking/get-data?mgrs_areas=%5B%5D`, {}),
          login: await read(`${serviceUrl}/user/login`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: "email=x%40example.com&password=whatever1",
          }),
          socket,
        };
      },
      { serviceUrl: service.url, uid: stolen.uid, token: stolen.token, header: SESSION_TOKEN_HEADER },
    );
    expect(outcome).toEqual({
      record: "refused",
      recordWithCookies: "refused",
      parking: "refused",
      login: "refused",
      socket: "refused",
    });
    // The token itself is no good from there, and the page shows no driver and no parking data.
    expect(await recordStatus(stolen.uid, stolen.token, foreign.url)).toBe("ERROR");
    await page.locator("#feedback-tab").waitFor({ state: "visible", timeout: 20_000 });
    await page.waitForTimeout(1500);
    expect(await page.locator("path.onstreet-line").count()).toBe(0);
    expect(await headerName(page)).toBe("");
    // The driver is told: the service does not answer that page.
    await page.locator("#connection-notice").waitFor({ state: "visible", timeout: 20_000 });
    await shoot(page, "phone-app-foreign-origin.png");
    // The token still works where it belongs.
    expect(await recordStatus(stolen.uid, stolen.token, app.url)).toBe("OK");
  });
});
