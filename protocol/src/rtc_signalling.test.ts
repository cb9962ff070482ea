/*
 * Checks how the client reads three kinds of server message: relayed signals, relayed mute states
 * and join results. The parsers return undefined for refused data instead of throwing, so the
 * tables compare either the rebuilt value or just whether there is one.
 */
import { describe, expect, it } from "vitest";
import { parseJoinResult, parseRelayedMediaState, parseRelayedSignal } from "./rtc_signalling.ts";

// What the server relays from the other member reaches the client as outside input.
describe("rtc signalling as the client reads it", () => {
  const offer = { description: { type: "offer", sdp: "v=0" }, from: 2 };
  // Leaves out sdpMLineIndex and usernameFragment, which the parser fills with null; sdpMid alone
  // is enough to place the candidate.
  const candidate = {
    candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0" },
    from: 2,
  };

  it.each([
    ["an offer", offer, { description: { type: "offer", sdp: "v=0" }, from: 2 }],
    [
      "a candidate, missing members as null",
      candidate,
      {
        candidate: { ...candidate.candidate, sdpMLineIndex: null, usernameFragment: null },
        from: 2,
      },
    ],
    ["a signal without a sender", { description: offer.description }, undefined],
    ["a negative sender", { ...offer, from: -1 }, undefined],
    ["an sdp that is not a text", { description: { type: "offer", sdp: 5 }, from: 2 }, undefined],
    ["a candidate of neither mid nor index", { candidate: { candidate: "c" }, from: 2 }, undefined],
  ])("signal: %s", (_name, data, expected) => {
    // Compares the whole value, so the filled-in nulls and the sender merged back into the signal
    // are checked too.
    expect(parseRelayedSignal(data)).toEqual(expected);
  });

  it.each([
    ["a mute state", { audioMuted: false, videoMuted: true, from: 1 }, true],
    ["a state with a text flag", { audioMuted: "no", videoMuted: true, from: 1 }, false],
    ["a state without a sender", { audioMuted: false, videoMuted: true }, false],
  ])("media state: %s", (_name, data, ok) => {
    expect(parseRelayedMediaState(data) !== undefined).toBe(ok);
  });

  // An ok of false selects the refusal shape, anything else the admission shape. The row with the
  // http address has a valid empty peers list, so only the address scheme can refuse it, while the
  // last row omits peers altogether.
  it.each([
    [
      "an admission",
      { ok: true, uid: 2, callId: "c", iceServers: [{ urls: ["stun:s:3478"] }], peers: [1] },
      true,
    ],
    ["a refusal", { ok: false, error: "token-expired" }, true],
    ["an unknown refusal", { ok: false, error: "nope" }, false],
    [
      "an ICE server of another scheme",
      { ok: true, uid: 2, callId: "c", iceServers: [{ urls: ["http://x"] }], peers: [] },
      false,
    ],
    ["an admission without peers", { ok: true, uid: 2, callId: "c", iceServers: [] }, false],
  ])("join result: %s", (_name, data, ok) => {
    expect(parseJoinResult(data) !== undefined).toBe(ok);
  });
});
