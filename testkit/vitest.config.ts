/*
 * Names this workspace's tests testkit and runs them under Node.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: { name: "testkit", environment: "node", include: ["src/**/*.test.ts"] },
});
