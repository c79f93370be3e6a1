// Vite plugin that names the page's main chunk in the page itself. The page's first script is small and
// loads the main chunk with a dynamic import once it has sent start-up's first requests; without a
// `modulepreload` link the browser would ask for the main chunk only then, a round trip late. With it the
// main chunk (and the chunks it imports) download beside the first script, as the one entry did before.
import type { Plugin } from "vite";

/** Source of the main chunk, the composition root of the page. */
const MAIN_SOURCE = "/client/src/main.ts";

export function mainChunkPreload(): Plugin {
  return {
    name: "mereval-main-preload",
    transformIndexHtml: {
      order: "post",
      handler: (_html, ctx) => {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((file) => (file.type === "chunk" ? [file] : []));
        const main = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(MAIN_SOURCE));
        if (!main) throw new Error(`the build has no chunk for ${MAIN_SOURCE}`);
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        // The main chunk and its static imports, but not the first script, which the page names already.
        const files = [main.fileName, ...main.imports.filter((file) => !entries.has(file))];
        return files.map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
