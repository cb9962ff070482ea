// The device camera for the local preview. Many phones cannot open the same camera twice, so the
// preview and the RTC engine hand one open stream between them (see adoptPreviewCamera and
// parkCamera) instead of each asking for its own.

export type CameraLensDirection = "front" | "back" | "external";

export interface CameraDescription {
  readonly deviceId: string;
  readonly label: string;
  readonly lensDirection: CameraLensDirection;
}

export type ResolutionPreset = "low" | "medium" | "high";

const PRESETS: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

export interface CameraValue {
  readonly isInitialized: boolean;
  /** As the sensor reports it (landscape on phones); undefined until initialized. */
  readonly previewSize: { width: number; height: number } | undefined;
  readonly errorDescription: string | undefined;
}

const FRONT_LABEL = /front|user|face/i;
const BACK_LABEL = /back|rear|environment/i;

function directionOf(device: MediaDeviceInfo): CameraLensDirection {
  // Chromium tells the facing of each camera through its capabilities; labels are the fallback.
  const caps = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const facing = caps?.facingMode?.[0];
  if (facing === "user") return "front";
  if (facing === "environment") return "back";
  if (FRONT_LABEL.test(device.label)) return "front";
  if (BACK_LABEL.test(device.label)) return "back";
  return "external";
}

/** The cameras in the platform's order; empty where the browser has no media devices. */
export async function availableCameras(): Promise<CameraDescription[]> {
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((d) => d.kind === "videoinput")
    .map((d) => ({ deviceId: d.deviceId, label: d.label, lensDirection: directionOf(d) }));
}

/** Whether the site may open the camera without a prompt. */
export async function isCameraPermissionGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: "camera" as PermissionName });
    return status?.state === "granted";
  } catch {
    return false;
  }
}

interface OpenStream {
  readonly stream: MediaStream;
  readonly front: boolean;
}

let preview: CameraController | undefined;
let parked: OpenStream | undefined;
let parkedTimer: ReturnType<typeof setTimeout> | undefined;
/** A parked camera nobody takes is closed after this, so the camera light goes out. */
const PARK_MS = 3000;

function isLive(stream: MediaStream): boolean {
  const video = stream.getVideoTracks()[0];
  return video !== undefined && video.readyState === "live";
}

function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

/**
 * The RTC engine takes the running preview's stream for a call instead of opening the camera
 * again. The preview keeps showing nothing of it afterwards: disposing it leaves the tracks on.
 */
export function adoptPreviewCamera(): OpenStream | undefined {
  const p = preview;
  if (!p?.stream || !isLive(p.stream)) return undefined;
  const taken = { stream: p.stream, front: p.front };
  p.handOver();
  return taken;
}

/** The engine gives the camera back when it leaves; the next preview start takes it up. */
export function parkCamera(stream: MediaStream, front: boolean): void {
  releaseParkedCamera();
  if (!isLive(stream)) {
    stopStream(stream);
    return;
  }
  parked = { stream, front };
  parkedTimer = setTimeout(releaseParkedCamera, PARK_MS);
}

export function releaseParkedCamera(): void {
  if (parkedTimer !== undefined) clearTimeout(parkedTimer);
  parkedTimer = undefined;
  if (parked) stopStream(parked.stream);
  parked = undefined;
}

function takeParked(front: boolean): MediaStream | undefined {
  const p = parked;
  if (!p) return undefined;
  if (parkedTimer !== undefined) clearTimeout(parkedTimer);
  parkedTimer = undefined;
  parked = undefined;
  if (p.front === front && isLive(p.stream)) return p.stream;
  stopStream(p.stream);
  return undefined;
}

type ValueListener = () => void;

/** One camera opened for the preview, with audio as the call screens expect. */
export class CameraController {
  #value: CameraValue = {
    isInitialized: false,
    previewSize: undefined,
    errorDescription: undefined,
  };
  #stream: MediaStream | undefined;
  #handedOver = false;
  #disposed = false;
  readonly #listeners = new Set<ValueListener>();
  readonly front: boolean;

  constructor(
    readonly description: CameraDescription | undefined,
    readonly preset: ResolutionPreset = "medium",
    readonly enableAudio = true,
    /** Used when the browser tells no facing of its cameras. */
    wantFront = true,
  ) {
    this.front =
      description?.lensDirection === "front"
        ? true
        : description?.lensDirection === "back"
          ? false
          : wantFront;
  }

  get value(): CameraValue {
    return this.#value;
  }

  get stream(): MediaStream | undefined {
    return this.#handedOver ? undefined : this.#stream;
  }

  addListener(listener: ValueListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    let stream = takeParked(this.front);
    if (!stream) {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error("camera: no media devices");
      const size = PRESETS[this.preset];
      const video: MediaTrackConstraints = {
        width: { ideal: size.width },
        height: { ideal: size.height },
      };
      if (this.description?.deviceId) video.deviceId = { exact: this.description.deviceId };
      else video.facingMode = { ideal: this.front ? "user" : "environment" };
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.enableAudio });
      } catch (err) {
        this.#set({ errorDescription: err instanceof Error ? err.message : String(err) });
        throw err;
      }
    }
    if (this.#disposed) {
      stopStream(stream);
      throw new Error("camera: disposed while opening");
    }
    this.#stream = stream;
    const track = stream.getVideoTracks()[0];
    const settings = track?.getSettings() ?? {};
    const width = settings.width ?? 0;
    const height = settings.height ?? 0;
    // Phones report the sensor's landscape size; a desktop camera is landscape too.
    const previewSize = { width: Math.max(width, height), height: Math.min(width, height) };
    track?.addEventListener("ended", () => {
      if (this.#disposed || this.#handedOver) return;
      console.warn("camera: the camera stopped (taken by another app or unplugged)");
      this.#set({ isInitialized: false, errorDescription: "The camera stopped." });
    });
    preview = this;
    this.#set({ isInitialized: true, previewSize, errorDescription: undefined });
  }

  /** The engine has the stream now; this controller lets go without stopping it. */
  handOver(): void {
    this.#handedOver = true;
    if (preview === this) preview = undefined;
    this.#set({ isInitialized: false });
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    if (preview === this) preview = undefined;
    if (this.#stream && !this.#handedOver) stopStream(this.#stream);
    this.#stream = undefined;
    this.#set({ isInitialized: false });
    this.#listeners.clear();
  }

  #set(change: Partial<CameraValue>): void {
    this.#value = { ...this.#value, ...change };
    for (const l of [...this.#listeners]) l();
  }
}
