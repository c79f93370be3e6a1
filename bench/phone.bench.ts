// The page on a phone over a mobile network: a first and a repeat visit in Chromium at 390 x 844, scale 3,
// with Chromium's network emulation (150 ms latency, 1.6 Mbps down, 750 kbps up), the CPU slowed 4x and
// 20 KB tiles from a loopback double. Times to the first street line and to an interactive page, the bytes
// by kind, and the physical limit: the bytes the first street line needs at the emulated bandwidth plus
// the round trips the page cannot avoid. Three runs, each in a fresh browser context.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/browser";
import { skipFirstPrompts } from "../e2e/support/prompts";
import { type RunningService, startService } from "../e2e/support/service";
import { startTileServer } from "../e2e/support/tiles";
import { KINDS, kb, type Moved, recordTraffic, sumBytes } from "./support/traffic";

const RUNS = Number(process.env.RUNS ?? 3);
/** A folder to keep a Chromium performance trace of each visit in (TRACE_DIR=...), for DevTools. */
const TRACE_DIR = process.env.TRACE_DIR ?? "";
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink.user_timing",
  "loading",
  "disabled-by-default-v8.cpu_profiler",
];
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
} as const;
const LATENCY_MS = 150;
const DOWN_BITS_PER_S = 1_600_000;
const UP_BITS_PER_S = 750_000;
const CPU_SLOWDOWN = 4;
/** A real city tile is about this large; the double's tiles are grown to it. */
const TILE_BYTES = 20 * 1024;
/** The demo city's centre, where the phone is. */
const POSITION = { latitude: 32.094646, longitude: 34.782969 };
/** Goals: the median time to the first street line against the physical limit. */
const GOAL_FIRST_VISIT = 1.25;
const GOAL_REPEAT_VISIT = 1.5;

/**
 * Round trips no page can avoid before its first street line, each at least the emulated latency.
 * First visit: the document; the scripts and styles it names (fetched side by side); the area data, which
 * needs the position the script asks for. Repeat visit: the document, which the worker asks the network
 * for so a new build shows at once; the area data. Everything else the page asks for (the language's
 * geocode, the translation table, the settings, the toolkit sheet) can travel beside these.
 */
const ROUND_TRIPS = {
  first: ["document", "scripts and styles", "area data"],
  repeat: ["document", "area data"],
} as const;

