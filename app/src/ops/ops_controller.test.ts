/*
 * Drives the controller against a fake server and fake timers. The fake keeps its own session
 * flag, can be made unreachable, and records every call, so the tests can check both the resulting
 * state and how many requests led to it. Each test gets a fresh controller, and its disposal must
 * leave no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../facility/clock.ts";
import type { JsonAnswer } from "../platform/json_api.ts";
import { type OpsApi, OpsConsoleController } from "./ops_controller.ts";

const report = {
  id: 1,
  reportedUid: "bad",
  reporterUid: "r1",
  reason: "Sexual Content",
  at: 2,
  channel: "c",
  pairedAt: 1,
};
const figures = {
  connected: 3,
  waiting: 1,
  calls: 1,
  pairingsPerMinute: 4,
  reportsPerHour: 1,
  held: 0,
};
/**
 * Answers by path. Holds and bans come in one answer, so four reads fill five observables.
 */
const READS: Record<string, unknown> = {
  "/ops/api/reports": { reports: [report] },
  "/ops/api/reported": { reported: [] },
  "/ops/api/holds": { holds: [], bans: [{ uid: "u", reason: "r", bannedAt: 1 }] },
  "/ops/api/figures": figures,
};

describe("OpsConsoleController", () => {
  let signedIn: boolean;
  let reachable: boolean;
  let changeStatus: number;
  let calls: Array<[string, string, unknown]>;
  let ops: OpsConsoleController;

  const api: OpsApi = async (method, path, body) => {
    // Recorded before the reachability check, so failed attempts count as calls too.
    calls.push([method, path, body]);
    if (!reachable) throw new TypeError("Failed to fetch");
    const answer = (status: number, b: unknown = null): JsonAnswer => ({ status, body: b });
    if (path === "/ops/api/session") {
      signedIn = (body as { token: string }).token === "the-token";
      return answer(signedIn ? 200 : 401);
    }
    // As long as no right token was given, reads and changes alike get 401, which is what start
    // meets first.
    if (!signedIn) return answer(401);
    if (method === "GET") return answer(200, READS[path]);
    return answer(changeStatus);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    signedIn = false;
    reachable = true;
    changeStatus = 201;
    calls = [];
    ops = new OpsConsoleController(api, systemClock);
  });
  afterEach(() => {
    ops.dispose();
    // Counted while the fake timers are still in place; a refresh timer that outlived dispose
    // would show here.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("shows the sign-in until the token is given, then everything, read again every 10 s", async () => {
    await ops.start();
    expect(ops.session.value).toBe("signedOut");
    expect(await ops.signIn("  ")).toBe("empty");
    expect(await ops.signIn("wrong")).toBe("wrong");
    // The fake compares the token exactly, so this passes only because signIn trims the spaces.
    expect(await ops.signIn(" the-token ")).toBe("ok");
    expect(ops.session.value).toBe("signedIn");
    expect(ops.reports.value).toEqual([report]);
    expect(ops.bans.value).toHaveLength(1);
    expect(ops.figures.value).toEqual(figures);

    const before = calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    // One refresh makes four reads, and exactly one is due in ten seconds.
    expect(calls.length).toBe(before + 4);

    // Out of reach: what was read stays, marked old.
    reachable = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ops.stale.value).toBe(true);
    expect(ops.reports.value).toEqual([report]);
    reachable = true;
    await ops.signOut();
    expect(ops.session.value).toBe("signedOut");
    expect(ops.reports.value).toEqual([]);
  });

  it("says the server is out of reach at sign-in", async () => {
    reachable = false;
    // With no answer at all, the session must still leave "checking", or the sign-in would never
    // appear.
    await ops.start();
    expect(ops.session.value).toBe("signedOut");
    expect(await ops.signIn("the-token")).toBe("unreachable");
  });

  it.each([
    ["ban", "u1", "spam", 201, "ok"],
    ["ban", "u1", "", 201, "invalid"],
    ["ban", "", "spam", 201, "invalid"],
    ["ban", "u1", "spam", 409, "already"],
    ["lift", "u1", "appeal", 200, "ok"],
    ["lift", "u1", "appeal", 404, "nothing"],
    ["lift", "u1", "appeal", 401, "signedOut"],
    ["ban", "u1", "spam", 500, "unreachable"],
  ] as const)("%s %j for %j answered %i: %s", async (action, uid, reason, status, outcome) => {
    await ops.signIn("the-token");
    changeStatus = status;
    // Ends the fake's session as well, so reads would be refused along with the change.
    if (status === 401) signedIn = false;
    const before = calls.length;
    expect(await ops[action](uid, reason)).toBe(outcome);
    // A request without a uid or reason is turned down before anything is sent.
    if (outcome === "invalid") expect(calls.length).toBe(before);
    if (outcome === "signedOut") expect(ops.session.value).toBe("signedOut");
  });
});
