import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          // Real-time playback measurements run with the browser tests, one file at a time.
          exclude: ["src/**/*.realtime.test.ts", "**/node_modules/**"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts", "src/**/*.realtime.test.ts"],
          // Sound against picture on the display is measured on a quiet machine, where the reference capture keeps time.
          exclude: ["e2e/recording-sync.test.ts", "**/node_modules/**"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A poll waits for what the window shows; a loaded machine may take seconds to show it.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: false,
        },
      },
      {
        test: {
          name: "sync",
          include: ["e2e/recording-sync.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
