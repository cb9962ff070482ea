import { defineConfig } from "vitest/config";

// Unit and integration tests of every workspace; browser tests run separately (e2e/).
export default defineConfig({
  test: {
    projects: [
      "app",
      "server",
      "protocol",
      "testkit",
      { test: { name: "scripts", environment: "node", include: ["scripts/**/*.test.ts"] } },
    ],
  },
});
