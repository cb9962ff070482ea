/*
 * Starts two server processes on one Redis, puts nginx in front of them with the repository's own
 * site configuration, and checks the result from outside over TLS. Setup runs in a fixed order,
 * because the nginx configuration needs the certificate files and the ports the nodes already
 * listen on. Tests reach the servers through `httpsGet` and `open`, which both read the `url` set
 * during setup. Each socket that `open` makes goes into one shared list, so teardown can
 * disconnect whatever a failed test left behind.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  encodeMatchmakingRequest,
  type JoinResult,
  type Pairing,
  RTC_NAMESPACE,
  RtcSignalEvent,
  uidFromSecret,
} from "@zumalo/protocol";
import {
  freePort,
  hasRedisServer,
  type RunningRedis,
  startRedis,
  stopProcess,
  track,
} from "@zumalo/testkit";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificate } from "./http/test_certificate.ts";
import { type Node, newSecret, nextEvent, startProcess, user } from "./matchmaking/test_support.ts";

const deployDir = fileURLToPath(new URL("../../deploy/", import.meta.url));

// Debian puts nginx in /usr/sbin, which a user's PATH may leave out.
const nginxBinary = ["nginx", "/usr/sbin/nginx"].find((bin) => {
  // A missing binary and a non-zero exit both throw here, so either one moves the search to the
  // next path. With neither usable, `nginxBinary` stays undefined.
  try {
    execFileSync(bin, ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});

/** The nodes' environment file as settings, the placeholders and machine paths left out. */
function nodeEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(deployDir, "env/node.env"), "utf8").split("\n")) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    // The pattern is not anchored, so a name that merely contains one of these words is dropped
    // too. The value is everything after the first `=`: `A=b=c` gives `b=c`.
    if (m && !/SECRET|_DIR|URLS|PUBLIC_URL|REDIS_URL/.test(m[1] as string)) {
      env[m[1] as string] = m[2] as string;
    }
  }
  return env;
}

/** deploy/nginx/zumalo.conf as it is, moved to loopback ports and a private folder. */
function nginxConfig(dir: string, port: number, redirectPort: number, nodes: number[]): string {
  // A replacement whose text is absent changes nothing and raises no error, so these strings must
  // stay in step with the wording of zumalo.conf. A string pattern replaces its first occurrence
  // only.
  const site = readFileSync(join(deployDir, "nginx/zumalo.conf"), "utf8")
    .replace(/^\s*listen \[::\]:\d+.*$/gm, "")
    .replace("listen 443 ssl;", `listen 127.0.0.1:${port} ssl;`)
    .replace("listen 80;", `listen 127.0.0.1:${redirectPort};`)
    .replace("127.0.0.1:8081", `127.0.0.1:${nodes[0]}`)
    .replace("127.0.0.1:8082", `127.0.0.1:${nodes[1]}`)
    .replace("/etc/zumalo/tls/fullchain.pem", join(dir, "cert.pem"))
    .replace("/etc/zumalo/tls/privkey.pem", join(dir, "key.pem"));
  const temp = (name: string) => {
    // When nginx starts as root, its workers run as another user and must still write here. The
    // mode is set by `chmodSync` because the umask would cut down one given to `mkdirSync`.
    const path = join(dir, name);
    mkdirSync(path, { recursive: true });
    chmodSync(path, 0o777);
    return path;
  };
  return `
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${temp("client_body")};
  proxy_temp_path ${temp("proxy")};
  fastcgi_temp_path ${temp("fastcgi")};
  uwsgi_temp_path ${temp("uwsgi")};
  scgi_temp_path ${temp("scgi")};
  ${site}
}
`;
}

async function startNginx(dir: string, config: string): Promise<ChildProcess> {
  const file = join(dir, "nginx.conf");
  writeFileSync(file, config);
  // A check of the configuration first: a mistake throws here with nginx's message, whereas the
  // spawn below discards its output.
  execFileSync(nginxBinary as string, [
    "-t",
    "-q",
    "-e",
    join(dir, "error.log"),
    "-c",
    file,
    "-p",
    dir,
  ]);
  // With `daemon off` nginx stays in the foreground, so this child is the master process itself
  // and stopping it stops nginx.
  return track(
    spawn(
      nginxBinary as string,
      ["-e", join(dir, "error.log"), "-c", file, "-p", dir, "-g", "daemon off;"],
      { stdio: "ignore" },
    ),
  );
}

// CI installs both (.ci/run) and must run the test; elsewhere it skips without them.
const missing = [nginxBinary ? "" : "nginx", hasRedisServer() ? "" : "redis-server"].filter(
  Boolean,
);
// On CI a missing binary becomes a failing test; the suite below would otherwise just be skipped
// and the run stay green.
if (missing.length > 0 && process.env.CI === "true") {
  describe("the deployment through nginx", () => {
    it(`needs ${missing.join(" and ")}`, () => {
      throw new Error(
        `not installed: ${missing.join(", ")} (apt-get install ${missing.join(" ")})`,
      );
    });
  });
}

