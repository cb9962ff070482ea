import { beforeAll, describe, expect, it } from "vitest";
import {
  browserForFile,
  closeHouseInterstitial,
  expectNoConsoleErrors,
  fakeCameraClip,
  openApp,
  serverForFile,
  settledScreenshot,
  storedValue,
} from "../harness/index.ts";
import { openHomeWithProfile, startCall, waitForRemoteFrame } from "./call_pages.ts";

const OPERATOR_TOKEN = "operator-token-of-the-browser-test";
const LIVE = { call_type: "live", min_dialing_time: 1, call_timeout: 4 };
// Chromium reports a failed media load of a closed context; the app's own errors are kept.
const IGNORED = [/Failed to load resource/];

const server = serverForFile({ OPERATOR_TOKEN });
const clips: { red?: string; blue?: string } = {};
beforeAll(async () => {
  clips.red = await fakeCameraClip({ source: "color=c=red" });
  clips.blue = await fakeCameraClip({ source: "color=c=blue" });
});
const redBrowser = browserForFile(() => ({ fakeVideo: clips.red }));
const blueBrowser = browserForFile(() => ({ fakeVideo: clips.blue }));

interface Report {
  reportedUid: string;
  reporterUid: string;
  reason: string;
  at: number;
}

async function reports(): Promise<Report[]> {
  const res = await fetch(`${server.url}/ops/api/reports`, {
    headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { reports: Report[] }).reports;
}

describe("a report from the call", () => {
  it("reaches the server from the in-call flag and the sheet, and shows on the console", async () => {
    const red = await openHomeWithProfile(redBrowser.current, server.url, { appData: LIVE });
    const blue = await openHomeWithProfile(blueBrowser.current, server.url, { appData: LIVE });
    await Promise.all([startCall(red), startCall(blue)]);
    await Promise.all([waitForRemoteFrame(red), waitForRemoteFrame(blue)]);

    await red.getByTestId("report-flag").click();
    await red.getByTestId("report-sheet").waitFor();
    await closeHouseInterstitial(blue);
    await red.getByText("Harassment or repulsive language").click();
    await red.getByTestId("report-submit").click();
    // The sheet's flow is as before: the toast, then the interstitial.
    await red
      .getByTestId("toast")
      .filter({ hasText: "Your request submitted successfully." })
      .waitFor();
    await closeHouseInterstitial(red);

    const [blocked] = JSON.parse(String(await storedValue(red, "blockedUserIds"))) as string[];
    // Sent in the background: the outbox empties once the server has answered (the first report
    // creates the server's database, which takes a few seconds).
    await red.waitForFunction(() => localStorage.getItem("zumalo.reportOutbox") === null, null, {
      timeout: 60_000,
    });
    const stored = await reports();
    expect(stored.map((r) => [r.reportedUid, r.reason])).toEqual([
      [blocked, "Harassment or repulsive language"],
    ]);
    expect(stored[0]?.reporterUid).not.toBe(blocked);
    expectNoConsoleErrors(red, IGNORED);
    expectNoConsoleErrors(blue, IGNORED);

    // The console: only the sign-in without the token, then the report, grouped and listed.
    for (const [viewport, name] of [
      [{ width: 390, height: 844 }, "ops-console-390x844"],
      [{ width: 1280, height: 800 }, "ops-console-1280x800"],
    ] as const) {
      const ops = await openApp(redBrowser.current, server.url, { viewport, path: "/ops/" });
      const field = ops.getByLabel("Operator token");
      await field.fill("not the token");
      await ops.getByRole("button", { name: "Sign in" }).click();
      await ops.getByText("That is not the operator token.").waitFor();
      expect(await ops.getByText("Reports, newest first").count()).toBe(0);
      await field.fill(OPERATOR_TOKEN);
      await ops.getByRole("button", { name: "Sign in" }).click();
      const reported = ops.getByTestId("ops-reported-user");
      await reported.first().waitFor();
      expect(await reported.first().innerText()).toContain(blocked);
      expect(await reported.first().innerText()).toContain("Harassment or repulsive language × 1");
      expect(await ops.getByTestId("ops-report").count()).toBe(1);
      // The session lives in an HttpOnly cookie: no script of the page can read it.
      expect(await ops.evaluate(() => document.cookie)).toBe("");
      expect(await ops.content()).not.toContain(OPERATOR_TOKEN);
      await settledScreenshot(ops, name);
      // The page's first look, before signing in, is a 401 the browser itself reports.
      expectNoConsoleErrors(ops, [/401/, /Failed to load resource/]);
    }
  }, 120_000);
});
