import { Rx } from "../facility/observable.ts";

/** The phone platforms' secure-window flag: no screenshots or screen recording of the window. */
export const FLAG_SECURE = 8192;

/**
 * The window flags the app asked for. A browser page has no such flags and cannot refuse
 * screenshots or screen recording, so the layer only records the request and answers at once;
 * the calling page still sets and clears them so an app shell that can honour them finds the
 * request where it expects it.
 */
export const windowFlags = new Rx(0);

export async function addWindowFlags(flags: number): Promise<void> {
  windowFlags.value = windowFlags.peek() | flags;
}

export async function clearWindowFlags(flags: number): Promise<void> {
  windowFlags.value = windowFlags.peek() & ~flags;
}
