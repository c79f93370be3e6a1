// Vite plugin that builds the page's service worker (client/worker/service-worker.ts) as
// /service-worker.js and writes in front of it the build's file list and a version taken from the
// contents of every file, so each new build installs a new worker that replaces the cached page.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

/** Address of the worker at the page's root, so its scope is the whole page. */
export const SERVICE_WORKER_FILE = "service-worker.js";
const SOURCE = path.resolve(import.meta.dirname, "../client/worker/service-worker.ts");

/**
 * Files the worker does not keep: itself, source maps, the page (kept under "/"), hidden files, and the
 * .br and .gz copies the service sends in place of a file when the browser accepts them.
 */
function isKept(file: string): boolean {
  const base = path.posix.basename(file);
  return (
    file !== SERVICE_WORKER_FILE &&
    !/\.(?:map|br|gz)$/.test(file) &&
    file !== "index.html" &&
    !base.startsWith(".")
  );
}

/** Every file below a folder, as paths relative to it with forward slashes. */
function listFiles(root: string, below = ""): string[] {
  if (!fs.existsSync(root)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, below), { withFileTypes: true })) {
    const relative = below ? `${below}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(root, relative));
    else out.push(relative);
  }
  return out;
}

/** The addresses the worker keeps and the version of this set of contents. */
export function buildManifest(outDir: string): { version: string; files: string[] } {
  const files = listFiles(outDir).filter(isKept).sort();
  const hash = createHash("sha256");
  for (const file of ["index.html", ...files]) {
    const full = path.join(outDir, file);
    if (!fs.existsSync(full)) continue;
    hash.update(file).update("\0").update(fs.readFileSync(full)).update("\0");
  }
  return { version: hash.digest("hex").slice(0, 16), files: files.map((f) => `/${f}`) };
}

/** The first line of a stamped worker, which a new stamp replaces. */
const STAMP_START = "self.MEREVAL_BUILD = ";

/** Writes the build's file list and version in front of the built worker in `outDir`; gives the version. */
export function stampServiceWorker(outDir: string): string {
  const workerPath = path.join(outDir, SERVICE_WORKER_FILE);
  const manifest = buildManifest(outDir);
  let code = fs.readFileSync(workerPath, "utf8");
  if (code.startsWith(STAMP_START)) code = code.slice(code.indexOf("\n") + 1);
  fs.writeFileSync(workerPath, `${STAMP_START}${JSON.stringify(manifest)};\n${code}`);
  // Compressed copies of the unstamped worker would be served in its place; the build writes new ones.
  for (const extension of [".br", ".gz"]) fs.rmSync(workerPath + extension, { force: true });
  return manifest.version;
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "mereval-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: SOURCE, fileName: SERVICE_WORKER_FILE });
    },
    // After every file, the public folder's included, is on disk.
    writeBundle() {
      stampServiceWorker(path.resolve(config.root, config.build.outDir));
    },
  };
}
