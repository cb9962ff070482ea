// Runs every check in turn and ends with one summary line over all test runners.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

const results = ".test-results";
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const steps = [
  { name: "typecheck", cmd: "npm", args: ["run", "-s", "typecheck"] },
  { name: "lint", cmd: "npm", args: ["run", "-s", "lint"] },
  {
    name: "unit",
    cmd: "npx",
    args: [
      "vitest",
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${results}/unit.json`,
    ],
    report: `${results}/unit.json`,
  },
  { name: "browser", cmd: "node", args: ["scripts/run-e2e.mjs"], report: `${results}/e2e.json` },
];

let passed = 0;
let failed = 0;
let stepFailed = false;
const timings = [];
for (const step of steps) {
  process.stdout.write(`\n=== ${step.name} ===\n`);
  const started = Date.now();
  const run = spawnSync(step.cmd, step.args, { stdio: "inherit" });
  const ok = run.status === 0;
  timings.push(`${step.name} ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (step.report && existsSync(step.report)) {
    const report = JSON.parse(readFileSync(step.report, "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A file that fails before any test runs (import error, failing beforeAll) has no failed
    // test of its own; count it, or the summary would read "0 failed".
    for (const file of report.testResults ?? []) {
      const failedTests = (file.assertionResults ?? []).filter((t) => t.status === "failed");
      if (file.status === "failed" && failedTests.length === 0) failed += 1;
    }
  } else if (step.report) {
    // A runner that died before reporting counts as one failure, never as silence.
    failed += 1;
  }
  if (!ok) {
    stepFailed = true;
    process.stdout.write(`=== ${step.name} failed (exit ${run.status ?? run.signal}) ===\n`);
  }
}

process.stdout.write(`\n${timings.join(", ")}\n`);
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(stepFailed || failed > 0 ? 1 : 0);
