/*
 * Starts a TURN server on loopback and checks that a call between two browser pages carries its
 * media through it. The setup hook picks a port and starts the daemon, and the app server's
 * settings then name that port. Each page records its peer connections from an init script. Once
 * both sides show remote video, their statistics reveal which kind of candidate carried the data.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Daemon, startDaemon } from "@zumalo/testkit";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserForFile, freePort, serverForFile } from "../harness/index.ts";
import {
  join as joinCall,
  openRtcPage,
  rtcServerEnv,
  rtcToken,
  waitForEvent,
} from "./rtc_pages.ts";

// Debian's coturn; .ci/run installs it, elsewhere the test says why it does not run.
const TURNSERVER = ["/usr/bin/turnserver", "/usr/sbin/turnserver"].find((p) => existsSync(p));
const TURN_SECRET = "relay-test-secret-0123";

let turn: Daemon | undefined;
let turnPort = 0;
let turnData: string | undefined;

beforeAll(async () => {
  // Without the binary nothing starts, and `turn` and `turnData` stay undefined, which the
  // teardown allows for.
  if (!TURNSERVER) return;
  turnData = mkdtempSync(join(tmpdir(), "zumalo-turn-"));
  turnPort = await freePort();
  turn = await startDaemon(
    TURNSERVER,
    [
      "-n",
      "--no-cli",
      "--no-tls",
      "--no-dtls",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${turnPort}`,
      "--use-auth-secret",
      `--static-auth-secret=${TURN_SECRET}`,
      "--realm=zumalo",
      // Both peers are on loopback, which a TURN server refuses to relay to by default.
      "--allow-loopback-peers",
      `--db=${join(turnData, "turn.db")}`,
      "--log-file=stdout",
      "--simple-log",
    ],
    { name: "turnserver", ready: (line) => line.includes("Total General servers") },
  );
});

afterAll(async () => {
  // The daemon stops before its directory goes, since its database lies there.
  await turn?.stop();
  if (turnData) rmSync(turnData, { recursive: true, force: true });
});

/**
 * A function, so the port is read when it is called; an object built at module load would hold
 * port 0.
 */
const server = serverForFile(() => ({
  ...rtcServerEnv,
  TURN_URLS: `turn:127.0.0.1:${turnPort}?transport=udp`,
  TURN_SECRET,
}));
const browser = browserForFile();

/** The local candidate type of every candidate pair that carried data, over all connections. */
function usedCandidateTypes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const types: string[] = [];
    for (const pc of (window as unknown as { rtcPeers?: RTCPeerConnection[] }).rtcPeers ?? []) {
      // Collected by id first, because a pair only names its local candidate by id and the report
      // may list that candidate later.
      const entries = new Map<string, RTCStats & Record<string, unknown>>();
      (await pc.getStats()).forEach((s: RTCStats & Record<string, unknown>) => {
        entries.set(s.id, s);
      });
      for (const s of entries.values()) {
        // Pairs that received nothing are passed over; a missing count becomes NaN, which is
        // skipped too.
        if (s.type !== "candidate-pair" || !Number(s.bytesReceived)) continue;
        const local = entries.get(s.localCandidateId as string);
        if (typeof local?.candidateType === "string") types.push(local.candidateType);
      }
    }
    return types;
  });
}

describe.skipIf(!TURNSERVER)("a call with ICE forced through our TURN server", () => {
  it("connects and carries video over relayed candidates only", async () => {
    const channel = `relay-${process.pid}`;
    // Record every peer connection the engine makes, to read its selected candidates.
    const record = () => {
      // This runs before the page's own scripts, so a connection they construct by the global name
      // is the recording subclass.
      const Native = window.RTCPeerConnection;
      const peers: RTCPeerConnection[] = [];
      (window as unknown as { rtcPeers: RTCPeerConnection[] }).rtcPeers = peers;
      window.RTCPeerConnection = class extends Native {
        constructor(config?: RTCConfiguration) {
          super(config);
          peers.push(this);
        }
      } as typeof RTCPeerConnection;
    };
    const a = await openRtcPage(browser.current, server.url, { query: "?relay=1", init: record });
    const b = await openRtcPage(browser.current, server.url, { query: "?relay=1", init: record });
    await joinCall(a, rtcToken(channel, 1), channel);
    await joinCall(b, rtcToken(channel, 2), channel);
    // A remote frame on both sides means bytes have arrived, so the statistics have a used pair to
    // show.
    await Promise.all([
      waitForEvent(a, "firstRemoteVideoFrame"),
      waitForEvent(b, "firstRemoteVideoFrame"),
    ]);
    const used = await Promise.all([a, b].map(usedCandidateTypes));
    for (const types of used) {
      expect(types.length).toBeGreaterThan(0);
      // Several used pairs are fine: ["relay", "relay"] passes, while one "host" among them fails.
      expect(new Set(types)).toEqual(new Set(["relay"]));
    }
    for (const page of [a, b]) await page.context().close();
  });
});
