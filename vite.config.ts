import { defineConfig } from "vite";
import { APP_MODE, appBuild } from "./scripts/app-build-plugin.ts";
import { precompress } from "./scripts/precompress-plugin.ts";
import { serviceWorkerPlugin } from "./scripts/service-worker-plugin.ts";

export default defineConfig(({ mode }) => ({
  root: "client",
  publicDir: "public",
  // The phone app's build (npm run build:app) carries its own settings and no worker: its wrapper serves
  // the files. The page's build: the worker is stamped when the files are written; the compressed copies
  // follow, the worker's included.
  plugins: mode === APP_MODE ? [appBuild()] : [serviceWorkerPlugin(), precompress()],
  build: {
    outDir: mode === APP_MODE ? "../dist/app" : "../dist/client",
    emptyOutDir: true,
    target: "es2020",
  },
  server: {
    proxy: {
      "^/(user|parking|sharing|auto-complete-search|get-geolocation-data|runtime-config.js|push)":
        "http://localhost:8080",
    },
  },
}));
