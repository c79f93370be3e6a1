// Bytes a driver's browser moves to see the map: a real first visit in Chromium to the started service with
// its demo city, up to the moment the first street line is drawn, and a repeat visit in the same browser.
// Sizes are Chromium's own (CDP encodedDataLength through Playwright's request sizes: headers and the body
// as sent, compressed or not); answers from the browser's cache or the service worker move nothing.
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/browser";
import { skipFirstPrompts } from "../e2e/support/prompts";
import { startService } from "../e2e/support/service";
import { startTileServer } from "../e2e/support/tiles";
import { KINDS, kb, type Moved, recordTraffic, sumBytes as sum } from "./support/traffic";

/** Budgets: all bytes until the first street line (area data included), and the page's files among them. */
const BUDGET_FIRST_VISIT_BYTES = 150 * 1024;
const BUDGET_FIRST_VISIT_PAGE_BYTES = 100 * 1024;

/** Goes to the page and gives the moment, in the page's clock as epoch milliseconds, the first street line is drawn. */
async function visit(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => (window as { firstLineAt?: number }).firstLineAt ?? false,
    null,
    {
      timeout: 30_000,
      polling: "raf",
    },
  );
  return (await handle.jsonValue()) as number;
}

const verdict = (met: boolean) => (met ? "met" : "NOT met");

/** Each request, largest first: what it moved, its status and what it was. */
function listMoved(list: Moved[]): void {
  for (const m of [...list].sort((a, b) => b.bytes - a.bytes)) {
    const by = m.byWorker ? " (service worker)" : "";
    console.log(
      `  ${kb(m.bytes).padStart(9)}  ${m.status}  ${m.kind.padEnd(13)} ${m.path}${by}, body ${m.bodyBytes} B`,
    );
  }
}

function report(title: string, list: Moved[]): void {
  console.log(title);
  for (const kind of KINDS) {
    const of = list.filter((m) => m.kind === kind);
    if (of.length > 0)
      console.log(
        `  ${kind.padEnd(14)} ${String(of.length).padStart(3)} requests ${kb(sum(of)).padStart(10)}`,
      );
  }
}

async function main(): Promise<void> {
  const tiles = await startTileServer();
  const service = await startService({ DEMO: "1", DEMO_SIMULATOR: "0", TILE_URL: tiles.url });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await skipFirstPrompts(context, service.url);
    const settings = {
      display_on_street: true,
      display_parking_lots: true,
      display_sharing: true,
      locale: "en",
    };
    await context.addCookies([
      { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url: service.url },
    ]);
    // The moment the first street line is attached to the map, taken by the page itself.
    // (Given as text: the function form would carry the TypeScript loader's helpers into the page.)
    await context.addInitScript(`
      new MutationObserver(() => {
        if (window.firstLineAt === undefined && document.querySelector("path.onstreet-line")) {
          window.firstLineAt = performance.timeOrigin + performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    const { moved, settled } = recordTraffic(context, service.url);
    const page = await context.newPage();

    const firstLineAt = await visit(page, service.url);
    // The worker installs once the first data are in: wait until it holds the page and its downloads end.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    await settled();
    const firstAll = moved.splice(0);
    const first = firstAll.filter((m) => m.endedAt <= firstLineAt);
    const worker = firstAll.filter((m) => m.byWorker);
    const ours = first.filter((m) => m.kind !== "map tile");
    const pageBytes = sum(ours.filter((m) => m.kind === "page file"));
    const total = sum(ours);

    console.log(
      "first visit, Chromium 1280 x 800, demo city, English; map tiles come from a loopback double",
    );
    listMoved(ours);
    report("until the first street line is drawn:", first);
    console.log(
      `page files ${kb(pageBytes)} (budget ${kb(BUDGET_FIRST_VISIT_PAGE_BYTES)}: ${verdict(pageBytes <= BUDGET_FIRST_VISIT_PAGE_BYTES)}); ` +
        `with the area data and service replies ${kb(total)} (budget ${kb(BUDGET_FIRST_VISIT_BYTES)}: ${verdict(total <= BUDGET_FIRST_VISIT_BYTES)})`,
    );
    const workerEarly = worker.filter((m) => m.endedAt <= firstLineAt);
    console.log(
      `service worker's install: ${worker.length} files, ${kb(sum(worker))} over the network ` +
        `(${kb(sum(workerEarly))} of it before the first street line, counted above)`,
    );

    // The repeat visit: the same browser opens the page again.
    const secondLineAt = await visit(page, service.url);
    await page.waitForTimeout(500);
    await settled();
    const second = moved.splice(0).filter((m) => m.endedAt <= secondLineAt && m.kind !== "map tile");
    const secondPage = second.filter((m) => m.kind === "page file");
    console.log("repeat visit:");
    listMoved(second);
    report("until the first street line is drawn:", second);
    // A revalidation answered 304 reaches the worker's fetch as the kept 200: no body came either way.
    const onlyPage = secondPage.every((m) => m.path === "/" && (m.status === 304 || m.bodyBytes === 0));
    console.log(
      `page files: ${secondPage.length} requests, ${kb(sum(secondPage))}, ${secondPage.reduce((a, m) => a + m.bodyBytes, 0)} B of body; ` +
        `only the page itself, revalidated: ${verdict(onlyPage && secondPage.length <= 1)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
    await tiles.close();
  }
}

await main();
