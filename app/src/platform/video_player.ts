// A network video player over HTMLVideoElement, giving the value and listeners the call
// controller reads. Like the mobile players it stands in for, "playing" is what was asked for
// (play sets it at once, pause and the end clear it), not the element's momentary state.

export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Set when the address cannot be played. */
  readonly errorDescription: string | undefined;
  readonly size: { width: number; height: number };
  /** Seconds. */
  readonly position: number;
  readonly duration: number;
  readonly volume: number;
}

// A video site's watch page ("?v=" + an 11-character id) is an HTML page, not media; playing it
// needs the site's embeddable player, which this app does not load.
const WATCH_PAGE = /^https?:\/\/(www\.|m\.)?youtube\.com\/watch\?(.*&)?v=[A-Za-z0-9_-]{11}\b/;

export const WATCH_PAGE_ERROR = "This video is a watch page of a video site and cannot be played.";

export function watchPageUrl(videoId: string): string {
  return `https://www.youtube.com/watch?v=${encodeURIComponent(videoId)}`;
}

export function isWatchPageUrl(url: string): boolean {
  return WATCH_PAGE.test(url);
}

type Listener = () => void;

export const INITIAL_VIDEO_VALUE: VideoPlayerValue = {
  isInitialized: false,
  isPlaying: false,
  errorDescription: undefined,
  size: { width: 0, height: 0 },
  position: 0,
  duration: 0,
  volume: 1,
};

export class VideoPlayerController {
  #value: VideoPlayerValue = INITIAL_VIDEO_VALUE;
  readonly #listeners = new Set<Listener>();
  #element: HTMLVideoElement | undefined;
  #disposed = false;

  private constructor(readonly dataSource: string) {}

  static network(url: string): VideoPlayerController {
    return new VideoPlayerController(url);
  }

  get value(): VideoPlayerValue {
    return this.#value;
  }

  /** The element the view shows; made by initialize(). */
  get element(): HTMLVideoElement | undefined {
    return this.#element;
  }

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Resolves once the first frame can be shown; an address that cannot play sets the error. */
  async initialize(): Promise<void> {
    if (this.#disposed || this.#element) return;
    if (isWatchPageUrl(this.dataSource)) {
      this.#set({ errorDescription: WATCH_PAGE_ERROR });
      return;
    }
    const video = document.createElement("video");
    this.#element = video;
    video.playsInline = true;
    video.preload = "auto";
    video.volume = this.#value.volume;
    video.addEventListener("ended", () => this.#set({ isPlaying: false }));
    video.addEventListener("timeupdate", () => this.#set({ position: video.currentTime }));
    video.addEventListener("resize", () =>
      this.#set({ size: { width: video.videoWidth, height: video.videoHeight } }),
    );
    await new Promise<void>((resolve) => {
      video.addEventListener(
        "loadeddata",
        () => {
          this.#set({
            isInitialized: true,
            size: { width: video.videoWidth, height: video.videoHeight },
            duration: Number.isFinite(video.duration) ? video.duration : 0,
          });
          resolve();
        },
        { once: true },
      );
      video.addEventListener("error", () => {
        const error = video.error;
        this.#set({
          isPlaying: false,
          errorDescription: error?.message || `Video cannot be played (code ${error?.code ?? 0})`,
        });
        resolve();
      });
      video.src = this.dataSource;
    });
  }

  async play(): Promise<void> {
    if (this.#disposed) return;
    if (this.#value.errorDescription !== undefined || !this.#element) {
      // Tell the listeners again, so that a player that never could play ends what waits on it.
      this.#set({ isPlaying: false });
      return;
    }
    const video = this.#element;
    this.#set({ isPlaying: true });
    try {
      await video.play();
    } catch (err) {
      if (this.#disposed || (err instanceof DOMException && err.name === "AbortError")) return;
      if (err instanceof DOMException && err.name === "NotAllowedError") {
        // The browser wants a tap before sound: a silent video beats no call at all.
        console.warn("video: playing muted, the browser refused sound without a tap");
        video.muted = true;
        await video.play().catch(() => this.#set({ isPlaying: false }));
        return;
      }
      this.#set({ isPlaying: false, errorDescription: String(err) });
    }
  }

  async pause(): Promise<void> {
    this.#element?.pause();
    if (this.#value.isPlaying) this.#set({ isPlaying: false });
  }

  async setVolume(volume: number): Promise<void> {
    const v = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    if (this.#element) this.#element.volume = v;
    this.#set({ volume: v });
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#listeners.clear();
    const video = this.#element;
    if (!video) return;
    video.pause();
    video.removeAttribute("src");
    video.load();
    this.#element = undefined;
  }

  #set(change: Partial<VideoPlayerValue>): void {
    if (this.#disposed) return;
    this.#value = { ...this.#value, ...change };
    for (const l of [...this.#listeners]) l();
  }
}
