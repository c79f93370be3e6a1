// Run first by `npm start`: stops with a clear message when this Node is older than the range the
// package.json's engines field names (a plain script, so it runs on any Node).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const packageFile = join(dirname(fileURLToPath(import.meta.url)), "..", "package.json");
const range = JSON.parse(readFileSync(packageFile, "utf8")).engines.node;

/** [major, minor, patch] of a version text such as "20.19.0" or "v22.12.1". */
function parts(version) {
  return version.replace(/^v/, "").split(".").map(Number);
}

function atLeast(have, want) {
  for (let i = 0; i < 3; i++) if (have[i] !== want[i]) return have[i] > want[i];
  return true;
}

/** Whether a version lies in a range of ">=X.Y.Z" and "^X.Y.Z" alternatives joined by "||". */
export function satisfies(version, wanted) {
  const have = parts(version);
  return wanted.split("||").some((alternative) => {
    const text = alternative.trim();
    if (text.startsWith(">=")) return atLeast(have, parts(text.slice(2)));
    if (text.startsWith("^")) {
      const want = parts(text.slice(1));
      return have[0] === want[0] && atLeast(have, want);
    }
    return false;
  });
}

if (!satisfies(process.version, range)) {
  console.error(
    `Mereval needs Node ${range}; this is Node ${process.version}. ` +
      "Install a newer Node (the version in .nvmrc: `nvm install`) and run `npm ci` again.",
  );
  process.exit(1);
}
