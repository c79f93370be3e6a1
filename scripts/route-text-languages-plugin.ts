// Build plugin: the step-text library's table of every language is replaced by the page's own table of
// the three languages it speaks, so the lazily loaded route-text chunk carries no others.
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

/** The page's table, with the library's shape (instructions, grammars, abbreviations, supportedCodes). */
const PAGE_TABLE = fileURLToPath(new URL("../client/src/location/route-text-languages.ts", import.meta.url));
/** The library's module of every language, as its own files and the page name it. */
const LIBRARY_TABLE = /(^|[\\/])osrm-text-instructions[\\/]languages(\.js)?$/;

export function routeTextLanguages(): Plugin {
  return {
    name: "route-text-languages",
    enforce: "pre",
    resolveId(source, importer) {
      const fromLibrary = importer && /[\\/]osrm-text-instructions[\\/]index\.js$/.test(importer);
      if ((fromLibrary && /^\.\/languages(\.js)?$/.test(source)) || LIBRARY_TABLE.test(source))
        return PAGE_TABLE;
      return null;
    },
  };
}
