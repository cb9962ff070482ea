// @vitest-environment node
/// <reference types="node" />
import { uidFromSecret } from "@zumalo/protocol";
import { SERVER_SOURCES, type ServerProcess, spawnServer } from "@zumalo/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../facility/index.ts";
import { newIdentitySecret } from "../platform/identity_secret.ts";
import { FakeRtcEngine } from "../platform/rtc/fake_rtc_engine.ts";
import { AgoraService } from "../services/agora_service.ts";
import { SocketService } from "../services/socket_service.ts";
import { appDataWith, type Harness, makeHarness } from "./video_call/test_support.ts";

let server: ServerProcess;
let url: string;

// Starting a real server process can take longer than the default hook timeout, hence the 20 s.
beforeAll(async () => {
  // A stand-in page and a data folder of its own, both removed when the server exits.
  server = await spawnServer(SERVER_SOURCES, {}, { standInApp: true });
  url = server.url;
}, 20_000);

afterAll(() => server.stop());

/** Engines that meet in a channel: the second join tells both sides the other arrived. */
function channelHub() {
  const members = new Map<string, FakeRtcEngine[]>();
  return (engine: FakeRtcEngine) => {
    // Keeps the engine's own join so that the wrapper can still run it, and with it the recording
    // that the test reads later.
    const join = engine.joinChannel;
    engine.joinChannel = async (token, channel, info, uid) => {
      await join(token, channel, info, uid);
      const inChannel = [...(members.get(channel) ?? []), engine];
      members.set(channel, inChannel);
      if (inChannel.length === 2) {
        // Each side is told the other's number: the engine that joined first (i = 0) hears of uid
        // 2, the second (i = 1) of uid 1.
        for (const [i, e] of inChannel.entries()) e.handler.userJoined?.(2 - i, 5);
      }
    };
    return engine;
  };
}

describe("two controllers against the real matchmaking server", () => {
  it("pairs both into one channel, each with the other as userInfo", async () => {
    const link = channelHub();
    const appData = appDataWith((a) => {
      // Both sides dial for no time at all, and the 20 s timeout leaves room for the pairing
      // before a fake call would take over.
      a.socket_server_address = url;
      a.min_dialing_time = 0;
      a.call_timeout = 20;
    });
    const make = (name: string): Harness & { selfId: string } => {
      // Each side proves its uid with the secret it is derived from.
      const secret = newIdentitySecret();
      const selfId = uidFromSecret(secret);
      const socket = new SocketService();
      socket.setIdentitySecretProvider(() => secret);
      // Filled in after the harness is made, because makeHarness() resets the static instance and
      // the engine factory. The getter below reads the variable at each call and so picks up the
      // later value.
      let agora: AgoraService | undefined;
      const h = makeHarness({
        appData,
        overrides: {
          clock: systemClock,
          socket: () => socket,
          agora: () => agora ?? AgoraService.getInstance(),
        },
      });
      // A service of its own for each side, on engines that meet in the hub.
      AgoraService._instance = undefined;
      AgoraService.setEngineFactory((config) => link(new FakeRtcEngine(config)));
      agora = new AgoraService();
      // Gives each side its own uid and name; otherwise both would come as the harness default
      // "111", Ann.
      Object.assign(h.profile, { selfId, name });
      return Object.assign(h, { selfId });
    };
    const ann = make("Ann");
    const bob = make("Bob");

    const pairedAt: number[] = [];
    const liveAt: number[] = [];
    for (const h of [ann, bob]) {
      await h.controller.reset();
      h.controller.callState.listen((state) => {
        if (state === "live") liveAt.push(performance.now());
      });
    }
    const started = Promise.all(
      [ann, bob].map(async (h) => {
        await h.controller.connect();
        // The live attempt subscribes at the end of dialing; wrap its pairing handler to time it.
        await waitFor(() => h.logs.some((l) => l.startsWith("Socket Server Url ::: ")));
      }),
    );
    await started;
    for (const h of [ann, bob]) {
      const sock = h.controller.deps.socket() as SocketService;
      const handler = sock.listeners?.get("start_call");
      // Subscribes a wrapper that notes the time and passes the data to the handler found before,
      // so the pairing goes on as usual.
      sock.subscribe("start_call", (data) => {
        pairedAt.push(performance.now());
        handler?.(data);
      });
    }
    await waitFor(() => liveAt.length === 2, 10_000);

    // The identities must cross over: each controller shows the uid that the other side derived
    // from its own secret.
    expect(ann.controller.userInfo.peek()?.uid).toBe(bob.selfId);
    expect(bob.controller.userInfo.peek()?.uid).toBe(ann.selfId);
    expect(ann.controller.userInfo.peek()?.name).toBe("Bob");
    const channels = [ann, bob].map(
      (h) =>
        (h.controller.deps.agora().engine as FakeRtcEngine).calls.find(
          (c) => c.method === "joinChannel",
        )?.args[1],
    );
    expect(channels[0]).toBe(channels[1]);
    // Measures from the first pairing message to the last side going live: pairings at 100 and 103
    // with lives at 140 and 150 print 50.0 ms.
    console.log(
      `pairing to both live: ${(Math.max(...liveAt) - Math.min(...pairedAt)).toFixed(1)} ms`,
    );

    for (const h of [ann, bob]) {
      await h.controller.hangUp();
      h.controller.disposeCall();
    }
    expect(ann.navigation).toHaveLength(1);
  }, 20_000);
});

/**
 * Polls every 5 ms on real time, so it must not be used under fake timers. The condition is tested
 * before the deadline, and a timeout throws and so fails the test.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}
