/*
 * Checks the version comparison directly, then runs the script in child processes to see its exit
 * code and output. The script path is relative, so the tests must start in the repository's root.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { satisfies } from "./check-node.mjs";

const RANGE = "^20.19.0 || >=22.12.0";

describe("the Node check run by npm start", () => {
  it.each([
    ["v18.20.4", false],
    ["v20.18.3", false],
    ["v20.19.0", true],
    ["v20.20.2", true],
    ["v21.7.3", false],
    ["v22.11.0", false],
    ["v22.12.0", true],
    ["v24.3.0", true],
  ])("%s: %s", (version, ok) => {
    expect(satisfies(version, RANGE)).toBe(ok);
  });

  it("stops an older Node with a message naming the range, and lets this one pass", () => {
    // Loaded through --import before the script, this module replaces process.version, so no older
    // Node is needed.
    const fake = "data:text/javascript,Object.defineProperty(process,'version',{value:'v20.18.0'})";
    const old = spawnSync(process.execPath, ["--import", fake, "scripts/check-node.mjs"], {
      encoding: "utf8",
    });
    expect(old.status).toBe(1);
    expect(old.stderr).toContain(`needs Node ${RANGE}; this is Node v20.18.0`);
    // execFileSync throws on a failing exit code, so this checks success and silence together.
    expect(execFileSync(process.execPath, ["scripts/check-node.mjs"], { encoding: "utf8" })).toBe("");
  });
});
