// Compiles the server into one JavaScript module for production starts, dependencies included:
// one file loads faster and holds less memory than the sources run through a TypeScript loader.
// Usage: node server/build.mjs [output file], by default server/dist/main.js.
import { resolve } from "node:path";
import { build } from "esbuild";

await build({
  entryPoints: [new URL("src/main.ts", import.meta.url).pathname],
  outfile: process.argv[2]
    ? resolve(process.argv[2])
    : new URL("dist/main.js", import.meta.url).pathname,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // Loaded only with REDIS_URL, from node_modules; ws's optional native add-ons likewise.
  external: ["ioredis", "@socket.io/redis-adapter", "bufferutil", "utf-8-validate"],
  // Bundled CommonJS packages still call require for Node's own modules.
  banner: {
    js: 'import { createRequire } from "node:module";\nconst require = createRequire(import.meta.url);',
  },
  sourcemap: true,
  logLevel: "warning",
});
