/*
 * Runs the tests of four directories in forked Node processes.
 */
import { defineConfig } from "vitest/config";

/**
 * The 30-second limits must outlast waitForPrompt's 15 seconds.
 */
export default defineConfig({
  test: {
    include: ["lib/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts", "renderer/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    restoreMocks: true,
  },
});
