import { type ChildProcess, spawn } from "node:child_process";

const live = new Set<ChildProcess>();

// A test or benchmark that dies midway must not leave its servers running.
process.once("exit", () => {
  for (const child of live) child.kill("SIGKILL");
});

/** Has `child` killed when this process exits. */
export function track<T extends ChildProcess>(child: T): T {
  live.add(child);
  child.once("exit", () => live.delete(child));
  return child;
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** SIGTERM, then SIGKILL if it has not exited within graceMs. */
export async function stopProcess(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
}

/** Calls onLine for each complete line the stream writes, and for an unfinished last one. */
export function eachLine(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    rest += chunk;
    let nl = rest.indexOf("\n");
    while (nl >= 0) {
      onLine(rest.slice(0, nl));
      rest = rest.slice(nl + 1);
      nl = rest.indexOf("\n");
    }
  });
  stream.on("end", () => {
    if (rest) onLine(rest);
  });
}

/** A child's stdout and stderr, line by line, kept to read and to wait on. */
export interface Output<L> {
  lines(): readonly L[];
  /**
   * The first line from index `since` on, already written or still to come, that matches;
   * rejected with the last lines written when the process ends first or timeoutMs pass.
   */
  waitFor(match: (line: L) => boolean, timeoutMs: number, since?: number): Promise<L>;
  /** Once the process has ended and its output is read: why it ended. */
  readonly ended: Promise<string>;
  /** The last lines as written. */
  tail(): string;
}

const TAIL_LINES = 30;
// Output still in the pipes arrives after "exit"; a grandchild holding them must not hold us.
const LAST_WORDS_MS = 500;

export function watchOutput<L>(
  child: ChildProcess,
  name: string,
  parse: (raw: string) => L,
  echoStderr = false,
): Output<L> {
  const lines: L[] = [];
  const last: string[] = [];
  const waiters = new Set<(line: L) => void>();
  const onLine = (raw: string) => {
    if (!raw.trim()) return;
    last.push(raw);
    if (last.length > TAIL_LINES) last.shift();
    const line = parse(raw);
    lines.push(line);
    for (const waiter of waiters) waiter(line);
  };
  if (child.stdout) eachLine(child.stdout, onLine);
  if (child.stderr) {
    eachLine(child.stderr, (raw) => {
      if (echoStderr) process.stderr.write(`${raw}\n`);
      onLine(raw);
    });
  }
  const ended = new Promise<string>((resolve) => {
    child.once("error", (err) => resolve(`cannot start ${name}: ${err.message}`));
    child.once("exit", (code, signal) => {
      const why = `${name} exited (${code ?? signal})`;
      const timer = setTimeout(() => resolve(why), LAST_WORDS_MS);
      child.once("close", () => {
        clearTimeout(timer);
        resolve(why);
      });
    });
  });
  const tail = () => last.join("\n");

  const waitFor = (match: (line: L) => boolean, timeoutMs: number, since = 0) => {
    const seen = lines.slice(since).find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<L>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        waiters.delete(waiter);
      };
      const waiter = (line: L) => {
        if (!match(line)) return;
        done();
        resolve(line);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no matching line from ${name} within ${timeoutMs} ms:\n${tail()}`));
      }, timeoutMs);
      waiters.add(waiter);
      void ended.then((why) => {
        if (!waiters.has(waiter)) return;
        done();
        reject(new Error(`${why} before a matching line came:\n${tail()}`));
      });
    });
  };
  return { lines: () => lines, waitFor, ended, tail };
}

export interface Daemon {
  readonly pid: number;
  /** The exit code, or null when a signal ended it. */
  readonly exited: Promise<number | null>;
  stop(graceMs?: number): Promise<void>;
}

export interface DaemonOptions {
  /** The line that says it is ready. */
  ready: (line: string) => boolean;
  /** Shown in errors; the command by default. */
  name?: string;
  timeoutMs?: number;
}

/** Starts a program and resolves once it says it is ready; stops it if it never does. */
export async function startDaemon(
  command: string,
  args: readonly string[],
  { ready, name = command, timeoutMs = 10_000 }: DaemonOptions,
): Promise<Daemon> {
  const child = track(spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] }));
  const exited = exitCode(child);
  const output = watchOutput(child, name, (raw) => raw);
  try {
    await output.waitFor(ready, timeoutMs);
  } catch (err) {
    await stopProcess(child, 1_000);
    throw err;
  }
  return { pid: pidOf(child, name), exited, stop: (graceMs) => stopProcess(child, graceMs) };
}

export function exitCode(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

export function pidOf(child: ChildProcess, name: string): number {
  if (child.pid === undefined || hasExited(child)) throw new Error(`${name} is not running`);
  return child.pid;
}
