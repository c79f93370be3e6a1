/*
 * Sorts the tests by folder into three projects that run one after another: a lower `groupOrder`
 * finishes before the next begins. Unit tests get a simulated DOM, the other two run in Node with
 * longer timeouts.
 */
import { defineConfig } from "vitest/config";

/**
 * A test file outside these `include` patterns belongs to no project and is not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["client/**/*.test.ts", "common/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "happy-dom",
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "service",
          include: ["server/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          hookTimeout: 30_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A browser page answers in its own time (a password hash, a push message): polls wait for it.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
