import type { FrameClock } from "../../facility/index.ts";
import { mutedForLifecycle } from "../call_screen_rules.ts";
import type { CallState } from "./call_state.ts";
import type { VideoCallDeps } from "./ports.ts";

/** What the calling page's lifecycle drives on the call controller. */
export interface CallingPagePort {
  readonly deps: Pick<VideoCallDeps, "device" | "log">;
  /** Starts the page's call (its camera goes on starting in the background); its number. */
  startCall(): number;
  isCurrent(call: number, ...states: CallState[]): boolean;
  initializeAnimation(frames: FrameClock): void;
  connect(): Promise<void>;
  muteUnMuteMicOnly(muted: boolean): void;
  /** The page closed: a call still running ends without navigating and lets go of everything. */
  disposeCall(): void;
}

/** The calling page's device and call, from its opening to its end. */
export class CallingPage {
  /** The call of the page open now. */
  #call: number | null = null;

  constructor(private readonly port: CallingPagePort) {}

  /**
   * A new call, the microphone following the app's lifecycle, and after the first frame the
   * screen kept on, the window secured, the waves and dialing. Returns the page's end.
   */
  open(): () => void {
    const { port } = this;
    const { device, log } = port.deps;
    const offLifecycle = device.onLifecycle((state) =>
      port.muteUnMuteMicOnly(mutedForLifecycle(state)),
    );
    const call = port.startCall();
    this.#call = call;
    const cancelFrame = device.frames.requestFrame(() => void this.#afterFirstFrame(call));
    return () => {
      cancelFrame();
      offLifecycle();
      // A later page has taken over the device and the controller.
      if (this.#call !== call) return;
      this.#call = null;
      void device.keepScreenOn(false).catch((err: unknown) => log(`keep screen on: ${err}`));
      void device.secureWindow(false).catch((err: unknown) => log(`secure window: ${err}`));
      port.disposeCall();
    };
  }

  async #afterFirstFrame(call: number): Promise<void> {
    const { port } = this;
    const { device, log } = port.deps;
    void device.keepScreenOn(true).catch((err: unknown) => log(`keep screen on: ${err}`));
    try {
      await device.secureWindow(true);
    } catch (err) {
      log(`secure window: ${String(err)}`);
      return;
    }
    if (!port.isCurrent(call, "idle")) return;
    // With reduced motion the waves hold still at their first position.
    if (!device.prefersReducedMotion()) port.initializeAnimation(device.frames);
    await port.connect();
  }
}
