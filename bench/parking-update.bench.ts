// One "parking-update" push message of 500 items applied to the store and redrawn, in Chromium.
import path from "node:path";
import { median, openBenchPage } from "./support/browser-page";

const ITEMS = 500;
const ROUNDS = 30;
/** Budget: within one 16 ms frame. */
const BUDGET_MS = 16;

const { page, close } = await openBenchPage(path.join(import.meta.dirname, "support/map-bench-entry.ts"));
try {
  const drawn = await page.evaluate((n) => window.bench.seedUpdate(n as never), ITEMS);
  // Five updates whose results are discarded, so that first-run costs such as script compilation
  // stay out of the figures.
  for (let i = 0; i < 5; i++) await page.evaluate(() => window.bench.update());
  const applied: number[] = [];
  const laidOut: number[] = [];
  let onMap = 0;
  let recoloured = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // The times are taken inside the page and returned, so the round trip between Node and the
    // browser is not part of them.
    const r = (await page.evaluate(() => window.bench.update())) as {
      applied: number;
      laidOut: number;
      drawn: number;
      recoloured: boolean;
    };
    if (r.recoloured) recoloured++;
    applied.push(r.applied);
    laidOut.push(r.laidOut);
    // Overwritten each round, so the report shows the count after the last message.
    onMap = r.drawn;
    // Let the page paint between messages, as it would between pushes.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
  const medianLaidOut = median(laidOut);
  console.log(
    `items in the message: ${ITEMS}, with indicators before: ${drawn}, indicators on the map after: ${onMap}`,
  );
  console.log(`messages whose sample line showed its new colour: ${recoloured} of ${ROUNDS}`);
  console.log("| step | median ms | worst ms |");
  console.log("| --- | --- | --- |");
  console.log(
    `| applied (store + indicators) | ${median(applied).toFixed(2)} | ${Math.max(...applied).toFixed(2)} |`,
  );
  console.log(`| applied + layout | ${medianLaidOut.toFixed(2)} | ${Math.max(...laidOut).toFixed(2)} |`);
  // The verdict compares the median of applied plus layout, strictly: 15.99 ms passes and 16 ms
  // does not. The worst time is printed but does not decide, and a missed budget leaves the exit
  // code alone.
  console.log(`budget (under ${BUDGET_MS} ms per message): ${medianLaidOut < BUDGET_MS ? "met" : "NOT met"}`);
} finally {
  await close();
}
