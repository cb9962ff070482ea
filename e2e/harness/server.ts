import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SERVER_SOURCES, type ServerProcess, spawnServer } from "@zumalo/testkit";
import { appDistDir, configDir, repoRoot } from "./paths.ts";

export type { LogLine, RunningRedis } from "@zumalo/testkit";
export { startRedis } from "@zumalo/testkit";

export type RunningServer = ServerProcess;

export interface StartServerOptions {
  /** Milliseconds to wait for the "listening" line. */
  timeoutMs?: number;
}

/**
 * Starts `server/src/main.ts` in its own process on a free loopback port, serving the built app.
 * `env` overrides settings (CONFIG_DIR, REDIS_URL, RTC_TOKEN_SECRET, ...).
 */
export function startServer(
  env: Record<string, string> = {},
  options: StartServerOptions = {},
): Promise<RunningServer> {
  return spawnServer(
    SERVER_SOURCES,
    { APP_DIR: appDistDir, ...env },
    { cwd: repoRoot, timeoutMs: options.timeoutMs, reportExit: true },
  );
}

export interface ConfigCopy {
  /** Folder to pass as CONFIG_DIR. */
  readonly dir: string;
  remove(): void;
}

/** A private copy of config/ that a test may edit before starting a server on it. */
export function copyConfig(): ConfigCopy {
  const dir = mkdtempSync(join(tmpdir(), "zumalo-config-"));
  cpSync(configDir, dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
