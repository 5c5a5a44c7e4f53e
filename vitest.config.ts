import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/support/global-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A polled condition on a busy machine (two suites at once) may take longer than the default second.
    expect: { poll: { timeout: 15_000 } },
    pool: "forks",
    reporters: ["default"],
  },
});
