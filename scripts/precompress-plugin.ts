// Vite plugin writing a brotli (.br) and a gzip (.gz) copy beside each text file of the built page, so the
// service sends them compressed without compressing on each request.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

/** Files worth compressing: text formats; pictures in PNG are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt|xml|webmanifest|ico)$/i;
/** Smaller files go out as they are. */
const MIN_BYTES = 512;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes `file.br` and `file.gz` at the best settings, each only where it is smaller than the file. */
export function precompressFile(file: string): void {
  const body = fs.readFileSync(file);
  const stat = fs.statSync(file);
  const copies: [string, Buffer][] = [
    [
      ".br",
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    ],
    [".gz", zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  for (const [extension, compressed] of copies) {
    if (compressed.length >= body.length) continue;
    fs.writeFileSync(file + extension, compressed);
    // The copy carries the original's time, so Last-Modified is the same whichever coding is sent.
    fs.utimesSync(file + extension, stat.atime, stat.mtime);
  }
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "mereval-precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      if (!fs.existsSync(outDir)) return;
      for (const file of filesUnder(outDir)) {
        if (COMPRESSIBLE.test(file) && fs.statSync(file).size >= MIN_BYTES) precompressFile(file);
      }
    },
  };
}
