/*
 * Checks that two server processes sharing one Redis behave as one for a call: admission, relayed
 * signals, departures and racing joins. Each test takes a fresh channel, joins members through a
 * chosen node and compares what the sockets receive. Sockets are collected as they join and
 * disconnected after each test.
 */
import { RtcSignalEvent } from "@zumalo/protocol";
import type { Socket } from "socket.io-client";
import { afterEach, expect, it } from "vitest";
import { describeOnRedisNodes, joinRtc, type Node } from "../matchmaking/test_support.ts";

describeOnRedisNodes("rtc signalling on two server processes sharing Redis", (nodes) => {
  const sockets: Socket[] = [];

  afterEach(() => {
    // `splice(0)` empties the list while returning it, so the next test starts with none.
    for (const s of sockets.splice(0)) s.disconnect();
  });

  let channelCounter = 0;
  // The process id keeps names apart between test processes sharing a Redis, the counter within
  // one.
  const freshChannel = () => `cross-${process.pid}-${++channelCounter}`;

  async function member(node: number, channel: string, uid: number) {
    const joined = await joinRtc((nodes()[node] as Node).url, channel, uid);
    // Refused members are kept as well, so their sockets are also disconnected.
    sockets.push(joined.socket);
    return joined;
  }

  // Hears only events that arrive after the call, so take the promise before triggering the event
  // and await it afterwards.
  const next = <T>(socket: Socket, event: string) =>
    new Promise<T>((resolve) => socket.once(event, (data: T) => resolve(data)));

  it("admits members on different nodes into one call and relays between them", async () => {
    const channel = freshChannel();
    const a = await member(0, channel, 1);
    const joined = next(a.socket, RtcSignalEvent.PEER_JOINED);
    const b = await member(1, channel, 2);
    expect(a.result).toMatchObject({ ok: true, uid: 1, peers: [] });
    expect(b.result).toMatchObject({ ok: true, uid: 2, peers: [1] });
    expect(await joined).toEqual({ uid: 2 });
    // Narrows both results to the admitted form, which carries `callId`.
    if (!a.result.ok || !b.result.ok) throw new Error("not admitted");
    expect(b.result.callId).toBe(a.result.callId);

    const signal = next(a.socket, RtcSignalEvent.SIGNAL);
    b.socket.emit(RtcSignalEvent.SIGNAL, { description: { type: "offer", sdp: "v=0" } });
    expect(await signal).toEqual({ description: { type: "offer", sdp: "v=0" }, from: 2 });
    const state = next(b.socket, RtcSignalEvent.MEDIA_STATE);
    a.socket.emit(RtcSignalEvent.MEDIA_STATE, { audioMuted: true, videoMuted: false });
    expect(await state).toEqual({ audioMuted: true, videoMuted: false, from: 1 });

    // The call is full, so a third uid is refused whichever node it asks.
    for (const node of [0, 1]) {
      expect((await member(node, channel, 3)).result).toEqual({
        ok: false,
        error: "join-rejected",
      });
    }
    const left = next(a.socket, RtcSignalEvent.PEER_LEFT);
    b.socket.disconnect();
    expect(await left).toEqual({ uid: 2, reason: "dropped" });
    // Waiting for PEER_LEFT first matters: the place is free by then, and uid 2 may return through
    // the other node.
    expect((await member(0, channel, 2)).result).toMatchObject({ ok: true, peers: [1] });
  });

  it("admits only two of many joins racing on both nodes, into one call", async () => {
    for (let round = 0; round < 5; round++) {
      const channel = freshChannel();
      const results = await Promise.all(
        [1, 2, 3, 4, 5, 6].map((uid) => member(uid % 2, channel, uid)),
      );
      const admitted = results.flatMap((r) => (r.result.ok ? [r.result] : []));
      expect(admitted).toHaveLength(2);
      expect(admitted[0]?.callId).toBe(admitted[1]?.callId);
    }
  });
});
