// The visibility pass over 20,000 stored items in Chromium, against a bare loop doing only the bounds test.
import path from "node:path";
import { median, openBenchPage } from "./support/browser-page";

const STORED = 20_000;
/** Milliseconds each side runs in all, in batches of at least BATCH_MS; each batch gives one figure. */
const TOTAL_MS = 600;
const BATCH_MS = 20;
const WARMUP_MS = 600;
/** Budget: under 8 ms and within 3x of the bare loop. */
const BUDGET_MS = 8;
const BUDGET_RATIO = 3;

const { page, close } = await openBenchPage(path.join(import.meta.dirname, "support/map-bench-entry.ts"));
try {
  const seeded = (await page.evaluate((n) => window.bench.seed(n as never), STORED)) as {
    stored: number;
    inView: number;
  };
  // Warm-up, then the measured batches, pass and bare loop alternating in the same page.
  await page.evaluate(([t, b]) => window.bench.visibility(t as never, b as never), [WARMUP_MS, BATCH_MS]);
  const { pass, bare } = (await page.evaluate(
    ([t, b]) => window.bench.visibility(t as never, b as never),
    [TOTAL_MS, BATCH_MS],
  )) as { pass: number[]; bare: number[] };
  const passMs = median(pass);
  const bareMs = median(bare);
  const ratio = passMs / bareMs;
  console.log(`items stored: ${seeded.stored}, in view: ${seeded.inView}`);
  console.log(
    `each loop run for ${TOTAL_MS} ms in batches of ${BATCH_MS} ms (${pass.length} and ${bare.length}), alternating`,
  );
  console.log("| loop | median ms per pass | worst batch ms per pass |");
  console.log("| --- | --- | --- |");
  console.log(`| visibility pass | ${passMs.toFixed(3)} | ${Math.max(...pass).toFixed(3)} |`);
  console.log(`| bare bounds loop | ${bareMs.toFixed(3)} | ${Math.max(...bare).toFixed(3)} |`);
  console.log(`ratio pass / bare: ${ratio.toFixed(2)}x`);
  const ok = passMs < BUDGET_MS && ratio <= BUDGET_RATIO;
  console.log(`budget (under ${BUDGET_MS} ms, within ${BUDGET_RATIO}x): ${ok ? "met" : "NOT met"}`);
} finally {
  await close();
}
