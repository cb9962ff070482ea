/*
 * Drives PeerLink against a hand-operated peer connection and data channel, with fake timers so
 * that the restart grace period passes at once. Constructing a PeerLink creates the fake
 * connection, which the stubbed global class stores in pc; the test then sets states on it and
 * checks the mocked events. The third constructor argument picks the side: false offers, true
 * answers. A link with a restart still pending must be closed before its test ends, since the
 * clean-up demands that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ICE_RESTART_GRACE_MS, MAX_DATA_MESSAGE_LENGTH, PeerLink } from "./peer_link.ts";

/** A data channel whose state the test sets, recording what is sent. */
class FakeDataChannel extends EventTarget {
  readyState: RTCDataChannelState = "connecting";
  readonly sent: string[] = [];
  constructor(readonly init: RTCDataChannelInit) {
    super();
  }
  send(text: string) {
    this.sent.push(text);
  }
  set(state: "open" | "closed") {
    this.readyState = state;
    this.dispatchEvent(new Event(state === "open" ? "open" : "close"));
  }
  receive(data: unknown) {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

/** Just enough of a peer connection to drive its connection state by hand. */
class FakePeerConnection {
  connectionState: RTCPeerConnectionState = "new";
  iceConnectionState: RTCIceConnectionState = "new";
  restarts = 0;
  channels: FakeDataChannel[] = [];
  signalingState: RTCSignalingState = "stable";
  localDescription: { type: string; sdp: string } | null = null;
  offers = 0;
  onnegotiationneeded: (() => Promise<void>) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  addTransceiver = () => ({ sender: { replaceTrack: async () => {} } });
  createDataChannel = (_label: string, init: RTCDataChannelInit) => {
    const channel = new FakeDataChannel(init);
    this.channels.push(channel);
    return channel;
  };
  /**
   * Nothing here brings the state back to stable, as no answer is applied; that is what makes
   * PeerLink turn down further offers.
   */
  async setLocalDescription() {
    this.offers++;
    this.signalingState = "have-local-offer";
    this.localDescription = { type: "offer", sdp: `offer ${this.offers}` };
  }
  restartIce() {
    this.restarts++;
  }
  close() {}
  /**
   * The state is set before the callback because PeerLink reads it from the connection, not from
   * an event.
   */
  set(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

let pc: FakePeerConnection;
const events = {
  send: vi.fn(),
  remoteTrack: vi.fn(),
  connected: vi.fn(),
  sendersReady: vi.fn(),
  dropped: vi.fn(),
  dataChannel: vi.fn(),
  dataMessage: vi.fn(),
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    "RTCPeerConnection",
    class {
      /**
       * When a constructor returns an object, new yields that object, so the link's connection and
       * the test's pc are the same one.
       */
      constructor() {
        pc = new FakePeerConnection();
        // biome-ignore lint/correctness/noConstructorReturn: hand the test's fake to the link
        return pc;
      }
    },
  );
  for (const fn of Object.values(events)) fn.mockClear();
});

afterEach(() => {
  // Checked before real timers return, while the fake count can still be read; a restart timer
  // that close did not clear fails the test here.
  expect(vi.getTimerCount()).toBe(0);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("PeerLink's first offer", () => {
  it("goes out at once from the offering side, and the event its set-up queues adds none", async () => {
    const link = new PeerLink([], undefined, false, events);
    // The event comes while the offer is being made, or while it waits for its answer.
    await pc.onnegotiationneeded?.();
    // Lets pending promise steps finish, so the first offer has been sent and only the signalling
    // state holds back the next one.
    await vi.advanceTimersByTimeAsync(0);
    await pc.onnegotiationneeded?.();
    expect(pc.offers).toBe(1);
    expect(events.send.mock.calls).toEqual([[{ description: { type: "offer", sdp: "offer 1" } }]]);
    link.close();
  });

  it("is not made by the answering side", async () => {
    const link = new PeerLink([], undefined, true, events);
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.offers).toBe(0);
    link.close();
  });
});

describe("PeerLink on a failed connection", () => {
  it("restarts ICE and reports the peer dropped when that does not mend it in time", () => {
    const link = new PeerLink([], undefined, false, events);
    pc.set("connected");
    pc.set("failed");
    expect(pc.restarts).toBe(1);
    // One millisecond short of the grace period the restart may still succeed, so nothing is
    // reported.
    vi.advanceTimersByTime(ICE_RESTART_GRACE_MS - 1);
    expect(events.dropped).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(events.dropped).toHaveBeenCalledTimes(1);
    link.close();
  });

  it("says nothing when the restart brings the connection back", () => {
    const link = new PeerLink([], undefined, true, events);
    pc.set("failed");
    pc.set("connected");
    vi.advanceTimersByTime(ICE_RESTART_GRACE_MS);
    expect(events.dropped).not.toHaveBeenCalled();
    expect(events.connected).toHaveBeenCalledTimes(1);
    // Failing again arms a new restart timer, which close has to clear for the clean-up check to
    // pass.
    pc.set("failed");
    link.close();
  });
});

describe("PeerLink's data channel", () => {
  it("is agreed on before the first offer, and tells its opening and closing once each", () => {
    const link = new PeerLink([], undefined, false, events);
    const [channel] = pc.channels;
    if (!channel) throw new Error("no data channel before the offer");
    expect(channel.init).toEqual({ negotiated: true, id: 0 });
    expect(link.sendData("early")).toBe(false);
    channel.set("open");
    // The repeated open must not be reported, as the expected list of one true and one false
    // shows.
    channel.set("open");
    expect(link.sendData("hi")).toBe(true);
    channel.receive("hello");
    channel.receive(new ArrayBuffer(2));
    // One character over the limit: 16 * 1024 + 1 is 16,385, so it is dropped like the binary
    // message before it.
    channel.receive("x".repeat(MAX_DATA_MESSAGE_LENGTH + 1));
    channel.set("closed");
    expect(link.sendData("late")).toBe(false);
    expect(channel.sent).toEqual(["hi"]);
    expect(events.dataMessage.mock.calls).toEqual([["hello"]]);
    expect(events.dataChannel.mock.calls).toEqual([[true], [false]]);
    link.close();
  });

  it("is not opened by the answering side before the offer, which would negotiate on its own", () => {
    const link = new PeerLink([], undefined, true, events);
    expect(pc.channels).toEqual([]);
    link.close();
  });
});
