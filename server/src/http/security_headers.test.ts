/*
 * Checks the security headers in two ways. The first group asks a running application and reads
 * the headers of real answers; the second calls buildCsp on parsed settings, without a server, and
 * compares the policy directive by directive.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Application, createApplication } from "../app.ts";
import { createLogger } from "../logger.ts";
import { loadSettings } from "../settings.ts";
import { buildCsp, contentOrigins, FACE_WORKER_CSP } from "./security_headers.ts";

describe("security headers", () => {
  let app: Application;
  let origin: string;

  beforeAll(async () => {
    // No TLS certificate is set, so the server speaks plain HTTP and Strict-Transport-Security
    // must be absent.
    app = createApplication(loadSettings({ PORT: "0" }), createLogger("silent"));
    const { port } = await app.listen();
    origin = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    await app.close();
  });

  it.each([
    ["a route", "/healthz"],
    ["an unknown path", "/no/such/file.txt"],
    ["socket.io's own answer to a refused transport", "/socket.io/?EIO=4&transport=polling"],
  ])("come with %s", async (_name, path) => {
    const res = await fetch(`${origin}${path}`);
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("permissions-policy")).toContain("camera=(self)");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    // Plain HTTP here: a browser would ignore it, and a proxy in front sets its own.
    expect(res.headers.get("strict-transport-security")).toBeNull();
  });

  // A dedicated worker runs under the policy of its own script's answer: WebAssembly is
  // compiled there only, never by the page.
  it.each([
    ["the face detector's worker", "/assets/face_worker-8uMfOLfY.js", FACE_WORKER_CSP],
    ["it with a query", "/assets/face_worker-8uMfOLfY.js?v=1", FACE_WORKER_CSP],
    ["another script", "/assets/index-8uMfOLfY.js", "page"],
    ["a look-alike", "/assets/face_worker-8uMfOLfY.js.map", "page"],
    ["the page", "/", "page"],
  ])("give %s its own policy or the page's", async (_name, path, policy) => {
    // The policy is picked from the URL alone, so these scripts need not exist: a 404 carries the
    // same header.
    const csp = (await fetch(`${origin}${path}`)).headers.get("content-security-policy");
    if (policy === "page") {
      // The semicolon matters: it shows that 'self' is the last source in the directive, with
      // nothing allowed after it.
      expect(csp).toContain("script-src 'self';");
      expect(csp).not.toContain("wasm-unsafe-eval");
    } else {
      expect(csp).toBe(policy);
    }
  });
});

describe("the Content-Security-Policy", () => {
  // Turns the policy into an object keyed by directive: "media-src 'self' blob:" becomes the key
  // "media-src" with the value "'self' blob:". Sources keep their order, so the expectations below
  // depend on it.
  const directives = (env: NodeJS.ProcessEnv) => {
    const csp = buildCsp(contentOrigins(loadSettings(env)));
    return Object.fromEntries(
      csp.split("; ").map((d) => {
        const [name = "", ...sources] = d.split(" ");
        return [name, sources.join(" ")];
      }),
    );
  };

  it("allows only the page's own origin by default", () => {
    expect(directives({})).toMatchObject({
      "default-src": "'self'",
      "connect-src": "'self'",
      "media-src": "'self' blob:",
      "img-src": "'self' data: blob:",
      "frame-src": "'self'",
      "worker-src": "'self'",
    });
  });

  // In the first case the path /app/ is dropped, leaving the origin, and https becomes wss for the
  // socket entry. In the second, PUBLIC_URL's origin is listed again among the connect origins but
  // appears once, and the socket origins follow after all the HTTP ones. Frames get only the
  // listed origins, never PUBLIC_URL's.
  it.each([
    {
      env: { PUBLIC_URL: "https://chat.zumalo.test/app/" },
      connect: "'self' https://chat.zumalo.test wss://chat.zumalo.test",
      media: "'self' blob: https://chat.zumalo.test",
      img: "'self' data: blob: https://chat.zumalo.test",
      frame: "'self'",
    },
    {
      env: {
        PUBLIC_URL: "http://192.168.1.20:8080",
        CSP_CONNECT_ORIGINS: "https://db.example.com, http://192.168.1.20:8080",
        CSP_MEDIA_ORIGINS: "https://cdn.example.com",
        CSP_IMG_ORIGINS: "https://ads.example.com",
        CSP_FRAME_ORIGINS: "https://www.video.example",
      },
      connect:
        "'self' http://192.168.1.20:8080 https://db.example.com ws://192.168.1.20:8080 wss://db.example.com",
      media: "'self' blob: http://192.168.1.20:8080 https://cdn.example.com",
      img: "'self' data: blob: http://192.168.1.20:8080 https://ads.example.com",
      frame: "'self' https://www.video.example",
    },
  ])(
    "adds PUBLIC_URL's origin and the listed ones: $env",
    ({ env, connect, media, img, frame }) => {
      // toMatchObject compares the named directives and ignores the rest, so a new directive in
      // the policy does not break these cases.
      expect(directives(env)).toMatchObject({
        "default-src": "'self'",
        "connect-src": connect,
        "media-src": media,
        "img-src": img,
        "frame-src": frame,
      });
    },
  );
});
