// A routing client no one here wrote, Leaflet Routing Machine in its default settings, driven against the
// embedded router from a page on the service's own origin and from a page on another origin: it draws
// the route and its itinerary for two and three waypoints, driving and walking, without console errors.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, launchBrowser } from "./support/browser";
import { type RunningService, startService } from "./support/service";

const MODULES = join(import.meta.dirname, "..", "node_modules");
/** Folders the test page's /lib/ files come from: the two packages' built files (scripts, styles, icons). */
const LIBRARY_DIRS = [join(MODULES, "leaflet-routing-machine/dist"), join(MODULES, "leaflet/dist")];
const TYPES: Record<string, string> = {
  js: "text/javascript",
  css: "text/css",
  png: "image/png",
  svg: "image/svg+xml",
};
/** The test page: a map and the routing control, told the router's address and the waypoints. */
const PAGE_PATH = "/lrm-test.html";
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="icon" href="data:,">
<link rel="stylesheet" href="/lib/leaflet.css"><link rel="stylesheet" href="/lib/leaflet-routing-machine.css">
<style>html, body, #map { height: 100%; margin: 0 }</style>
<script src="/lib/leaflet.js"></script><script src="/lib/leaflet-routing-machine.js"></script>
</head><body><div id="map"></div><script>
  const query = new URLSearchParams(location.search);
  const points = JSON.parse(query.get("points"));
  window.routes = null;
  window.routingError = null;
  const map = L.map("map").setView(points[0], 15);
  L.Routing.control({
    waypoints: points.map((p) => L.latLng(p[0], p[1])),
    router: L.Routing.osrmv1({ serviceUrl: query.get("router") + "/route/v1", profile: query.get("profile") }),
  })
    .on("routesfound", (e) => { window.routes = e.routes.map((r) => ({ name: r.name, distance: r.summary.totalDistance, instructions: r.instructions.length, waypoints: r.inputWaypoints.length })); })
    .on("routingerror", (e) => { window.routingError = String(e.error && (e.error.message || e.error.status)); })
    .addTo(map);
</script></body></html>`;

// Demo-city corners about 1 km apart, and a point between them.
const FROM: [number, number] = [32.0884, 34.7757];
const VIA: [number, number] = [32.0935, 34.78];
const TO: [number, number] = [32.0985, 34.7887];

let service: RunningService;
let other: Server;
let otherOrigin: string;
let browser: Browser;

function serveAsset(path: string): { body: string | Buffer; type: string } | null {
  if (path === PAGE_PATH) return { body: PAGE, type: "text/html" };
  const name = path.startsWith("/lib/") ? path.slice("/lib/".length) : "";
  if (!/^[\w.-]+(\/[\w.-]+)?$/.test(name) || name.includes("..")) return null;
  for (const dir of LIBRARY_DIRS) {
    const file = join(dir, name);
    if (existsSync(file))
      return {
        body: readFileSync(file),
        type: TYPES[name.split(".").pop() ?? ""] ?? "application/octet-stream",
      };
  }
  return null;
}

beforeAll(async () => {
  service = await startService({ DEMO: "1", DEMO_SIMULATOR: "0" });
  other = createServer((req, res) => {
    const found = serveAsset(new URL(req.url ?? "/", "http://x").pathname);
    if (!found) res.writeHead(404).end();
    else res.writeHead(200, { "content-type": found.type }).end(found.body);
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => other?.close(resolve));
  await service?.stop();
});

/** A page of the test page's origin with every console error and page error collected. */
async function openClient(origin: "same" | "other", profile: string, points: [number, number][]) {
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(e.message));
  const base = origin === "same" ? service.url : otherOrigin;
  if (origin === "same") {
    // The page and its libraries answered on the service's own origin; the router requests reach the service.
    const own = (url: URL) =>
      url.origin === service.url && (url.pathname === PAGE_PATH || url.pathname.startsWith("/lib/"));
    await page.route(own, (route) => {
      const found = serveAsset(new URL(route.request().url()).pathname);
      return found ? route.fulfill({ body: found.body, contentType: found.type }) : route.abort();
    });
  }
  const query = new URLSearchParams({ router: service.url, profile, points: JSON.stringify(points) });
  const requests: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/route/v1/")) requests.push(r.url());
  });
  await page.goto(`${base}${PAGE_PATH}?${query}`);
  return { page, errors, requests, close: () => context.close() };
}

/** What the test page keeps of the control's last answer. */
interface ClientWindow {
  routes: { distance: number; instructions: number; waypoints: number }[] | null;
  routingError: string | null;
}

async function routesOf(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as ClientWindow).routes ?? (window as unknown as ClientWindow).routingError,
      ),
    )
    .toBeTruthy();
  expect(await page.evaluate(() => (window as unknown as ClientWindow).routingError)).toBeNull();
  return (await page.evaluate(() => (window as unknown as ClientWindow).routes)) as {
    distance: number;
    instructions: number;
    waypoints: number;
  }[];
}

describe("Leaflet Routing Machine against the embedded router", () => {
  it.each([
    ["same", "driving", [FROM, TO]],
    ["other", "driving", [FROM, TO]],
    ["same", "foot", [FROM, VIA, TO]],
    ["other", "foot", [FROM, VIA, TO]],
    ["other", "driving", [FROM, VIA, TO]],
  ] as const)(
    "from the %s origin, %s with %#: draws the route and its itinerary",
    async (origin, profile, points) => {
      const client = await openClient(origin, profile, [...points]);
      try {
        const routes = await routesOf(client.page);
        expect(routes.length).toBeGreaterThanOrEqual(1);
        expect(routes[0].waypoints).toBe(points.length);
        expect(routes[0].distance).toBeGreaterThan(1000);
        expect(routes[0].instructions).toBeGreaterThan(2);
        // The line on the map and the itinerary's rows.
        await expect.poll(() => client.page.locator("path.leaflet-interactive").count()).toBeGreaterThan(0);
        await expect.poll(() => client.page.locator(".leaflet-routing-alt tr").count()).toBeGreaterThan(2);
        expect(client.requests[0]).toContain(`/route/v1/${profile}/`);
        expect(new URL(client.requests[0]).searchParams.get("hints")).not.toBeNull();
        expect(client.errors).toEqual([]);
        if (origin === "other" && points.length === 3)
          await client.page.screenshot({ path: artifactPath(`lrm-${profile}-three-waypoints.png`) });
      } finally {
        await client.close();
      }
    },
  );
});
