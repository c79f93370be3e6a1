import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress-plugin";

export default defineConfig({
  root: "client",
  publicDir: "public",
  plugins: [precompress()],
  build: { outDir: "../dist/client", emptyOutDir: true, target: "es2020" },
  server: {
    proxy: {
      "^/(user|parking|sharing|auto-complete-search|get-geolocation-data|runtime-config.js|push)":
        "http://localhost:8080",
    },
  },
});
