// Vite plugin that puts the service's runtime settings script (/runtime-config.js, written by the service
// for each request, not a file of the build) into the page once the build has bundled the page's own
// scripts, so the bundler never tries to take it in. Deferred, it does not hold up reading the page and
// still runs before the page's module, which reads the settings.
import type { Plugin } from "vite";

/** Address the service answers with `window.MEREVAL_CONFIG = {...}`. */
export const RUNTIME_CONFIG_ADDRESS = "/runtime-config.js";

export function runtimeConfigScript(): Plugin {
  return {
    name: "mereval-runtime-config",
    transformIndexHtml: {
      order: "post",
      // First in the head: deferred scripts and modules run in the order the page names them.
      handler: () => [
        { tag: "script", attrs: { src: RUNTIME_CONFIG_ADDRESS, defer: true }, injectTo: "head-prepend" },
      ],
    },
  };
}
