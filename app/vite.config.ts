import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The RTC engine's bare harness page (rtc-test.html, window.rtcTest) is built only for the
// browser tests and the call set-up benchmark, never into the app people are served.
const withRtcHarness = process.env.ZUMALO_RTC_HARNESS === "1";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  versionCode?: number;
};

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_NAME__: JSON.stringify("Zumalo"),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(pkg.versionCode ?? 1),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    // The manifest lets the benchmarks tell which chunks a dynamic import adds.
    manifest: true,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL("./index.html", import.meta.url)),
        ...(withRtcHarness && {
          rtcTest: fileURLToPath(new URL("./rtc-test.html", import.meta.url)),
        }),
      },
    },
  },
  server: { port: 5173 },
});
