import type { IceServerConfig, SignalPayload } from "@zumalo/protocol";

export interface PeerLinkEvents {
  send(payload: SignalPayload): void;
  remoteTrack(track: MediaStreamTrack): void;
  /** The connection carries media for the first time. */
  connected(): void;
  /** The video sender exists now (on the answering side, once the offer came). */
  sendersReady(): void;
  /** The connection failed and an ICE restart did not bring it back in time. */
  dropped(): void;
  /** The data channel opened, or closed from the other side. */
  dataChannel(open: boolean): void;
  dataMessage(text: string): void;
}

/**
 * The one data channel of a call, agreed on by both sides instead of announced, so it needs no
 * open handshake and travels in the media's first offer.
 */
const DATA_CHANNEL = { label: "data", id: 0 } as const;
/** Frames longer than this are dropped unread; no message of ours comes near it. */
export const MAX_DATA_MESSAGE_LENGTH = 16 * 1024;

/** How long an ICE restart may take before the other side counts as gone. */
export const ICE_RESTART_GRACE_MS = 10_000;

/**
 * The one peer connection of a call, negotiated with the "perfect negotiation" pattern: either side
 * may offer at any time; on a collision the polite side rolls back and takes the other's offer.
 * Only the impolite side creates the two transceivers; the polite side sends on the ones the
 * offer brings, so the first negotiation never collides and neither side ends up with a second,
 * unused pair. Tracks go on through replaceTrack, so the camera may arrive while ICE and DTLS are
 * already under way. The data channel follows the same rule: the offering side opens it before
 * its first offer, the answering side when that offer has come, so neither renegotiates for it.
 */
export class PeerLink {
  readonly pc: RTCPeerConnection;
  #audio: RTCRtpTransceiver | undefined;
  #video: RTCRtpTransceiver | undefined;
  #tracks: { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } = {
    audio: null,
    video: null,
  };
  readonly #polite: boolean;
  readonly #events: PeerLinkEvents;
  #makingOffer = false;
  #ignoreOffer = false;
  #settingRemoteAnswer = false;
  #wasConnected = false;
  #closed = false;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;
  #data: RTCDataChannel | undefined;
  #dataOpen = false;
  // Incoming messages run one at a time: a candidate must not overtake its description.
  #inbox: Promise<void> = Promise.resolve();

  constructor(
    iceServers: IceServerConfig[],
    iceTransportPolicy: RTCIceTransportPolicy | undefined,
    polite: boolean,
    events: PeerLinkEvents,
  ) {
    this.#polite = polite;
    this.#events = events;
    this.pc = new RTCPeerConnection({
      iceServers,
      bundlePolicy: "max-bundle",
      ...(iceTransportPolicy && { iceTransportPolicy }),
    });
    const pc = this.pc;
    const offer = async () => {
      // The offer made at once below comes before the event its transceivers queue; an offer
      // still unanswered is not replaced (the browser asks again once it is, if need be).
      if (this.#makingOffer || pc.signalingState !== "stable") return;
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
    pc.onnegotiationneeded = offer;
    if (!polite) {
      this.#audio = pc.addTransceiver("audio", { direction: "sendrecv" });
      this.#video = pc.addTransceiver("video", { direction: "sendrecv" });
      this.#openDataChannel();
      // Without waiting for negotiationneeded, a task away: the first offer is on the call's path.
      void offer();
    }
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
      if (pc.iceConnectionState === "failed") this.#restart();
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "failed") this.#restart();
      if (pc.connectionState !== "connected") return;
      this.#clearRestart();
      if (!this.#wasConnected) {
        this.#wasConnected = true;
        events.connected();
      }
    };
    pc.ontrack = ({ track }) => events.remoteTrack(track);
  }

  #restart(): void {
    if (this.#closed) return;
    this.pc.restartIce();
    this.#restartTimer ??= setTimeout(() => {
      this.#restartTimer = undefined;
      if (!this.#closed && this.pc.connectionState !== "connected") this.#events.dropped();
    }, ICE_RESTART_GRACE_MS);
  }

  #clearRestart(): void {
    if (this.#restartTimer !== undefined) clearTimeout(this.#restartTimer);
    this.#restartTimer = undefined;
  }

  #openDataChannel(): void {
    if (this.#data) return;
    const channel = this.pc.createDataChannel(DATA_CHANNEL.label, {
      negotiated: true,
      id: DATA_CHANNEL.id,
    });
    this.#data = channel;
    channel.addEventListener("open", () => {
      if (this.#closed || this.#dataOpen) return;
      this.#dataOpen = true;
      this.#events.dataChannel(true);
    });
    channel.addEventListener("close", () => {
      if (this.#closed || !this.#dataOpen) return;
      this.#dataOpen = false;
      this.#events.dataChannel(false);
    });
    channel.addEventListener("message", ({ data }: MessageEvent<unknown>) => {
      if (this.#closed || typeof data !== "string") return;
      if (data.length > MAX_DATA_MESSAGE_LENGTH) return;
      this.#events.dataMessage(data);
    });
  }

  /** Whether a text sent now goes out. */
  get dataOpen(): boolean {
    return this.#dataOpen && this.#data?.readyState === "open";
  }

  sendData(text: string): boolean {
    if (!this.dataOpen || text.length > MAX_DATA_MESSAGE_LENGTH) return false;
    try {
      this.#data?.send(text);
      return true;
    } catch (err) {
      console.warn("rtc: data channel send failed", err);
      return false;
    }
  }

  /** The video sender, once there is one (at once offering, after the offer answering). */
  get videoSender(): RTCRtpSender | undefined {
    return this.#video?.sender;
  }

  /** What to send; kept for transceivers that only come with the offer. */
  async setTracks(audio: MediaStreamTrack | null, video: MediaStreamTrack | null): Promise<void> {
    this.#tracks = { audio, video };
    await this.#audio?.sender.replaceTrack(audio);
    await this.#video?.sender.replaceTrack(video);
  }

  /**
   * Sends on the transceivers the offer brought. The tracks go on in the background: the
   * answer waits for nothing but the directions, and the browser runs the track changes and the
   * answer in the order they were asked for.
   */
  #adoptOfferedTransceivers(): Promise<unknown> {
    const before = this.#video;
    const replaced: Promise<void>[] = [];
    for (const t of this.pc.getTransceivers()) {
      const kind = t.receiver.track.kind;
      if (kind === "audio" && !this.#audio) this.#audio = t;
      else if (kind === "video" && !this.#video) this.#video = t;
      else continue;
      t.direction = "sendrecv";
      replaced.push(
        t.sender.replaceTrack(kind === "audio" ? this.#tracks.audio : this.#tracks.video),
      );
    }
    this.#openDataChannel();
    if (!before && this.#video) this.#events.sendersReady();
    return Promise.all(replaced);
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
          const tracksOn = this.#adoptOfferedTransceivers();
          await pc.setLocalDescription();
          this.#sendDescription();
          await tracksOn;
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
    this.#dataOpen = false;
    this.#clearRestart();
    this.pc.close();
  }
}
