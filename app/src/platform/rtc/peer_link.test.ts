import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ICE_RESTART_GRACE_MS, PeerLink } from "./peer_link.ts";

/** Just enough of a peer connection to drive its connection state by hand. */
class FakePeerConnection {
  connectionState: RTCPeerConnectionState = "new";
  iceConnectionState: RTCIceConnectionState = "new";
  restarts = 0;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  addTransceiver = () => ({ sender: { replaceTrack: async () => {} } });
  restartIce() {
    this.restarts++;
  }
  close() {}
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
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    "RTCPeerConnection",
    class {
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
  expect(vi.getTimerCount()).toBe(0);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("PeerLink on a failed connection", () => {
  it("restarts ICE and reports the peer dropped when that does not mend it in time", () => {
    const link = new PeerLink([], undefined, false, events);
    pc.set("connected");
    pc.set("failed");
    expect(pc.restarts).toBe(1);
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
    pc.set("failed");
    link.close();
  });
});
