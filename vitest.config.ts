import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: "client",
          include: ["client/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
          globalSetup: ["server/src/db/test-setup.ts"],
          pool: "forks",
          // Some server tests start processes or run the face model; a busy
          // machine (CI on fewer cores) can take several times their usual time.
          testTimeout: 30_000,
          // Seeding a test app hashes the demo passwords; on a loaded machine
          // that alone can pass the default ten seconds of a beforeAll.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
