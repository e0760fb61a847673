/*
 * Splits tests by folder into two Vitest projects, so e2e's longer timeouts don't apply to unit
 * tests.
 */
import { defineConfig } from "vitest/config";

/**
 * Groups run in ascending groupOrder, so e2e starts after unit ends; up to four e2e files then run
 * at once and must not clash.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["app/**/*.test.ts", "backend/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
