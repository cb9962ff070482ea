import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { loopbackOnly } from "../scripts/loopback.mjs";

/**
 * As root, runs the calling benchmark again inside a network namespace holding only loopback,
 * like the browser tests, and exits with its status; otherwise returns and the caller goes on.
 */
export function rerunInLoopbackNamespace(mainUrl: string, name: string): void {
  if (process.getuid?.() !== 0 || process.env.ZUMALO_BENCH_NETNS) return;
  const self = [process.execPath, ...process.execArgv, fileURLToPath(mainUrl)];
  const [cmd = "", ...rest] = loopbackOnly([...self, ...process.argv.slice(2)], name);
  if (cmd === process.execPath) return;
  const run = spawnSync(cmd, rest, {
    stdio: "inherit",
    env: { ...process.env, ZUMALO_BENCH_NETNS: "1" },
  });
  process.exit(run.status ?? 1);
}
