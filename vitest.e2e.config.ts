import { defineConfig } from "vitest/config";

// Browser journeys: the real server on a fresh database, the built client,
// and Debian's Chromium driven by playwright-core.
export default defineConfig({
  test: {
    name: "e2e",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
