import { defineConfig } from "vite";
import { APP_MODE, appBuild } from "./scripts/app-build-plugin.ts";
import { mainChunkPreload } from "./scripts/main-preload-plugin.ts";
import { precompress } from "./scripts/precompress-plugin.ts";
import { routeTextLanguages } from "./scripts/route-text-languages-plugin.ts";
import { runtimeConfigScript } from "./scripts/runtime-config-plugin.ts";
import { serviceWorkerPlugin } from "./scripts/service-worker-plugin.ts";

export default defineConfig(({ mode }) => ({
  root: "client",
  publicDir: "public",
  // The settings script goes in after bundling. The phone app's build (npm run build:app) writes that
  // script itself and has no worker: its wrapper serves the files. The page's build: the worker is stamped
  // when the files are written; the compressed copies follow, the worker's included.
  plugins:
    mode === APP_MODE
      ? [routeTextLanguages(), runtimeConfigScript(), mainChunkPreload(), appBuild()]
      : [
          routeTextLanguages(),
          runtimeConfigScript(),
          mainChunkPreload(),
          serviceWorkerPlugin(),
          precompress(),
        ],
  build: {
    outDir: mode === APP_MODE ? "../dist/app" : "../dist/client",
    emptyOutDir: true,
    target: "es2020",
    // The style sheets are written with logical sides and :dir(), which every browser the page runs in
    // reads: minified as they are, not lowered into per-language copies for older ones.
    cssTarget: ["chrome120", "edge120", "firefox120", "safari17"],
    // One style sheet, named by the page: the main chunk's imported sheets (the map library's) are in
    // force before any script runs, not loaded by the first script once it imports the main chunk.
    cssCodeSplit: false,
    // Every browser the page is built for (see cssTarget) knows modulepreload: no polyfill in the first script.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      "^/(user|parking|sharing|auto-complete-search|get-geolocation-data|runtime-config.js|push)":
        "http://localhost:8080",
    },
  },
}));
