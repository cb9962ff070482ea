import { adoptPreviewCamera, parkCamera } from "../camera.ts";
import { DegradationPreference, OrientationMode } from "./constants.ts";
import type { VideoEncoderConfiguration } from "./rtc_engine.ts";

const DEFAULT_ENCODER: Required<
  Pick<VideoEncoderConfiguration, "dimensions" | "frameRate" | "degradationPreference">
> = {
  dimensions: { width: 640, height: 360 },
  frameRate: 15,
  degradationPreference: DegradationPreference.MAINTAIN_QUALITY,
};

/** Camera constraints for the encoder's picture; the browser crops and scales to fit. */
export function cameraConstraints(
  config: VideoEncoderConfiguration,
  facing: "user" | "environment",
  deviceId?: string,
): MediaTrackConstraints {
  let { width, height } = config.dimensions ?? DEFAULT_ENCODER.dimensions;
  const frameRate = config.frameRate ?? DEFAULT_ENCODER.frameRate;
  // A fixed orientation asks the camera for that shape; adaptive keeps the configured one.
  const portrait = height >= width;
  if (
    (config.orientationMode === OrientationMode.FIXED_LANDSCAPE && portrait) ||
    (config.orientationMode === OrientationMode.FIXED_PORTRAIT && !portrait)
  ) {
    [width, height] = [height, width];
  }
  const c: MediaTrackConstraints = {
    width: { ideal: width },
    height: { ideal: height },
    frameRate: { ideal: frameRate, ...(config.minFrameRate ? { min: config.minFrameRate } : {}) },
  };
  if (deviceId) c.deviceId = { exact: deviceId };
  else c.facingMode = { ideal: facing };
  return c;
}

const DEGRADATION: Record<DegradationPreference, RTCDegradationPreference> = {
  [DegradationPreference.MAINTAIN_QUALITY]: "maintain-resolution",
  [DegradationPreference.MAINTAIN_FRAMERATE]: "maintain-framerate",
  [DegradationPreference.BALANCED]: "balanced",
};