describe.skipIf(missing.length > 0)("the deployment through nginx", () => {
  let dir: string;
  let ca: string;
  let url: string;
  let redis: RunningRedis;
  let nodes: Node[] = [];
  let nginx: ChildProcess;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zumalo-deploy-"));
    // `mkdtempSync` makes the folder private to its owner, and nginx workers under another user
    // have to pass through it to their temp folders.
    chmodSync(dir, 0o755);
    ca = readFileSync(makeTestCertificate(dir).cert, "utf8");
    redis = await startRedis();
    // Later keys win, so the low connection limit replaces any value from node.env. With two
    // nodes, 2 each lets one address hold 4 connections.
    const env = { ...nodeEnv(), REDIS_URL: redis.url, MAX_CONNECTIONS_PER_ADDRESS: "2" };
    nodes = await Promise.all([startProcess(env), startProcess(env)]);
    const ports = nodes.map((n) => Number(new URL(n.url).port));
    const port = await freePort();
    nginx = await startNginx(dir, nginxConfig(dir, port, await freePort(), ports));
    url = `https://127.0.0.1:${port}`;
    // nginx is up once it answers.
    for (let i = 0; i < 100; i++) {
      // A refused connection counts as status 0, so the loop keeps trying, with up to 100 pauses
      // of 50 ms, about 5 seconds.
      const status = await httpsGet("/healthz").then(
        (r) => r.status,
        () => 0,
      );
      if (status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 30_000);

  afterAll(async () => {
    // Clients go first and Redis after the nodes that use it. The guards cover a setup that failed
    // halfway.
    for (const s of sockets) s.disconnect();
    if (nginx) await stopProcess(nginx);
    await Promise.all(nodes.map((n) => n.close()));
    await redis?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function httpsGet(
    path: string,
  ): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
    return new Promise((resolve, reject) => {
      // Passing the test certificate as the CA keeps certificate verification on. Any HTTP status
      // resolves; only a connection error rejects.
      get(`${url}${path}`, { ca }, (res) => {
        let body = "";
        res.on("data", (d: Buffer) => {
          body += d.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      }).on("error", reject);
    });
  }

  /** A socket through nginx from `localAddress`, connected or refused. */
  async function open(
    namespace: string,
    localAddress: string,
    secret = newSecret(),
  ): Promise<{ socket: Socket; connected: boolean }> {
    // Without `forceNew`, sockets to the same host could share one connection, and neither
    // `localAddress` nor the connection counts would hold. WebSocket alone keeps a session on one
    // node, where polling would spread its requests over both.
    const socket = io(`${url}${namespace}`, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      ca,
      localAddress,
      auth: { secret },
    } as Parameters<typeof io>[1]);
    sockets.push(socket);
    const connected = await Promise.race([
      nextEvent(socket, "connect").then(() => true),
      nextEvent(socket, "connect_error").then(() => false),
    ]);
    return { socket, connected };
  }

  it("pairs two users over TLS and admits both to the call's /rtc channel", async () => {
    const secrets = [newSecret(), newSecret()];
    const [a, b] = await Promise.all(
      secrets.map((secret, i) => open("/", `127.0.0.${4 + i}`, secret)),
    );
    if (!a?.connected || !b?.connected) throw new Error("not connected");
    // Listening starts before either request is sent, so a quick pairing cannot be missed.
    const paired = [a, b].map(({ socket }) => nextEvent(socket, "start_call"));
    a.socket.emit(
      "start_call",
      encodeMatchmakingRequest(user(uidFromSecret(secrets[0] as string))),
    );
    b.socket.emit(
      "start_call",
      encodeMatchmakingRequest(user(uidFromSecret(secrets[1] as string))),
    );
    const pairings = (await Promise.all(paired)).map(([p]) => p as Pairing);

    const joins = await Promise.all(
      pairings.map(async ({ channel }, i) => {
        // This socket gets a new secret, so what ties it to the call is the token and channel from
        // the pairing. It is the second connection from its address, still within the limit of 2
        // even if both land on one node.
        const rtc = await open(RTC_NAMESPACE, `127.0.0.${4 + i}`);
        const result: JoinResult = await rtc.socket.emitWithAck(RtcSignalEvent.JOIN, {
          appId: channel.app_id,
          token: channel.token,
          channel: channel.channel_id,
          uid: 0,
        });
        return result;
      }),
    );
    expect(joins.map((r) => r.ok)).toEqual([true, true]);

    // The documents name the address the client used, as nginx forwarded it.
    const doc = await httpsGet("/json/AppData.json");
    expect(doc.body).toContain(`"socket_server_address": "${url}"`);
    // `splice(0)` also empties the shared list, so teardown does not go over these sockets again.
    for (const s of sockets.splice(0)) s.disconnect();
  });

  // The unknown path matters because nginx's `add_header` leaves error responses out unless it is
  // marked `always`.
  it.each(["/healthz", "/no/such/page"])("answers %s with HSTS", async (path) => {
    const { headers } = await httpsGet(path);
    expect(headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it("counts connections per real client address, not per proxy", async () => {
    // Two per address per node, nginx taking the nodes in turn: four from one address, and the
    // fifth refused, while another address still gets in.
    const first: boolean[] = [];
    // Opened one after another and left open, so the refusal falls on the fifth and not on
    // whichever arrives last.
    for (let i = 0; i < 5; i++) first.push((await open("/", "127.0.0.2")).connected);
    expect(first).toEqual([true, true, true, true, false]);
    // If the nodes counted nginx's own address, this one would share the full count and be refused
    // as well.
    expect((await open("/", "127.0.0.3")).connected).toBe(true);
  });
});
