/*
 * Checks three browser facilities: the wake lock that keeps the screen on, the pause and resume
 * reports, and the window flags. The first two get fakes for the document, the window and the wake
 * lock passed in, so a test sets visibility and fires events by hand. The casts through unknown
 * are there because the fakes have only a few members of the real types.
 */
import { describe, expect, it, vi } from "vitest";
import { subscribeAppLifecycle } from "./app_lifecycle.ts";
import { KeepScreenOn, type WakeLockEnvironment } from "./wake_lock.ts";
import { addWindowFlags, clearWindowFlags, FLAG_SECURE, windowFlags } from "./window_flags.ts";

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  setVisibility(state: DocumentVisibilityState): void {
    // Set before the event goes out, since listeners read visibilityState when they are called.
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * Each request adds a fresh sentinel to the list, so a test can see how many locks were granted
 * and which are released.
 */
function fakeWakeLock() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const wakeLock = {
    request: vi.fn(async () => {
      const sentinel = {
        released: false,
        release: async () => {
          sentinel.released = true;
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    }),
  };
  return { wakeLock, sentinels };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets a request started by
 * a visibility event settle, as the test has no promise of it to await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("KeepScreenOn", () => {
  it("takes the lock again when the page comes back, and lets it go on disable", async () => {
    const doc = new FakeDocument();
    const { wakeLock, sentinels } = fakeWakeLock();
    const env = { wakeLock, document: doc } as unknown as WakeLockEnvironment;
    const screen = new KeepScreenOn(() => env);

    await screen.enable();
    expect(screen.held).toBe(true);
    // The browser drops the lock itself while the page is hidden.
    doc.setVisibility("hidden");
    // The fake document releases nothing on its own, so the test does it in the browser's place.
    await sentinels[0]?.release();
    expect(screen.held).toBe(false);
    doc.setVisibility("visible");
    await flush();
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
    expect(screen.held).toBe(true);

    await screen.disable();
    expect(sentinels.every((s) => s.released)).toBe(true);
    // Hiding and showing the page after disable must not ask for a lock, so the request count
    // stays at 2.
    doc.setVisibility("hidden");
    doc.setVisibility("visible");
    await flush();
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it("goes on without the API or after a refusal", async () => {
    const doc = new FakeDocument();
    const missing = new KeepScreenOn(
      () => ({ wakeLock: undefined, document: doc }) as unknown as WakeLockEnvironment,
    );
    await expect(missing.enable()).resolves.toBeUndefined();
    const refusing = new KeepScreenOn(
      () =>
        ({
          wakeLock: { request: () => Promise.reject(new DOMException("no", "NotAllowedError")) },
          document: doc,
        }) as unknown as WakeLockEnvironment,
    );
    await expect(refusing.enable()).resolves.toBeUndefined();
    expect(refusing.held).toBe(false);
  });

  it("releases a lock that is granted only after disable", async () => {
    const doc = new FakeDocument();
    let grant: (s: { released: boolean; release: () => Promise<void> }) => void = () => {};
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    const env = {
      wakeLock: { request: () => new Promise((resolve) => (grant = resolve)) },
      document: doc,
    } as unknown as WakeLockEnvironment;
    const screen = new KeepScreenOn(() => env);
    // Not awaited, as the request stays pending until grant is called. The test relies on enable
    // calling request at once, because that call is what sets grant.
    void screen.enable();
    const disabled = screen.disable();
    grant(sentinel);
    await disabled;
    expect(sentinel.released).toBe(true);
    expect(screen.held).toBe(false);
  });
});

describe("subscribeAppLifecycle", () => {
  it("reports hidden and pagehide as paused and visible again as resumed, once each", () => {
    const doc = new FakeDocument();
    const win = new EventTarget();
    const states: string[] = [];
    const off = subscribeAppLifecycle(
      (s) => states.push(s),
      win as unknown as Window,
      doc as unknown as Document,
    );
    doc.setVisibility("hidden");
    // Already paused, so this adds nothing. The later pagehide does count, although the document
    // still says "visible".
    win.dispatchEvent(new Event("pagehide"));
    doc.setVisibility("visible");
    win.dispatchEvent(new Event("pagehide"));
    win.dispatchEvent(new Event("pageshow"));
    off();
    // Comes after off, so a fifth entry here would mean a listener was left behind.
    doc.setVisibility("hidden");
    expect(states).toEqual(["paused", "resumed", "paused", "resumed"]);
  });
});

describe("window flags", () => {
  it("records the secure flag until it is cleared", async () => {
    await addWindowFlags(FLAG_SECURE);
    expect(windowFlags.peek() & FLAG_SECURE).toBe(FLAG_SECURE);
    await clearWindowFlags(FLAG_SECURE);
    // Compares the whole value, so it also fails if some other flag is still set.
    expect(windowFlags.peek()).toBe(0);
  });
});
