import { isGranted, isPermanentlyDenied } from "../../platform/permissions.ts";
import type { VideoCallController } from "../video_call_controller.ts";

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

export async function startFromHome(c: VideoCallController): Promise<StartCallOutcome> {
  if (c.startingFromHome) return "busy";
  if (c.deps.isFirstTime()) return "disclaimer";
  c.startingFromHome = true;
  try {
    const { camera, microphone } = await c.deps.requestPermissions();
    if (isGranted(camera) && isGranted(microphone)) return "calling";
    if (isPermanentlyDenied(camera) || isPermanentlyDenied(microphone)) return "permissionSheet";
    return "permissionDenied";
  } finally {
    c.startingFromHome = false;
  }
}

export function afterSettingsDelay(c: VideoCallController): Promise<boolean> {
  cancelSettingsDelay(c);
  return new Promise((resolve) => {
    c.settingsDelayAnswer = resolve;
    c.settingsDelay = c.deps.clock.setTimeout(() => {
      c.settingsDelay = null;
      c.settingsDelayAnswer = null;
      resolve(true);
    }, SETTINGS_SHEET_DELAY_MS);
  });
}

export function cancelSettingsDelay(c: VideoCallController): void {
  c.settingsDelay?.cancel();
  c.settingsDelay = null;
  c.settingsDelayAnswer?.(false);
  c.settingsDelayAnswer = null;
}
