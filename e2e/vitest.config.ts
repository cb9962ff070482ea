import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Browser tests: each file starts its own server and Chromium, so files run in parallel,
// but only a few at once: every file may hold two browsers.
const workers = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    name: "e2e",
    root: fileURLToPath(new URL("..", import.meta.url)),
    include: ["e2e/tests/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || workers,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    slowTestThreshold: 5_000,
    // Pages need longer than vitest's default second to settle.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