// The page marks its own moments (performance.now(), from the start of the navigation): the first street
// line attached to the map, and the first frame of an interactive page (the first street line drawn, the
// splash gone, the widget tabs shown and every tile of the view loaded, with the page's thread free to
// paint). Given as text: the function form would carry the TypeScript loader's helpers into the page.
// The marks come back as one console message: waiting in the page (waitForFunction) would have Playwright
// compile its helper script on the page's thread while the page starts, some 60-100 ms at the slowed CPU.
const MARKS_MESSAGE = "phone-bench-marks";
const MARKS = `
  new MutationObserver(() => {
    if (window.firstLineAt === undefined && document.querySelector("path.onstreet-line")) {
      window.firstLineAt = performance.now();
      performance.mark("first-street-line");
    }
  }).observe(document, { childList: true, subtree: true });
  const shown = (el) => el !== null && !el.hidden && getComputedStyle(el).display !== "none";
  const frame = () => {
    const tiles = document.querySelectorAll("img.leaflet-tile");
    const loaded = document.querySelectorAll("img.leaflet-tile.leaflet-tile-loaded");
    if (
      window.firstLineAt !== undefined &&
      !shown(document.getElementById("splash-container")) &&
      shown(document.getElementById("share-tab")) &&
      tiles.length > 0 &&
      loaded.length === tiles.length
    ) {
      window.interactiveAt = performance.now();
      console.log("${MARKS_MESSAGE}", JSON.stringify({
        firstLine: window.firstLineAt,
        interactive: window.interactiveAt,
        origin: performance.timeOrigin,
      }));
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

interface Visit {
  firstLineMs: number;
  interactiveMs: number;
  /** Everything the page moved until the first street line, and until it was interactive. */
  untilLine: Moved[];
  untilInteractive: Moved[];
  /** Bytes the first street line needs (all but the tiles) and the limit they give. */
  neededBytes: number;
  limitMs: number;
  /** Added to both times for the worker's fetch of the page, which the emulation does not slow. */
  workerCharge: number;
}

/** What moving `bytes` in one request takes on the emulated network: the latency and the bytes. */
function emulatedMs(bytes: number): number {
  return LATENCY_MS + (bytes / (DOWN_BITS_PER_S / 8)) * 1000;
}

const NETWORK = {
  offline: false,
  latency: LATENCY_MS,
  downloadThroughput: DOWN_BITS_PER_S / 8,
  uploadThroughput: UP_BITS_PER_S / 8,
};

async function throttle(page: Page, context: BrowserContext): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

async function visit(
  page: Page,
  url: string,
  traffic: ReturnType<typeof recordTraffic>,
  roundTrips: number,
  traceName: string,
): Promise<Visit> {
  traffic.moved.splice(0);
  const browser = page.context().browser();
  if (TRACE_DIR && browser) {
    fs.mkdirSync(TRACE_DIR, { recursive: true });
    await browser.startTracing(page, {
      path: path.join(TRACE_DIR, `${traceName}.json`),
      categories: TRACE_CATEGORIES,
    });
  }
  const marks = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(MARKS_MESSAGE),
    timeout: 60_000,
  });
  await page.goto(url);
  const message = await marks;
  const { firstLine, interactive, origin } = JSON.parse(message.text().slice(MARKS_MESSAGE.length)) as {
    firstLine: number;
    interactive: number;
    origin: number;
  };
  if (TRACE_DIR && browser) await browser.stopTracing();
  // Replies still arriving after the marks belong to neither figure.
  await page.waitForTimeout(300);
  await traffic.settled();
  const moved = [...traffic.moved];
  const untilLine = moved.filter((m) => m.endedAt <= origin + firstLine);
  const untilInteractive = moved.filter((m) => m.endedAt <= origin + interactive);
  const neededBytes = sumBytes(untilLine.filter((m) => m.kind !== "map tile"));
  // Chromium's emulation does not reach the service worker's own fetches: the page itself, which the worker
  // asks the network for on a repeat visit, comes at loopback speed. Its emulated cost is added instead.
  const byWorker = untilLine.find((m) => m.byWorker && m.path === "/");
  const workerCharge = byWorker
    ? Math.max(0, emulatedMs(byWorker.bytes) - (byWorker.endedAt - byWorker.startedAt))
    : 0;
  const limitMs = emulatedMs(neededBytes) + (roundTrips - 1) * LATENCY_MS;
  return {
    firstLineMs: firstLine + workerCharge,
    interactiveMs: interactive + workerCharge,
    untilLine,
    untilInteractive,
    neededBytes,
    limitMs,
    workerCharge,
  };
}

async function oneRun(service: RunningService, browser: Browser, run: number) {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: POSITION,
    permissions: ["geolocation"],
  });
  try {
    await skipFirstPrompts(context, service.url);
    await context.addInitScript(MARKS);
    const traffic = recordTraffic(context, service.url);
    const page = await context.newPage();
    await throttle(page, context);
    const first = await visit(page, service.url, traffic, ROUND_TRIPS.first.length, `first-${run}`);
    // The worker installs once the first data are in: wait until it holds the page and its downloads end.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    await page.waitForTimeout(3000);
    await traffic.settled();

    // A driver's repeat visit is the page opened again later, not an open tab reloaded (which would charge
    // the first page's unload to the slowed CPU): the first tab is closed and a new one opened in the same
    // context (its HTTP cache, its service worker, still running), emulated as the first before it
    // navigates.
    await page.close();
    const again = await context.newPage();
    await throttle(again, context);
    const repeat = await visit(again, service.url, traffic, ROUND_TRIPS.repeat.length, `repeat-${run}`);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

const ms = (n: number) => `${Math.round(n)} ms`.padStart(8);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
function spread(values: number[], format: (n: number) => string): string {
  const s = sorted(values);
  return `min ${format(s[0] as number)}  median ${format(s[Math.floor(s.length / 2)] as number)}  max ${format(s[s.length - 1] as number)}`;
}
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] as number;

function byKind(title: string, list: Moved[]): void {
  const parts = KINDS.map((kind) => {
    const of = list.filter((m) => m.kind === kind);
    return of.length === 0 ? null : `${kind} ${of.length} / ${kb(sumBytes(of))}`;
  }).filter(Boolean);
  console.log(`    ${title}: ${parts.join(", ") || "nothing"}`);
}

function report(name: "first" | "repeat", visits: Visit[], goal: number): boolean {
  const ratios = visits.map((v) => v.firstLineMs / v.limitMs);
  const middle = visits[ratios.indexOf(median(ratios))] as Visit;
  console.log(`${name} visit (${visits.length} runs):`);
  console.log(
    `  first street line  ${spread(
      visits.map((v) => v.firstLineMs),
      ms,
    )}`,
  );
  console.log(
    `  interactive        ${spread(
      visits.map((v) => v.interactiveMs),
      ms,
    )}`,
  );
  console.log(
    `  physical limit     ${spread(
      visits.map((v) => v.limitMs),
      ms,
    )}`,
  );
  console.log(`  ratio to the limit ${spread(ratios, (r) => `${r.toFixed(2)}x`.padStart(8))}`);
  console.log(
    `  limit of the median run: ${kb(middle.neededBytes)} at ${DOWN_BITS_PER_S / 1e6} Mbps + ` +
      `${ROUND_TRIPS[name].length} round trips of ${LATENCY_MS} ms (${ROUND_TRIPS[name].join(", ")})`,
  );
  if (middle.workerCharge > 0)
    console.log(
      `  the worker's fetch of the page, which the emulation does not slow, is charged ${ms(middle.workerCharge).trim()}`,
    );
  console.log("  bytes by kind, median run:");
  byKind("until the first street line", middle.untilLine);
  byKind("until interactive", middle.untilInteractive);
  for (const m of [...middle.untilLine].sort((a, b) => a.startedAt - b.startedAt)) {
    const at = m.startedAt - (middle.untilLine[0]?.startedAt ?? m.startedAt);
    const took = m.endedAt - m.startedAt;
    console.log(
      `      +${String(Math.round(at)).padStart(5)} ms ${String(Math.round(took)).padStart(5)} ms ${kb(m.bytes).padStart(9)}  ${m.status}  ${m.kind.padEnd(13)} ${m.path}${m.byWorker ? " (worker)" : ""}`,
    );
  }
  const ratio = median(ratios);
  const met = ratio <= goal;
  console.log(`  goal: median ratio ${ratio.toFixed(2)}x <= ${goal}x: ${met ? "met" : "NOT met"}`);
  return met;
}

