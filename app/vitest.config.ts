import { fileURLToPath } from "node:url";
import { defineProject } from "vitest/config";

export default defineProject({
  resolve: {
    // The detector as the app's build takes it; the package's Node build needs a native library.
    alias: [
      {
        find: /^@vladmandic\/face-api$/,
        replacement: fileURLToPath(
          new URL("../node_modules/@vladmandic/face-api/dist/face-api.esm.js", import.meta.url),
        ),
      },
    ],
  },
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["./src/test_setup.ts"],
  },
});
