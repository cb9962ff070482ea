// Placeholder until the browser harness lands: reports zero browser tests.
import { mkdirSync, writeFileSync } from "node:fs";

mkdirSync(".test-results", { recursive: true });
writeFileSync(".test-results/e2e.json", JSON.stringify({ numPassedTests: 0, numFailedTests: 0 }));
