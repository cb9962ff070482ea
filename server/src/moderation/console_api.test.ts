import type { HoldsAnswer } from "@zumalo/protocol";
import { pino } from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApplication } from "../app.ts";
import { embeddedDatabases } from "../db/test_databases.ts";
import { TEST_ENV } from "../matchmaking/test_support.ts";
import { loadSettings } from "../settings.ts";
import { heldUsers, installModeration } from "./index.ts";
import { type ModerationNode, OPERATOR_TOKEN, startModerationNode } from "./test_support.ts";

const databases = embeddedDatabases();

const ROUTES: Array<[string, string]> = [
  ["GET", "/ops/api/reports"],
  ["GET", "/ops/api/reported"],
  ["GET", "/ops/api/holds"],
  ["GET", "/ops/api/figures"],
  ["POST", "/ops/api/bans"],
  ["POST", "/ops/api/bans/lift"],
  ["POST", "/ops/api/session"],
  ["POST", "/ops/api/session/end"],
  ["GET", "/ops/api/no-such-route"],
];

// The embedded database is slow to start on a machine busy with other tests.
describe("the operator console's API", { timeout: 90_000 }, () => {
  let node: ModerationNode;
  let origin: string;
  beforeAll(async () => {
    node = await startModerationNode(await databases.open());
    origin = node.url;
  }, 90_000);
  afterAll(() => node.close());

  const call = (
    method: string,
    path: string,
    headers: Record<string, string> = {},
    body?: unknown,
  ) =>
    fetch(`${node.url}${path}`, {
      method,
      headers: { "Content-Type": "application/json", ...headers },
      body:
        method === "POST"
          ? JSON.stringify(body ?? { token: "", uid: "u", reason: "r" })
          : undefined,
    });

  it.each([
    ["no token", {}],
    ["a wrong bearer token", { Authorization: "Bearer not-the-operator-token" }],
    ["the token without Bearer", { Authorization: OPERATOR_TOKEN }],
    ["a forged session cookie", { Cookie: "zumalo_ops=9999999999.forged" }],
  ])("answers every route 401 with %s", async (_name, headers) => {
    for (const [method, path] of ROUTES) {
      const res = await call(method, path, { Origin: origin, ...headers });
      expect(res.status, `${method} ${path}`).toBe(401);
    }
  });

  it("signs in with the token into an HttpOnly, SameSite=Strict session", async () => {
    const refused = await call("POST", "/ops/api/session", { Origin: origin }, { token: "wrong" });
    expect(refused.status).toBe(401);
    // From another site, even the right token makes no session.
    const crossSite = await call(
      "POST",
      "/ops/api/session",
      { Origin: "https://evil.example", "Sec-Fetch-Site": "cross-site" },
      { token: OPERATOR_TOKEN },
    );
    expect(crossSite.status).toBe(401);

    const res = await call(
      "POST",
      "/ops/api/session",
      { Origin: origin },
      { token: OPERATOR_TOKEN },
    );
    expect(res.status).toBe(200);
    const setCookie = res.headers.get("set-cookie") ?? "";
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).not.toContain(OPERATOR_TOKEN);
    const cookie = { Cookie: setCookie.split(";")[0] as string };

    expect((await call("GET", "/ops/api/reports", cookie)).status).toBe(200);
    // A change with the cookie needs our own page behind it.
    const ban = { uid: "cookie-ban", reason: "test" };
    expect((await call("POST", "/ops/api/bans", cookie, ban)).status).toBe(403);
    const crossSiteBan = {
      ...cookie,
      Origin: "https://evil.example",
      "Sec-Fetch-Site": "cross-site",
    };
    expect((await call("POST", "/ops/api/bans", crossSiteBan, ban)).status).toBe(403);
    expect((await call("POST", "/ops/api/bans", { ...cookie, Origin: origin }, ban)).status).toBe(
      201,
    );

    const end = await call("POST", "/ops/api/session/end", { ...cookie, Origin: origin });
    expect(end.headers.get("set-cookie")).toMatch(/Max-Age=0/);
  });

  it("bans and lifts with a reason, and the held set follows", async () => {
    const bearer = { Authorization: `Bearer ${OPERATOR_TOKEN}` };
    const held = heldUsers(node.app);
    const ban = (body: unknown) => call("POST", "/ops/api/bans", bearer, body);
    const lift = (body: unknown) => call("POST", "/ops/api/bans/lift", bearer, body);

    expect((await ban({ uid: "u-ban" })).status).toBe(400);
    expect((await ban({ uid: "", reason: "x" })).status).toBe(400);
    expect((await ban({ uid: "u-ban", reason: "abuse" })).status).toBe(201);
    expect(held?.isHeld("u-ban")).toBe(true);
    expect((await ban({ uid: "u-ban", reason: "again" })).status).toBe(409);
    const listed = (await (await call("GET", "/ops/api/holds", bearer)).json()) as HoldsAnswer;
    expect(listed.bans).toContainEqual(expect.objectContaining({ uid: "u-ban", reason: "abuse" }));

    expect((await lift({ uid: "u-ban", reason: "appeal" })).status).toBe(200);
    expect(held?.isHeld("u-ban")).toBe(false);
    expect((await lift({ uid: "u-ban", reason: "again" })).status).toBe(404);

    const figures = (await (await call("GET", "/ops/api/figures", bearer)).json()) as object;
    expect(Object.keys(figures).sort()).toEqual(
      ["calls", "connected", "held", "pairingsPerMinute", "reportsPerHour", "waiting"].sort(),
    );
  });
});

describe("without OPERATOR_TOKEN", { timeout: 90_000 }, () => {
  it("turns the console off, and says so once at start", async () => {
    const lines: string[] = [];
    const settings = loadSettings({ ...TEST_ENV, LOG_LEVEL: "info" });
    const logger = pino({ level: "info" }, { write: (line: string) => lines.push(line) });
    const app = createApplication(settings, logger);
    await installModeration(app, { database: await databases.open() });
    const { port } = await app.listen();
    try {
      for (const path of ["/ops/", "/ops/api/reports"]) {
        const res = await fetch(`http://127.0.0.1:${port}${path}`, {
          headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
        });
        expect(res.status, path).toBe(404);
      }
      expect(lines.filter((l) => l.includes("operator console off"))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
