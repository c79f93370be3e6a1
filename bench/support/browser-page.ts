// Builds a bench entry module with Vite into a temporary folder, serves it on loopback and opens it in
// Chromium, so a benchmark measures the real client modules in the browser they run in.
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../../e2e/support/browser";

export interface BenchPage {
  page: Page;
  close: () => Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** Builds `entry` (a module that installs its hooks on `window`) and opens it in a 1280 x 800 page. */
export async function openBenchPage(entry: string): Promise<BenchPage> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-bench-"));
  await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      minify: process.env.BENCH_MINIFY !== "0",
      target: "es2020",
      lib: { entry, formats: ["iife"], name: "benchEntry", fileName: () => "bench.js", cssFileName: "bench" },
    },
  });
  const css = fs.existsSync(path.join(outDir, "bench.css"))
    ? '<link rel="stylesheet" href="/bench.css">'
    : "";
  fs.writeFileSync(
    path.join(outDir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8">${css}</head>` +
      '<body style="margin:0"><div id="map_canvas" style="width:1280px;height:800px"></div>' +
      '<script src="/bench.js"></script></body></html>',
  );
  const server = http.createServer((req, res) => {
    const name =
      (req.url ?? "/").split("?")[0] === "/" ? "index.html" : (req.url ?? "").split("?")[0].slice(1);
    const file = path.join(outDir, path.normalize(name));
    if (!file.startsWith(outDir) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  const browser: Browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  return {
    page,
    close: async () => {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
