interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface WakeLockEnvironment {
  readonly wakeLock: WakeLockLike | undefined;
  readonly document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

function browserEnvironment(): WakeLockEnvironment {
  return {
    wakeLock: (navigator as { wakeLock?: WakeLockLike }).wakeLock,
    document,
  };
}

/**
 * Keeps the screen on while enabled. The browser drops a screen wake lock whenever the page is
 * hidden, so it is taken again each time the page becomes visible; without the API (or when the
 * browser refuses, e.g. on battery saver) the app simply goes on without it.
 */
export class KeepScreenOn {
  #enabled = false;
  #sentinel: WakeLockSentinelLike | null = null;
  #requesting: Promise<void> | null = null;

  constructor(private readonly env: () => WakeLockEnvironment = browserEnvironment) {}

  get enabled(): boolean {
    return this.#enabled;
  }

  /** Whether a lock is currently held. */
  get held(): boolean {
    return this.#sentinel !== null && !this.#sentinel.released;
  }

  async enable(): Promise<void> {
    if (this.#enabled) return;
    this.#enabled = true;
    this.env().document.addEventListener("visibilitychange", this.#onVisibility);
    await this.#acquire();
  }

  async disable(): Promise<void> {
    if (!this.#enabled) return;
    this.#enabled = false;
    this.env().document.removeEventListener("visibilitychange", this.#onVisibility);
    await this.#requesting;
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  #onVisibility = (): void => {
    if (this.env().document.visibilityState === "visible") void this.#acquire();
  };

  async #acquire(): Promise<void> {
    const { wakeLock, document } = this.env();
    if (!wakeLock || this.held || this.#requesting) return;
    if (document.visibilityState !== "visible") return;
    this.#requesting = (async () => {
      try {
        const sentinel = await wakeLock.request("screen");
        if (this.#enabled) this.#sentinel = sentinel;
        else await sentinel.release().catch(() => undefined);
      } catch {
        // Refused: the screen may dim, nothing else is affected.
      } finally {
        this.#requesting = null;
      }
    })();
    await this.#requesting;
  }
}

export const keepScreenOn = new KeepScreenOn();