async function main(): Promise<void> {
  const tiles = await startTileServer({ tileBytes: TILE_BYTES, maxAgeSeconds: 86_400 });
  const service = await startService({ DEMO: "1", DEMO_SIMULATOR: "0", TILE_URL: tiles.url });
  const browser = await launchBrowser();
  try {
    console.log(
      `phone ${PHONE.viewport.width} x ${PHONE.viewport.height} at scale ${PHONE.deviceScaleFactor}, ` +
        `${LATENCY_MS} ms latency, ${DOWN_BITS_PER_S / 1e6} Mbps down, ${UP_BITS_PER_S / 1e3} kbps up, ` +
        `CPU ${CPU_SLOWDOWN}x slower, ${kb(TILE_BYTES)} tiles; demo city, no stored language (the first ` +
        "visit finds it from the position)",
    );
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(service, browser, i + 1));
    const firstMet = report(
      "first",
      runs.map((r) => r.first),
      GOAL_FIRST_VISIT,
    );
    const repeatMet = report(
      "repeat",
      runs.map((r) => r.repeat),
      GOAL_REPEAT_VISIT,
    );
    if (!firstMet || !repeatMet) process.exitCode = 1;
  } finally {
    await browser.close();
    await service.stop();
    await tiles.close();
  }
}

await main();
