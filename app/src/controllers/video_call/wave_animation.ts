import {
  type Animation,
  AnimationController,
  type FrameClock,
  Tween,
} from "../../facility/index.ts";

/** What the dialing waves write to and where the running animation is kept. */
export interface WavePort {
  readonly gap: number;
  setRadius(radius: number): void;
  /** The animation installed now, which may be a later one than this. */
  current(): AnimationController | null;
  install(controller: AnimationController, animation: Animation): void;
}

const WAVE_MS = 500;

/** An endless 0 → gap ramp every 500 ms. */
export function createWaveAnimation(port: WavePort, clock: FrameClock): void {
  const controller = new AnimationController(WAVE_MS, clock);
  const animation = new Tween(0, port.gap).animate(controller);
  port.install(controller, animation);
  animation.addListener(() => port.setRadius(animation.value));
  controller.addStatusListener((status) => {
    if (status === "completed") port.current()?.reset();
    else if (status === "dismissed") port.current()?.forward();
  });
  controller.forward();
}
