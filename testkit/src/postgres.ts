import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./ports.ts";
import { startDaemon } from "./processes.ts";

const USER = "zumalo";

/** The folder of Debian's PostgreSQL programs (initdb, postgres), the newest version's. */
function binDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

export function hasPostgres(): boolean {
  return binDir() !== undefined;
}

export interface RunningPostgres {
  /** postgres://zumalo@127.0.0.1:PORT/postgres, for DATABASE_URL */
  readonly url: string;
  readonly port: number;
  /** Makes an empty database and gives its address: one per test keeps tests apart. */
  createDatabase(name: string): string;
  stop(): Promise<void>;
}

// PostgreSQL refuses to run as root: as root, it runs as Debian's postgres user.
const asRoot = process.getuid?.() === 0;
const runAs = (command: string, args: readonly string[]): [string, string[]] =>
  asRoot
    ? ["setpriv", ["--reuid=postgres", "--regid=postgres", "--init-groups", "--", command, ...args]]
    : [command, [...args]];

/**
 * A throwaway PostgreSQL on loopback, in a data folder of its own that goes with it, with one
 * superuser that needs no password (trust), and no durability (fsync off): it is for tests.
 */
export async function startPostgres(): Promise<RunningPostgres> {
  const bin = binDir();
  if (!bin) throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  const dir = mkdtempSync(join(tmpdir(), "zumalo-postgres-"));
  if (asRoot)
    chownSync(dir, Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" })), 0);
  const data = join(dir, "data");
  const [initdb, initArgs] = runAs(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    USER,
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  execFileSync(initdb, initArgs, { stdio: "ignore" });
  const port = await freePort();
  const [postgres, args] = runAs(join(bin, "postgres"), [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    "fsync=off",
    "-c",
    "full_page_writes=off",
  ]);
  const daemon = await startDaemon(postgres, args, {
    name: "postgres",
    ready: (line) => line.includes("ready to accept connections"),
    timeoutMs: 20_000,
  });
  const base = `postgres://${USER}@127.0.0.1:${port}`;
  return {
    url: `${base}/postgres`,
    port,
    createDatabase: (name) => {
      execFileSync(join(bin, "createdb"), [
        "-h",
        "127.0.0.1",
        "-p",
        String(port),
        "-U",
        USER,
        name,
      ]);
      return `${base}/${name}`;
    },
    stop: async () => {
      // A fast shutdown: the smart one SIGTERM asks for waits for every client to leave.
      process.kill(daemon.pid, "SIGINT");
      await daemon.exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
