// A bare page for browser tests and the call-setup benchmark: drives AgoraService directly, with
// none of the app's screens, and exposes it to the test as `window.rtcTest`.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { Config } from "../constants/api_config.ts";
import { configureRtcEngine, createRtcEngine } from "../platform/rtc/web_rtc_engine.ts";
import { type AgoraEvent, AgoraService } from "../services/agora_service.ts";

interface RecordedEvent {
  event: AgoraEvent;
  payload: unknown;
  /** performance.now() of this page when it arrived */
  at: number;
}

interface VideoProbe {
  width: number;
  height: number;
  frames: number;
  time: number;
}

const EVENTS: AgoraEvent[] = [
  Config.AGORA_ON_ERROR,
  Config.AGORA_ON_JOIN_CHANNEL_SUCCESS,
  Config.AGORA_ON_LEAVE_CHANNEL,
  Config.AGORA_ON_USER_JOINED,
  Config.AGORA_ON_USER_OFFLINE,
  Config.AGORA_ON_REMOTE_VIDEO_STATE_CHANGED,
  Config.AGORA_ON_FACE_POSITION_CHANGED,
  Config.AGORA_ON_FIRST_REMOTE_VIDEO_FRAME,
  Config.AGORA_ON_LOCAL_VIDEO_STATE_CHANGED,
  Config.AGORA_ON_DATA_CHANNEL_STATE_CHANGED,
  Config.AGORA_ON_DATA_MESSAGE,
];

const query = new URLSearchParams(window.location.search);
// ?relay=1 sends media only through the TURN servers the join hands out.
if (query.get("relay") === "1") configureRtcEngine({ iceTransportPolicy: "relay" });
// ?faceDetection=off measures calls without the detector's load on the page.
if (query.get("faceDetection") === "off") {
  // Wraps the real engine rather than replacing it: every engine built through this factory keeps
  // its behaviour except enableFaceDetection, which becomes a resolved no-op so that awaiting it
  // still works.
  AgoraService.setEngineFactory((config) => {
    const engine = createRtcEngine(config);
    engine.enableFaceDetection = async () => {};
    return engine;
  });
}

const service = new AgoraService();
/**
 * One array for the life of the page, also exposed as `api.events`. Nothing here empties it, so
 * entries from an earlier call stay in front of those from a later one.
 */
const events: RecordedEvent[] = [];
/**
 * The snapshot React compares in Harness. It has to change on each redraw, because React skips the
 * render when the snapshot is the same as before.
 */
let version = 0;
const redraws = new Set<() => void>();
const redraw = () => {
  version += 1;
  for (const r of redraws) r();
};

function subscribeAll(): void {
  for (const event of EVENTS) {
    service.subscribe(event, (payload) => {
      // Stored before the redraw, so the record is already readable when React renders. The
      // payload is kept as the object received, not a copy.
      events.push({ event, payload, at: performance.now() });
      redraw();
    });
  }
}

/**
 * Null means no such element. A video that exists but has no metadata yet gives width and height
 * 0, so a caller waiting for a picture must check the numbers too.
 */
function probe(selector: string): VideoProbe | null {
  const video = document.querySelector<HTMLVideoElement>(selector);
  if (!video) return null;
  return {
    width: video.videoWidth,
    height: video.videoHeight,
    frames: video.getVideoPlaybackQuality().totalVideoFrames,
    time: video.currentTime,
  };
}

/** Mean colour of the middle of a view, to tell which camera it shows. */
function colour(selector: string): [number, number, number] | null {
  const video = document.querySelector<HTMLVideoElement>(selector);
  // Without a known frame size there is nothing to sample, and the blank canvas would read as
  // black, so this case returns null instead.
  if (!video || video.videoWidth === 0) return null;
  const canvas = document.createElement("canvas");
  canvas.width = 16;
  canvas.height = 16;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  const w = video.videoWidth;
  const h = video.videoHeight;
  // Takes the central half in each direction, leaving out the edges, and shrinks it to 16 by 16.
  // For a 640x480 video the source is the 320x240 area starting at (160, 120).
  ctx.drawImage(video, w / 4, h / 4, w / 2, h / 2, 0, 0, 16, 16);
  const data = ctx.getImageData(0, 0, 16, 16).data;
  const sum: [number, number, number] = [0, 0, 0];
  // The data is four bytes per pixel, RGBA; alpha is skipped. 16 x 16 pixels give 1024 bytes,
  // hence n = 256 below.
  for (let i = 0; i < data.length; i += 4) {
    sum[0] += data[i] ?? 0;
    sum[1] += data[i + 1] ?? 0;
    sum[2] += data[i + 2] ?? 0;
  }
  const n = data.length / 4;
  return [
    Math.round((sum[0] ?? 0) / n),
    Math.round((sum[1] ?? 0) / n),
    Math.round((sum[2] ?? 0) / n),
  ];
}

const api = {
  events,
  // Resolves to the moment just before the call was started, on the same clock as each event's
  // `at`. With a result of 1200 and a join event at 1950, joining took 750 ms.
  async start(appId: string, token: string, channel: string): Promise<number> {
    // Subscribing comes before the call starts, so events raised while it is still joining are
    // recorded too.
    subscribeAll();
    const startedAt = performance.now();
    await service.startVideoCall(appId, token, channel);
    redraw();
    return startedAt;
  },
  async end(): Promise<void> {
    await service.endVideoCall();
    redraw();
  },
  unSubscribeAll: () => service.unSubscribeAll(),
  muteVideo: (muted: boolean) => service.toggleMuteVideoOnly(muted),
  muteAudio: (muted: boolean) => service.toggleMuteAudio(muted),
  switchCamera: () => service.switchCamera(),
  callId: () => service.getCallId(),
  sendData: (text: string) => service.sendDataMessage(text),
  dataChannelState: () => service.dataChannelState,
  // Spread into a new array, so the test holds a snapshot that later joins and leaves don't alter.
  remoteUids: () => [...service.remoteUids],
  remoteVideo: () => probe("[data-testid=remote] video"),
  localVideo: () => probe("[data-testid=local] video"),
  remoteColour: () => colour("[data-testid=remote] video"),
  localDeviceId: () => {
    const video = document.querySelector<HTMLVideoElement>("[data-testid=local] video");
    const stream = video?.srcObject instanceof MediaStream ? video.srcObject : null;
    return stream?.getVideoTracks()[0]?.getSettings().deviceId ?? null;
  },
  localMirrored: () => {
    const video = document.querySelector<HTMLVideoElement>("[data-testid=local] video");
    // A horizontal flip computes to "matrix(-1, 0, 0, 1, 0, 0)", while no transform computes to
    // "none" and gives false. Null means there is no local video element.
    return video ? getComputedStyle(video).transform.startsWith("matrix(-1") : null;
  },
  now: () => performance.now(),
};

declare global {
  interface Window {
    rtcTest: typeof api;
  }
}
window.rtcTest = api;

/**
 * Holds no state of its own: both views are asked of the service again on each render, which is
 * why start, end and every recorded event call redraw().
 */
function Harness() {
  useSyncExternalStore(
    (l) => {
      redraws.add(l);
      return () => redraws.delete(l);
    },
    () => version,
  );
  const box = { width: 240, height: 360, background: "#000", overflow: "hidden" } as const;
  return (
    <div style={{ display: "flex", gap: 8, padding: 8 }}>
      <div data-testid="local" style={box}>
        {service.getLocalRenderView()}
      </div>
      <div data-testid="remote" style={box}>
        {service.getRemoteRenderView()}
      </div>
    </div>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
