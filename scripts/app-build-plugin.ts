// Vite plugin of the phone app's build: the page is served from the app's own origin, so its runtime
// settings cannot come from /runtime-config.js of that origin. The build writes that file itself, from the
// build's environment (APP_SERVICE_URL and the service's own setting names), and gives the page a
// Content-Security-Policy of its own, since no service sends one with it there.
import type { Plugin } from "vite";
import { type PageSettings, runtimeConfigOf } from "../common/runtime-config.ts";
import type { RuntimeConfig } from "../common/wire.ts";
import { loadConfig } from "../server/src/config.ts";

/** Vite's mode of the phone app's build (`vite build --mode app`). */
export const APP_MODE = "app";
/** File the page loads its settings from, beside index.html. */
const RUNTIME_CONFIG_FILE = "runtime-config.js";

/** The service's address from APP_SERVICE_URL: an http(s) origin, or an error that says what is wrong. */
export function serviceAddress(value: string | undefined): string {
  const text = (value ?? "").trim().replace(/\/+$/, "");
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text) {
    throw new Error(
      `APP_SERVICE_URL must be the service's address, scheme and host only (https://mereval.example), not "${text}"`,
    );
  }
  return url.origin;
}

/** The settings the app's page starts with: the service's address and the service's settings of the build. */
export function appRuntimeConfig(env: NodeJS.ProcessEnv): RuntimeConfig {
  const settings: PageSettings = loadConfig(env);
  return runtimeConfigOf(serviceAddress(env.APP_SERVICE_URL), settings);
}

function originOf(address: string): string {
  try {
    return new URL(address.replace(/\{[a-z]\}/g, "a")).origin.replace("//a.", "//*.");
  } catch {
    return "";
  }
}

/** The app page's policy: own files, and connections, pictures and tiles only from the configured hosts. */
export function appContentSecurityPolicy(config: RuntimeConfig): string {
  const service = config.BASE_URL;
  const push = originOf(config.PUSH_URL.replace(/^ws/, "http")).replace(/^http/, "ws");
  const routing = originOf(config.ROUTING_URL);
  const tiles = originOf(config.TILE_URL);
  const fb = config.FACEBOOK_APP_ID ? " https://connect.facebook.net https://*.facebook.com" : "";
  return [
    "default-src 'self'",
    `script-src 'self'${fb}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${service} ${tiles}${fb}`,
    `connect-src 'self' ${service} ${push}${routing === service ? "" : ` ${routing}`}${fb}`,
    `frame-src 'self'${fb}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}

/** The plugin: writes runtime-config.js and puts the policy into the page's head. */
export function appBuild(env: NodeJS.ProcessEnv = process.env): Plugin {
  const config = appRuntimeConfig(env);
  return {
    name: "mereval-app-build",
    apply: "build",
    // After the settings script is put in, so that the policy stands first in the head, before every script.
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: appContentSecurityPolicy(config) },
          injectTo: "head-prepend",
        },
      ],
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: RUNTIME_CONFIG_FILE,
        // The settings come with the app, not from the service on this load: the page asks the service
        // whether it answers and shows the "no connection" notice while it does not (an app offline, or
        // served from an origin the service does not let in).
        source: `window.MEREVAL_CONFIG = ${JSON.stringify(config)};\nwindow.MEREVAL_CONFIG_KEPT = true;\n`,
      });
    },
  };
}
