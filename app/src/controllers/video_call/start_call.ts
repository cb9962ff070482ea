import type { Timer } from "../../facility/index.ts";
import { isGranted, isPermanentlyDenied } from "../../platform/permissions.ts";
import type { VideoCallDeps } from "./ports.ts";

/**
 * - busy: a start is already under way;
 * - disclaimer: first use; show the disclaimer, and start again once it is accepted;
 * - calling: camera and microphone granted, open the calling page;
 * - permissionDenied: refused this time (toast);
 * - permissionSheet: blocked for the site (toast, then the settings sheet after the delay).
 */
export type StartCallOutcome =
  "busy" | "disclaimer" | "calling" | "permissionDenied" | "permissionSheet";

export const SETTINGS_SHEET_DELAY_MS = 2000;

/** What "START VIDEO CALL" on home leads to, and the delay before the settings sheet. */
export class CallStart {
  #starting = false;
  #delay: Timer | null = null;
  #answer: ((due: boolean) => void) | null = null;

  constructor(
    private readonly deps: () => Pick<
      VideoCallDeps,
      "clock" | "isFirstTime" | "requestPermissions"
    >,
  ) {}

  async fromHome(): Promise<StartCallOutcome> {
    if (this.#starting) return "busy";
    const deps = this.deps();
    if (deps.isFirstTime()) return "disclaimer";
    this.#starting = true;
    try {
      const { camera, microphone } = await deps.requestPermissions();
      if (isGranted(camera) && isGranted(microphone)) return "calling";
      if (isPermanentlyDenied(camera) || isPermanentlyDenied(microphone)) return "permissionSheet";
      return "permissionDenied";
    } finally {
      this.#starting = false;
    }
  }

  /** Resolves true once the settings sheet is due; false if cancelled. */
  afterSettingsDelay(): Promise<boolean> {
    this.cancelSettingsDelay();
    return new Promise((resolve) => {
      this.#answer = resolve;
      this.#delay = this.deps().clock.setTimeout(() => {
        this.#delay = null;
        this.#answer = null;
        resolve(true);
      }, SETTINGS_SHEET_DELAY_MS);
    });
  }

  cancelSettingsDelay(): void {
    this.#delay?.cancel();
    this.#delay = null;
    this.#answer?.(false);
    this.#answer = null;
  }
}
