export {
  Animation,
  AnimationController,
  Tween,
} from "./animation.ts";
export { AppShell, ScreenScaleRoot } from "./app_shell.tsx";
export {
  displayFrameClock,
  type FrameClock,
  systemClock,
  type Timer,
  type TimerClock,
} from "./clock.ts";
export {
  Curves,
  definePage,
  Nav,
  type PageComponent,
  type Route,
  type RouteHandle,
} from "./navigator.ts";
export {
  NavigatorRoot,
  useBackHandler,
  useRoute,
  useShowingNumber,
} from "./navigator_root.tsx";
export {
  Rx,
  type RxBool,
  rxBool,
  rxInt,
  rxString,
  type Unsubscribe,
} from "./observable.ts";
export { Obx, useObs, useTracked } from "./obx.tsx";
export {
  type Bindings,
  Controller,
  isRegistered,
  lookup,
  register,
  resetRegistry,
} from "./registry.ts";
export {
  h,
  screenHeight,
  screenSize,
  screenWidth,
  setScreenSize,
  sp,
  sw,
  w,
} from "./scaling.ts";
export { showToast, ToastHost, toasts } from "./toast.tsx";
export {
  type Translations,
  translate,
} from "./translation.ts";
