import type { IceServerConfig, SignalPayload } from "@zumalo/protocol";

export interface PeerLinkEvents {
  send(payload: SignalPayload): void;
  remoteTrack(track: MediaStreamTrack): void;
  /** The connection carries media for the first time. */
  connected(): void;
}

/**
 * The one peer connection of a call, negotiated with the "perfect negotiation" pattern: either side
 * may offer at any time; on a collision the polite side rolls back and takes the other's offer.
 * Both transceivers exist from the start, so the camera can arrive later through replaceTrack
 * while ICE and DTLS are already under way.
 */
export class PeerLink {
  readonly pc: RTCPeerConnection;
  readonly audio: RTCRtpTransceiver;
  readonly video: RTCRtpTransceiver;
  readonly #polite: boolean;
  readonly #events: PeerLinkEvents;
  #makingOffer = false;
  #ignoreOffer = false;
  #settingRemoteAnswer = false;
  #wasConnected = false;
  #closed = false;
  // Incoming messages run one at a time: a candidate must not overtake its description.
  #inbox: Promise<void> = Promise.resolve();

  constructor(iceServers: IceServerConfig[], polite: boolean, events: PeerLinkEvents) {
    this.#polite = polite;
    this.#events = events;
    this.pc = new RTCPeerConnection({ iceServers, bundlePolicy: "max-bundle" });
    const pc = this.pc;
    this.audio = pc.addTransceiver("audio", { direction: "sendrecv" });
    this.video = pc.addTransceiver("video", { direction: "sendrecv" });

    pc.onnegotiationneeded = async () => {
      try {
        this.#makingOffer = true;
        await pc.setLocalDescription();
        this.#sendDescription();
      } catch (err) {
        if (!this.#closed) console.warn("rtc: offer failed", err);
      } finally {
        this.#makingOffer = false;
      }
    };
    pc.onicecandidate = ({ candidate }) => {
      // The end-of-candidates marker carries nothing the other side needs.
      if (!candidate?.candidate) return;
      events.send({
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
          usernameFragment: candidate.usernameFragment,
        },
      });
    };
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === "failed") pc.restartIce();
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "connected" && !this.#wasConnected) {
        this.#wasConnected = true;
        events.connected();
      }
    };
    pc.ontrack = ({ track }) => events.remoteTrack(track);
  }

  receive(payload: SignalPayload): void {
    this.#inbox = this.#inbox.then(() => this.#handle(payload));
  }

  async #handle(payload: SignalPayload): Promise<void> {
    if (this.#closed) return;
    const pc = this.pc;
    try {
      if ("description" in payload) {
        const description = payload.description;
        const readyForOffer =
          !this.#makingOffer && (pc.signalingState === "stable" || this.#settingRemoteAnswer);
        const collision = description.type === "offer" && !readyForOffer;
        this.#ignoreOffer = !this.#polite && collision;
        if (this.#ignoreOffer) return;
        this.#settingRemoteAnswer = description.type === "answer";
        await pc.setRemoteDescription(description);
        this.#settingRemoteAnswer = false;
        if (description.type === "offer") {
          await pc.setLocalDescription();
          this.#sendDescription();
        }
      } else {
        try {
          await pc.addIceCandidate(payload.candidate);
        } catch (err) {
          // Candidates of an offer we ignored are expected to fail.
          if (!this.#ignoreOffer) throw err;
        }
      }
    } catch (err) {
      if (!this.#closed) console.warn("rtc: negotiation step failed", err);
    }
  }

  #sendDescription(): void {
    const d = this.pc.localDescription;
    if (d && (d.type === "offer" || d.type === "answer") && !this.#closed) {
      this.#events.send({ description: { type: d.type, sdp: d.sdp } });
    }
  }

  close(): void {
    this.#closed = true;
    this.pc.close();
  }
}