/** Sender limits from the encoder configuration: frame rate, bitrate, and a scale-down to fit. */
export async function applySenderParameters(
  sender: RTCRtpSender,
  config: VideoEncoderConfiguration,
  track: MediaStreamTrack,
): Promise<void> {
  const params = sender.getParameters();
  const encoding = params.encodings[0];
  if (!encoding) return;
  const target = config.dimensions ?? DEFAULT_ENCODER.dimensions;
  const { width = 0, height = 0 } = track.getSettings();
  if (width > 0 && height > 0) {
    // Compare long side with long side: a landscape camera may feed a portrait configuration.
    const factor = Math.max(
      Math.max(width, height) / Math.max(target.width, target.height),
      Math.min(width, height) / Math.min(target.width, target.height),
    );
    encoding.scaleResolutionDownBy = Math.max(1, factor);
  }
  encoding.maxFramerate = config.frameRate ?? DEFAULT_ENCODER.frameRate;
  if (config.bitrate && config.bitrate > 0) encoding.maxBitrate = config.bitrate * 1000;
  // Keeping the resolution is also what lets the first frame out at once: a sender allowed to
  // scale down drops its first frames until the bandwidth estimate has grown.
  (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference =
    DEGRADATION[config.degradationPreference ?? DEFAULT_ENCODER.degradationPreference];
  try {
    await sender.setParameters(params);
  } catch {
    // Some browsers refuse degradationPreference; the limits still matter without it.
    delete (params as { degradationPreference?: string }).degradationPreference;
    await sender.setParameters(params).catch((err: unknown) => {
      console.warn("rtc: sender parameters not applied", err);
    });
  }
}

/**
 * The engine's camera and microphone. The camera track feeds the local view and the face detector
 * and never stops while in the channel; the sender gets a clone of it, which muting disables, so
 * the preview and the face check go on while nothing is sent.
 */
export class LocalMedia {
  camera: MediaStreamTrack | undefined;
  sentVideo: MediaStreamTrack | undefined;
  microphone: MediaStreamTrack | undefined;
  front = true;
  #closed = false;

  /** `cameraEnded` hears of the camera stopping by itself (taken by another app, unplugged). */
  constructor(private readonly cameraEnded: () => void = () => {}) {}

  /**
   * Takes over the running preview's camera and microphone where there is one (many phones
   * cannot open a camera twice), and opens only what is still missing.
   */
  async open(config: VideoEncoderConfiguration, front: boolean, withVideo: boolean): Promise<void> {
    const adopted = withVideo ? adoptPreviewCamera() : undefined;
    let camera = adopted?.stream.getVideoTracks()[0];
    let microphone = adopted?.stream.getAudioTracks()[0];
    if (camera && adopted?.front !== front) {
      // Every call starts on the camera asked for; the preview may have been on the other one.
      camera.stop();
      camera = undefined;
    }
    const needVideo = withVideo && !camera;
    const needAudio = !microphone;
    let opened: MediaStream | undefined;
    try {
      if (needVideo || needAudio) {
        opened = await navigator.mediaDevices.getUserMedia({
          audio: needAudio,
          video: needVideo ? cameraConstraints(config, front ? "user" : "environment") : false,
        });
      }
    } catch (err) {
      for (const t of [camera, microphone]) t?.stop();
      throw err;
    }
    microphone ??= opened?.getAudioTracks()[0];
    camera ??= opened?.getVideoTracks()[0];
    if (this.#closed) {
      for (const t of [camera, microphone]) t?.stop();
      return;
    }
    this.microphone = microphone;
    if (camera && !needVideo) {
      await camera
        .applyConstraints(cameraConstraints(config, front ? "user" : "environment"))
        .catch(() => undefined);
    }
    if (camera) this.#setCamera(camera, front);
  }

  /**
   * Opens the camera facing the other way (or, where cameras tell no facing, the next one) and
   * returns true when the tracks changed; false when there is no other camera. The old camera is
   * stopped first: many phones cannot run two at once.
   */
  async switchCamera(config: VideoEncoderConfiguration): Promise<boolean> {
    const current = this.camera;
    if (!current) return false;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === "videoinput",
    );
    if (cameras.length < 2) return false;
    const currentId = current.getSettings().deviceId;
    const wanted = this.front ? "environment" : "user";
    const wasEnabled = this.sentVideo?.enabled ?? true;
    current.stop();
    this.sentVideo?.stop();
    const open = async (c: MediaTrackConstraints) =>
      (await navigator.mediaDevices.getUserMedia({ video: c })).getVideoTracks()[0];

    let track: MediaStreamTrack | undefined;
    let front = !this.front;
    try {
      track = await open({ ...cameraConstraints(config, wanted), facingMode: { exact: wanted } });
      if (track && track.getSettings().deviceId === currentId) {
        track.stop();
        track = undefined;
      }
    } catch {
      // No camera reports that facing (desktops, fake devices): take the next one instead.
    }
    try {
      if (!track) {
        const index = cameras.findIndex((d) => d.deviceId === currentId);
        const next = cameras[(index + 1) % cameras.length];
        track = await open(cameraConstraints(config, wanted, next?.deviceId));
      }
    } catch (err) {
      console.warn("rtc: other camera failed, back to the previous one", err);
      front = this.front;
      track = await open(cameraConstraints(config, wanted, currentId)).catch(() => undefined);
    }
    if (this.#closed) {
      track?.stop();
      return false;
    }
    if (!track) {
      this.camera = this.sentVideo = undefined;
      return true;
    }
    const facing = track.getSettings().facingMode;
    this.#setCamera(track, facing ? facing !== "environment" : front);
    if (this.sentVideo) this.sentVideo.enabled = wasEnabled;
    return true;
  }

  #setCamera(track: MediaStreamTrack, front: boolean): void {
    this.camera = track;
    this.sentVideo = track.clone();
    this.front = front;
    track.addEventListener("ended", () => {
      if (!this.#closed && this.camera === track) this.cameraEnded();
    });
  }

  /** Stops sending; the camera and microphone go back to the preview that may take them up. */
  close(): void {
    this.#closed = true;
    this.sentVideo?.stop();
    const kept = [this.camera, this.microphone].filter((t) => t !== undefined);
    for (const t of kept) t.enabled = true;
    if (this.camera) parkCamera(new MediaStream(kept), this.front);
    else this.microphone?.stop();
    this.camera = this.sentVideo = this.microphone = undefined;
  }
}
