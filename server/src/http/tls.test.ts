import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:https";
import { connect } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Application, createApplication } from "../app.ts";
import { installLoadShedding } from "../limits/load_shedding.ts";
import { createLogger } from "../logger.ts";
import { loadSettings } from "../settings.ts";
import { makeTestCertificate } from "./test_certificate.ts";
import { openAddresses } from "./tls.ts";

describe("HTTPS", () => {
  let dir: string;
  let cert: string;
  let key: string;
  let app: Application;
  let origin: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zumalo-tls-"));
    ({ cert, key } = makeTestCertificate(dir));
    const settings = loadSettings({ PORT: "0", TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    app = createApplication(settings, createLogger("silent"));
    const { port } = await app.listen();
    origin = `https://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves pages over HTTPS with the certificate of the settings", async () => {
    const ca = readFileSync(cert);
    const answer = await new Promise<{ status?: number; body: string; issuer: string }>(
      (resolve, reject) => {
        get(`${origin}/healthz`, { ca }, (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => {
            body += chunk.toString();
          });
          const peer = (res.socket as import("node:tls").TLSSocket).getPeerCertificate();
          res.on("end", () =>
            resolve({ status: res.statusCode, body, issuer: String(peer.issuer.CN) }),
          );
        }).on("error", reject);
      },
    );
    expect(answer).toEqual({ status: 200, body: '{"status":"ok"}', issuer: "localhost" });
  });

  it.each([
    ["a route", "/healthz"],
    ["an unknown path", "/no/such/file.txt"],
    ["socket.io's own answer", "/socket.io/?EIO=4&transport=polling"],
  ])("tells browsers to come back over HTTPS only, on %s", async (_name, path) => {
    const ca = readFileSync(cert);
    const hsts = await new Promise<string | undefined>((resolve, reject) => {
      get(`${origin}${path}`, { ca }, (res) => {
        res.resume();
        resolve(res.headers["strict-transport-security"]);
      }).on("error", reject);
    });
    const maxAge = Number(/^max-age=(\d+)$/.exec(hsts ?? "")?.[1]);
    expect(maxAge).toBeGreaterThanOrEqual(180 * 24 * 3600);
  });

  it("opens socket.io over WSS on the same port", async () => {
    const socket = io(origin, { transports: ["websocket"], ca: readFileSync(cert, "utf8") });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        socket.once("connect_error", reject);
      });
      expect(socket.io.engine.transport.name).toBe("websocket");
    } finally {
      socket.close();
    }
  });

  it.each([
    [{ TLS_CERT_FILE: "/cert.pem" }, "set both"],
    [{ TLS_KEY_FILE: "/key.pem" }, "set both"],
  ])("refuses half a pair: %j", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it("names the file it cannot read", () => {
    const settings = loadSettings({ TLS_CERT_FILE: cert, TLS_KEY_FILE: join(dir, "missing.pem") });
    expect(() => createApplication(settings, createLogger("silent"))).toThrow(
      /TLS_KEY_FILE: cannot read .*missing\.pem \(ENOENT\)/,
    );
  });
});

describe("TLS connections that never say hello", () => {
  it("holds few per address, closes them at the deadline, and still answers over HTTPS", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zumalo-tls-"));
    const { cert, key } = makeTestCertificate(dir);
    const settings = loadSettings({
      PORT: "0",
      TLS_CERT_FILE: cert,
      TLS_KEY_FILE: key,
      MAX_HANDSHAKES_PER_ADDRESS: "3",
    });
    const app = createApplication(settings, createLogger("silent"));
    installLoadShedding(app, { handshakeTimeoutMs: 500 });
    const { port } = await app.listen();
    const silent = Array.from({ length: 6 }, () => {
      const socket = connect({ host: "127.0.0.1", port, localAddress: "127.0.5.2" });
      socket.on("error", () => undefined);
      return socket;
    });
    try {
      const until = async (count: number) => {
        while (silent.filter((s) => s.closed).length < count) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      await until(3);
      const status = await new Promise<number | undefined>((resolve, reject) => {
        get(`https://127.0.0.1:${port}/healthz`, { ca: readFileSync(cert) }, (res) => {
          res.resume();
          resolve(res.statusCode);
        }).on("error", reject);
      });
      expect(status).toBe(200);
      await until(6);
    } finally {
      for (const s of silent) s.destroy();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the address to open", () => {
  const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
    ({ address, family, internal }) as NetworkInterfaceInfo;
  const interfaces = {
    lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
    wlan0: [nic("192.168.1.20", "IPv4"), nic("fe80::1", "IPv6")],
  };

  it.each([
    { host: "127.0.0.1", tls: false, want: ["http://localhost:8080"] },
    {
      host: "0.0.0.0",
      tls: true,
      want: ["https://localhost:8080", "https://192.168.1.20:8080"],
    },
    { host: "::", tls: false, want: ["http://localhost:8080", "http://192.168.1.20:8080"] },
    { host: "10.0.0.5", tls: true, want: ["https://10.0.0.5:8080"] },
    { host: "fd00::5", tls: false, want: ["http://[fd00::5]:8080"] },
    {
      host: "0.0.0.0",
      tls: false,
      publicUrl: "https://chat.example.com",
      want: ["https://chat.example.com"],
    },
  ])("$host (tls $tls)", ({ want, ...options }) => {
    expect(openAddresses({ port: 8080, interfaces, ...options })).toEqual(want);
  });
});
