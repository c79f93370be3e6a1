// First-load weight of the page: the gzip bytes of the JavaScript and CSS that opening index.html pulls in
// (its script and style tags, the static imports of its scripts, and the toolkit sheet start-up adds),
// against the 90 KB budget. Reads dist/client, building it first when it is missing.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { TOOLKIT_STYLESHEETS } from "../client/src/platform/toolkit";

/** Budget for the first load's JavaScript and CSS, gzip, Leaflet included, with room for the page to grow. */
const BUDGET_BYTES = 90 * 1024;
const ROOT = path.resolve(import.meta.dirname, "..");
const DIST = path.join(ROOT, "dist/client");
/** Served by the service itself, a few hundred bytes of settings: not part of the built page. */
const SERVICE_SCRIPTS = new Set(["/runtime-config.js"]);

if (!fs.existsSync(path.join(DIST, "index.html"))) {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
}

const html = fs.readFileSync(path.join(DIST, "index.html"), "utf8");

function attr(tag: string, name: string): string | null {
  return new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`).exec(tag)?.[1] ?? null;
}

const entries = new Set<string>();
for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
  const src = attr(tag, "src");
  if (src && !SERVICE_SCRIPTS.has(src)) entries.add(src);
}
for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
  const rel = attr(tag, "rel");
  const href = attr(tag, "href");
  if (href && (rel === "stylesheet" || rel === "modulepreload")) entries.add(href);
}
for (const sheet of new Set(Object.values(TOOLKIT_STYLESHEETS))) entries.add(sheet);

/** Static imports of a built module: `import ... from "./x.js"` and bare `import "./x.js"`, not `import()`. */
function staticImports(code: string, from: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(
    /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]+\s*from\s*)?["']([^"']+\.js)["']/g,
  )) {
    const spec = m[1] as string;
    found.push(spec.startsWith("/") ? spec : path.posix.join(path.posix.dirname(from), spec));
  }
  return found;
}

const files = new Map<string, number>();
const queue = [...entries];
while (queue.length > 0) {
  const url = queue.shift() as string;
  if (files.has(url)) continue;
  const file = path.join(DIST, url);
  if (!fs.existsSync(file)) {
    console.log(`missing from the build: ${url}`);
    process.exitCode = 1;
    continue;
  }
  const body = fs.readFileSync(file);
  files.set(url, zlib.gzipSync(body).length);
  if (url.endsWith(".js")) queue.push(...staticImports(body.toString("utf8"), url));
}

let js = 0;
let css = 0;
for (const [url, bytes] of [...files].sort((a, b) => b[1] - a[1])) {
  console.log(`${(bytes / 1024).toFixed(1).padStart(7)} KB  ${url}`);
  if (url.endsWith(".css")) css += bytes;
  else js += bytes;
}
const total = js + css;
console.log(
  `JavaScript ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB = ${(total / 1024).toFixed(1)} KB gzip`,
);
console.log(
  `budget ${BUDGET_BYTES / 1024} KB: ${(total / BUDGET_BYTES).toFixed(2)} of budget, ${total <= BUDGET_BYTES ? "within" : "OVER"}`,
);
if (total > BUDGET_BYTES) process.exitCode = 1;
