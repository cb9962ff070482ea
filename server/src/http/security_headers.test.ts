import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Application, createApplication } from "../app.ts";
import { createLogger } from "../logger.ts";
import { loadSettings } from "../settings.ts";

describe("security headers", () => {
  let app: Application;
  let origin: string;

  beforeAll(async () => {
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
  });
});
