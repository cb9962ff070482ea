// Loaded into the server of the idle-memory phase (node --expose-gc --import): on SIGUSR2 it
// collects garbage fully and prints the memory figures as one line, so the benchmark compares
// live memory rather than whatever garbage happened to be waiting.
import { memoryUsage } from "node:process";

const gc = (globalThis as { gc?: () => void }).gc;

process.on("SIGUSR2", () => {
  gc?.();
  gc?.();
  const m = memoryUsage();
  process.stdout.write(
    `${JSON.stringify({ msg: "bench memory", rss: m.rss, heapUsed: m.heapUsed, external: m.external, collected: gc !== undefined })}\n`,
  );
});
