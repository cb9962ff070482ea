import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";

// The RTC engine's bare harness page (rtc-test.html, window.rtcTest) is built only for the
// browser tests and the call set-up benchmark, never into the app people are served.
const withRtcHarness = process.env.ZUMALO_RTC_HARNESS === "1";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  versionCode?: number;
};

export default defineConfig({
  plugins: [
    react(),
    // The server sends these .br/.gz siblings to browsers that accept them, so text assets go
    // out compressed without costing the server any work per request.
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt|wasm)$/,
      threshold: 1024,
      algorithms: [
        defineAlgorithm("brotliCompress", { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm("gzip", { level: 9 }),
      ],
      logLevel: "silent",
    }),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/service_worker",
      filename: "sw.ts",
      // Registered by the app itself (platform/service_worker.ts); public/ has the manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The shell, its scripts and styles, the fonts browsers pick (WOFF2; the Devanagari
        // ones only for names in that script), the pictures as their WebP copies and the install
        // icons. Face detection loads only with a call, which needs the server anyway.
        globPatterns: [
          "**/*.{html,js,css,woff2,svg,webp,webmanifest}",
          "icons/*.png",
          "favicon.png",
        ],
        globIgnores: [
          "**/face_model-*.js",
          "**/face_worker-*.js",
          "**/*-devanagari-*",
          "rtc-test.html",
          "ops/**",
          "assets/ops-*",
          "assets/rtcTest-*.js",
        ],
      },
    }),
  ],
  define: {
    __APP_NAME__: JSON.stringify("Zumalo"),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(pkg.versionCode ?? 1),
  },
  // The face detector's worker imports its model like any module and splits like the app does.
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    // The manifest lets the benchmarks tell which chunks a dynamic import adds.
    manifest: true,
    // The face detector's model chunk (1.3 MB, 323 kB gzip) is loaded by its worker, never with
    // the first page; every other chunk stays well under the default 500 kB.
    chunkSizeWarningLimit: 1400,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL("./index.html", import.meta.url)),
        // The operator console, served at /ops/ only when the server has an operator token.
        ops: fileURLToPath(new URL("./ops/index.html", import.meta.url)),
        ...(withRtcHarness && {
          rtcTest: fileURLToPath(new URL("./rtc-test.html", import.meta.url)),
        }),
      },
    },
  },
  server: { port: 5173 },
});
