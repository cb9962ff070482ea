import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appDistDir, configDir, repoRoot } from "./paths.ts";
import { eachLine, freePort, hasExited, stopProcess, track } from "./processes.ts";

/** One JSON log line of the server (pino), or `{ msg: <raw text> }` for anything else. */
export type LogLine = Record<string, unknown> & { msg?: string };

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Every line the server has written so far, stdout and stderr. */
  logs(): readonly LogLine[];
  /** Resolves with the first log line (already written or still to come) that matches. */
  waitForLog(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** Milliseconds to wait for the "listening" line. */
  timeoutMs?: number;
}

/**
 * Starts `server/src/main.ts` in its own process on a free loopback port, serving the built app.
 * `env` overrides settings (CONFIG_DIR, REDIS_URL, RTC_TOKEN_SECRET, ...).
 */
export async function startServer(
  env: Record<string, string> = {},
  options: StartServerOptions = {},
): Promise<RunningServer> {
  if (env.LOG_LEVEL && ["warn", "error", "fatal", "silent"].includes(env.LOG_LEVEL)) {
    throw new Error(
      `startServer needs the "listening" info line; LOG_LEVEL=${env.LOG_LEVEL} hides it`,
    );
  }
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      APP_DIR: appDistDir,
      LOG_LEVEL: "info",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  track(child);
  const lines: LogLine[] = [];
  const waiters = new Set<(line: LogLine) => void>();
  const onLine = (raw: string) => {
    if (!raw.trim()) return;
    let line: LogLine;
    try {
      const parsed: unknown = JSON.parse(raw);
      line =
        parsed && typeof parsed === "object" && !Array.isArray(parsed)
          ? (parsed as LogLine)
          : { msg: raw };
    } catch {
      line = { msg: raw };
    }
    lines.push(line);
    for (const waiter of waiters) waiter(line);
  };
  if (child.stdout) eachLine(child.stdout, onLine);
  if (child.stderr) eachLine(child.stderr, onLine);

  const waitForLog = (match: (line: LogLine) => boolean, timeoutMs = 10_000) =>
    new Promise<LogLine>((resolve, reject) => {
      const seen = lines.find(match);
      if (seen) {
        resolve(seen);
        return;
      }
      const done = () => {
        clearTimeout(timer);
        waiters.delete(waiter);
        child.off("exit", onExit);
      };
      const waiter = (line: LogLine) => {
        if (!match(line)) return;
        done();
        resolve(line);
      };
      const onExit = (code: number | null, signal: string | null) => {
        done();
        reject(
          new Error(`server exited (${code ?? signal}) before the log line came:\n${tail(lines)}`),
        );
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no matching server log line within ${timeoutMs} ms:\n${tail(lines)}`));
      }, timeoutMs);
      waiters.add(waiter);
      child.once("exit", onExit);
    });

  let port: number;
  try {
    const listening = await waitForLog(
      (line) => line.msg === "listening" && typeof line.port === "number",
      options.timeoutMs ?? 20_000,
    );
    port = listening.port as number;
  } catch (err) {
    await stopProcess(child, 1_000);
    throw err;
  }

  let stopping = false;
  child.once("exit", (code, signal) => {
    // A server dying under a test shows up as refused connections; say why right here.
    if (!stopping) {
      console.error(
        `server on port ${port} exited (${code ?? signal}) during the test:\n${tail(lines)}`,
      );
    }
  });

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: pidOf(child),
    logs: () => lines,
    waitForLog,
    stop: () => {
      stopping = true;
      return stopProcess(child);
    },
  };
}

export interface RunningRedis {
  /** redis://127.0.0.1:PORT, for REDIS_URL */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** A throw-away redis-server on loopback with no persistence. */
export async function startRedis(): Promise<RunningRedis> {
  const binary = ["/usr/bin/redis-server", "/usr/local/bin/redis-server"].find((p) =>
    existsSync(p),
  );
  const port = await freePort();
  const child = spawn(
    binary ?? "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  track(child);
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`redis-server did not get ready:\n${output.join("\n")}`));
    }, 10_000);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(new Error(`cannot start redis-server (apt-get install redis-server): ${err.message}`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}):\n${output.join("\n")}`));
    });
    if (child.stdout) {
      eachLine(child.stdout, (line) => {
        output.push(line);
        if (line.includes("Ready to accept connections")) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
  }).catch(async (err: unknown) => {
    await stopProcess(child, 1_000);
    throw err;
  });
  return { url: `redis://127.0.0.1:${port}`, port, stop: () => stopProcess(child) };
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

function pidOf(child: ChildProcess): number {
  if (child.pid === undefined || hasExited(child)) throw new Error("server is not running");
  return child.pid;
}

function tail(lines: readonly LogLine[]): string {
  return lines
    .slice(-20)
    .map((l) => JSON.stringify(l))
    .join("\n");
}
