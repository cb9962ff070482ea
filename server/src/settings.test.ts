/*
 * Checks the settings at two levels. The first group calls loadSettings on plain objects, for its
 * defaults, its parsing and the values it rejects. The second starts the server as a child process
 * with one bad setting at a time and reads its exit code and stderr. Those runs share a temporary
 * app folder, an occupied port and a port nobody listens on, all prepared before the first of
 * them.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

describe("loadSettings", () => {
  it("uses the embedded defaults", () => {
    const s = loadSettings({});
    expect(s.PORT).toBe(8080);
    expect(s.HOST).toBe("127.0.0.1");
  });

  it("reads WORKERS as a count or one per core, with Redis only", () => {
    const redis = { REDIS_URL: "redis://127.0.0.1:6379", RTC_TOKEN_SECRET: "0123456789abcdef" };
    expect(loadSettings({}).WORKERS).toBe(1);
    // Has everything several processes need. The two throwing cases below lack first Redis, then
    // only the database, so each meets a different message.
    const shared = { ...redis, DATABASE_URL: "postgres://zumalo@127.0.0.1:5432/zumalo" };
    expect(loadSettings({ ...shared, WORKERS: "3" }).WORKERS).toBe(3);
    expect(loadSettings({ ...shared, WORKERS: "auto" }).WORKERS).toBe(availableParallelism());
    expect(() => loadSettings({ WORKERS: "2" })).toThrow(/WORKERS: 2 processes need REDIS_URL/);
    expect(() => loadSettings({ ...redis, WORKERS: "2" })).toThrow(
      /WORKERS: 2 processes need DATABASE_URL/,
    );
  });

  it.each([
    ["1", { hops: 1 }],
    ["loopback, 10.0.0.0/8", { addresses: ["loopback", "10.0.0.0/8"] }],
  ])("reads TRUST_PROXY=%s", (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).TRUST_PROXY).toEqual(expected);
  });

  it.each([
    ["WORKERS", "0"],
    ["WORKERS", "two"],
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["PORT", " "],
    ["PORT", "0x4B1C"],
    ["PORT", "8e3"],
    ["PORT", "-1"],
    ["PORT", "80.5"],
    ["MAX_CONNECTIONS_PER_ADDRESS", "0"],
    ["MAX_REQUESTS_PER_MINUTE", "0x10"],
    ["CALL_END_GRACE_SECONDS", "601"],
    ["PUBLIC_URL", "ftp://x"],
    ["REDIS_URL", "not a url"],
    ["RTC_TOKEN_SECRET", "short"],
    ["STUN_URLS", "stun:ok:3478,https://not-ice"],
    ["TURN_URLS", "stun:wrong-scheme:3478"],
    ["CSP_CONNECT_ORIGINS", "https://db.example.com/path"],
    ["CSP_MEDIA_ORIGINS", "*"],
    ["CSP_IMG_ORIGINS", "https://cdn.example.com,'unsafe-inline'"],
    ["CSP_FRAME_ORIGINS", "javascript:alert(1)"],
    ["TRUST_PROXY", "true"],
    ["TRUST_PROXY", "300.1.2.3"],
    ["TRUST_PROXY", "10.0.0.0/99"],
    ["TRUST_PROXY", "99"],
    ["MAX_CALL_SECONDS", "0"],
    ["MAX_REQUESTS_PER_MINUTE_PER_ADDRESS", "-5"],
    ["DATABASE_URL", "mysql://db/zumalo"],
    ["OPERATOR_TOKEN", "short"],
    ["REPORT_THRESHOLD", "0"],
    ["REPORT_RETENTION_DAYS", "1.5"],
    ["ADDRESS_PREFIX_IPV4", "33"],
    ["ADDRESS_PREFIX_IPV6", "0"],
    ["MAX_SOCKETS", "0"],
    ["MAX_HANDSHAKES_PER_ADDRESS", "many"],
  ])("rejects %s=%j naming the setting", (key, value) => {
    // Given a string, toThrow looks for it within the message: the error must name the setting,
    // whatever else it says.
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });

  it("reads decimal numbers", () => {
    const s = loadSettings({
      PORT: "0",
      CALL_END_GRACE_SECONDS: "0",
      MAX_REQUESTS_PER_MINUTE: "007",
    });
    // Zero is a legal value for the first two, and "007" is read as decimal 7, leading zeros and
    // all.
    expect([s.PORT, s.CALL_END_GRACE_SECONDS, s.MAX_REQUESTS_PER_MINUTE]).toEqual([0, 0, 7]);
  });
});

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
/**
 * The process id keeps test runs going on at the same time out of each other's folder.
 */
const dataDir = join(tmpdir(), `zumalo-start-data-${process.pid}`);
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/** Runs the server as `npm run serve` does, with the given settings, until it exits. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // Resolves on a failing exit as well, since that is what the tests look at; it rejects when the
  // child process reports an error, such as not starting.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: repoRoot,
      // A data folder of the test's own, so the repository's data/ stays as it is.
      env: { ...process.env, HOST: "127.0.0.1", LOG_LEVEL: "silent", DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // A server that accepts the bad setting would run on. Killed by a signal it exits with code
    // null, so the test fails on the code instead of waiting for ever.
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe("start-up", () => {
  let app: string;
  let busy: Server;
  let busyPort: number;
  let closedPort: number;

  beforeAll(async () => {
    // With an index.html the folder serves as a valid APP_DIR, so each case can fail on its own
    // setting alone. The empty folder inside exists but holds no AppData.json.
    app = await mkdtemp(join(tmpdir(), "zumalo-start-"));
    await writeFile(join(app, "index.html"), "<!doctype html>");
    await mkdir(join(app, "empty"));
    const listen = (server: Server) =>
      new Promise<number>((resolve) => {
        server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
      });
    busy = createServer();
    busyPort = await listen(busy);
    // Listening and closing again yields a port that was free a moment ago, where a connection
    // should be refused at once.
    const probe = createServer();
    closedPort = await listen(probe);
    await new Promise((resolve) => probe.close(resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => busy.close(resolve));
    await rm(app, { recursive: true, force: true });
  });

  // The settings are functions because the table is built before beforeAll has run: read directly,
  // the folder and the ports would still be undefined.
  it.each([
    ["PORT", () => ({ PORT: " " }), "PORT: must be a whole number"],
    ["PORT", () => ({ PORT: "0x4B1C" }), "PORT: must be a whole number"],
    ["APP_DIR", () => ({ APP_DIR: join(app, "nothing") }), "(run npm run build first)"],
    ["CONFIG_DIR", () => ({ CONFIG_DIR: join(app, "nothing") }), "is not a folder"],
    ["CONFIG_DIR", () => ({ CONFIG_DIR: join(app, "empty") }), "has no AppData.json"],
    ["PORT", () => ({ PORT: String(busyPort) }), "is already in use"],
    [
      "REDIS_URL",
      () => ({
        REDIS_URL: `redis://127.0.0.1:${closedPort}`,
        RTC_TOKEN_SECRET: "a-shared-secret-of-the-nodes",
      }),
      "cannot reach REDIS_URL",
    ],
  ])("refuses a bad %s with one line and a non-zero exit", async (key, env, text) => {
    // The case's settings come last, so its own PORT or APP_DIR replaces the working one given
    // here.
    const { code, stderr } = await runServer({ PORT: "0", APP_DIR: app, ...env() });
    expect(code).toBe(2);
    const lines = stderr.trimEnd().split("\n");
    // A stack trace or a second message would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(key);
    expect(lines[0]).toContain(text);
  });
});
