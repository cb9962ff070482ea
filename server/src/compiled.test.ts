import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { beforeAll } from "vitest";
import { realTimeCases } from "./matchmaking/pairing_cases.ts";
import { describeOnRedisNodes, startProcess } from "./matchmaking/test_support.ts";

// Production runs the bundle, whose Redis packages load lazily from node_modules: the real-time
// scale-out case runs on it as well as on the sources.
const outfile = fileURLToPath(new URL("../dist-test/main.js", import.meta.url));

beforeAll(() => {
  execFileSync(process.execPath, [
    fileURLToPath(new URL("../build.mjs", import.meta.url)),
    outfile,
  ]);
});

describeOnRedisNodes(
  "the compiled server on two processes sharing Redis",
  realTimeCases,
  {},
  (env) => startProcess(env, [outfile]),
);
