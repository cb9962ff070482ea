import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { exitCode, pidOf, stopProcess, track, watchOutput } from "./processes.ts";

/** One JSON log line of the server (pino), or `{ msg: <raw text> }` for anything else. */
export type LogLine = Record<string, unknown> & { msg?: string };

export interface ServerProcess {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly port: number;
  /** The process started; with WORKERS, the primary. */
  readonly pid: number;
  /** The exit code, or null when a signal ended it. */
  readonly exited: Promise<number | null>;
  /** Every line the server has written so far, stdout and stderr. */
  logs(): readonly LogLine[];
  /**
   * The first log line from index `since` of logs() on, already written or still to come, that
   * matches; rejected with the log's tail when the server exits first or timeoutMs pass.
   */
  waitForLog(
    match: (line: LogLine) => boolean,
    timeoutMs?: number,
    since?: number,
  ): Promise<LogLine>;
  /** SIGTERM, then SIGKILL after graceMs. */
  stop(graceMs?: number): Promise<void>;
}

export interface SpawnServerOptions {
  /** Folder the entry's paths are relative to: this repository by default. */
  cwd?: string;
  /** Milliseconds to wait for the "listening" lines. */
  timeoutMs?: number;
  /** Serve a throwaway folder with an empty page, unless env names an APP_DIR. */
  standInApp?: boolean;
  /** Write the server's stderr to ours as well. */
  echoStderr?: boolean;
  /** Say on stderr, with the log's tail, when the server exits other than by stop(). */
  reportExit?: boolean;
}

/** The server run from its sources. */
export const SERVER_SOURCES: readonly string[] = ["--import", "tsx", "server/src/main.ts"];

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const QUIET_LEVELS = ["warn", "error", "fatal", "silent"];

/**
 * Starts a server (node with `entry`, e.g. SERVER_SOURCES or a compiled file) on a free loopback
 * port and resolves once it says "listening", once per worker when WORKERS is set.
 */
export async function spawnServer(
  entry: readonly string[],
  env: Record<string, string> = {},
  options: SpawnServerOptions = {},
): Promise<ServerProcess> {
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: "0",
    LOG_LEVEL: "info",
    ...env,
    HOST: "127.0.0.1",
  };
  if (QUIET_LEVELS.includes(settings.LOG_LEVEL ?? "")) {
    throw new Error(
      `spawnServer needs the "listening" info line; LOG_LEVEL=${settings.LOG_LEVEL} hides it`,
    );
  }
  const app = options.standInApp && !env.APP_DIR ? standInApp() : undefined;
  if (app) settings.APP_DIR = app;
  // Each server its own data folder, unless the test names one (a restart on the same data):
  // an embedded database serves one process, and tests leave the repository's data/ alone.
  const data = env.DATA_DIR ? undefined : mkdtempSync(join(tmpdir(), "zumalo-data-"));
  if (data) settings.DATA_DIR = data;
  const child = track(
    spawn(process.execPath, entry, {
      cwd: options.cwd ?? repoRoot,
      env: settings,
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  const exited = exitCode(child);
  void exited.then(() => {
    for (const dir of [app, data]) if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const output = watchOutput(child, "server", parseLogLine, options.echoStderr);

  // With WORKERS=N the server is up once every worker listens: one still starting when a test
  // kills it reads to the primary as a worker that cannot start.
  const workers = Number(settings.WORKERS) || 1;
  const listening: LogLine[] = [];
  try {
    await output.waitFor((line) => {
      if (line.msg === "listening" && typeof line.port === "number") listening.push(line);
      return listening.length === workers;
    }, options.timeoutMs ?? 20_000);
  } catch (err) {
    await stopProcess(child, 1_000);
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`${entry.join(" ")} did not start listening: ${why}`);
  }
  const port = listening[0]?.port as number;

  let stopping = false;
  void output.ended.then((why) => {
    // A server dying under a test shows up as refused connections; say why right here.
    if (options.reportExit && !stopping) {
      console.error(`server on port ${port}: ${why} during the test:\n${output.tail()}`);
    }
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: pidOf(child, "server"),
    exited,
    logs: output.lines,
    waitForLog: (match, timeoutMs = 10_000, since = 0) => output.waitFor(match, timeoutMs, since),
    stop: (graceMs) => {
      stopping = true;
      return stopProcess(child, graceMs);
    },
  };
}

function parseLogLine(raw: string): LogLine {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as LogLine;
  } catch {
    // Not a log line: kept as text.
  }
  return { msg: raw };
}

function standInApp(): string {
  const dir = mkdtempSync(join(tmpdir(), "zumalo-stand-in-app-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html>");
  return dir;
}
