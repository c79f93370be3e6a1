// Runs every check of the project and ends with one line "N passed, N failed".
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

interface Step {
  name: string;
  /** One command, or several that must all pass. */
  command: string[] | string[][];
}

const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith("-"));
let passed = 0;
let failed = 0;

function run(step: Step): boolean {
  const commands = (Array.isArray(step.command[0]) ? step.command : [step.command]) as string[][];
  let ok = true;
  for (const command of commands) {
    process.stdout.write(`\n== ${step.name}: ${command.join(" ")}\n`);
    const result = spawnSync(command[0], command.slice(1), { stdio: "inherit", env: process.env });
    if (result.status !== 0) ok = false;
  }
  return ok;
}

// Static checks count as one test each.
const checks: Step[] = [
  // The page with DOM types, its service worker with worker types, the service with Node types, tests and tools with both.
  {
    name: "type check",
    command: [
      ["npx", "tsc", "-p", "client/tsconfig.json"],
      ["npx", "tsc", "-p", "client/worker/tsconfig.json"],
      ["npx", "tsc", "-p", "server/tsconfig.json"],
      ["npx", "tsc", "-p", "tsconfig.tools.json"],
    ],
  },
  { name: "import floors", command: ["npx", "tsx", "scripts/check-imports.ts"] },
  { name: "lint and format", command: ["npx", "biome", "ci", "."] },
];
if (only.length === 0) {
  for (const step of checks) {
    if (run(step)) passed++;
    else {
      failed++;
      process.stdout.write(`FAILED: ${step.name}\n`);
    }
  }
  // The e2e tests open the built page.
  if (run({ name: "build the page", command: ["npx", "vite", "build", "--logLevel", "warn"] })) passed++;
  else failed++;
}

const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "mereval-test-")), "vitest.json");
const vitestOk = run({
  name: "vitest",
  command: [
    "npx",
    "vitest",
    "run",
    ...(only.length ? only.flatMap((p) => ["--project", p]) : []),
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ],
});
if (fs.existsSync(report)) {
  const json = JSON.parse(fs.readFileSync(report, "utf8")) as {
    numPassedTests: number;
    numFailedTests: number;
    testResults: { status: string; name: string; message?: string; assertionResults: unknown[] }[];
  };
  passed += json.numPassedTests;
  failed += json.numFailedTests;
  // A test file that fails to load has no test results of its own: count it as one failure.
  let brokenFiles = 0;
  for (const file of json.testResults) {
    if (file.status === "failed" && file.assertionResults.length === 0) {
      brokenFiles++;
      process.stdout.write(`FAILED to run: ${file.name}\n${file.message ?? ""}\n`);
    }
  }
  failed += brokenFiles;
  // Vitest can fail without a failed test (an unhandled error, a broken configuration): count that too.
  if (!vitestOk && json.numFailedTests === 0 && brokenFiles === 0) {
    failed++;
    process.stdout.write("FAILED: vitest reported errors outside the tests\n");
  }
} else {
  failed++;
  process.stdout.write("FAILED: vitest wrote no report\n");
}

process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
