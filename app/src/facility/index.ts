export {
  Animation,
  AnimationController,
  type AnimationStatus,
  Tween,
} from "./animation.ts";
export { AppShell, type AppShellProps, type AppTheme, ScreenScaleRoot } from "./app_shell.tsx";
export {
  displayFrameClock,
  type FrameClock,
  systemClock,
  type Timer,
  type TimerClock,
} from "./clock.ts";
export {
  type BackHandler,
  Curves,
  type DialogOptions,
  definePage,
  type HistoryOptions,
  type HistoryPort,
  Nav,
  Navigator,
  type PageComponent,
  type PageInput,
  type PopStateSource,
  type PushOptions,
  type Route,
  type RouteHandle,
  type RouteKind,
  type RouteTable,
  type SheetOptions,
} from "./navigator.ts";
export {
  NavigatorRoot,
  type NavigatorRootProps,
  useBackHandler,
  useIsCurrentRoute,
  useRoute,
  useShowingNumber,
} from "./navigator_root.tsx";
export {
  type Listener,
  obs,
  Rx,
  type RxBool,
  type RxDouble,
  type RxInt,
  type RxString,
  rxBool,
  rxDouble,
  rxInt,
  rxn,
  rxString,
  type Trackable,
  trackReads,
  type Unsubscribe,
  untracked,
} from "./observable.ts";
export { Obx, type ObxProps, useObs, useTracked } from "./obx.tsx";
export {
  type Bindings,
  Controller,
  type ControllerType,
  isRegistered,
  lookup,
  register,
  resetRegistry,
} from "./registry.ts";
export {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  h,
  type ScreenSize,
  screenHeight,
  screenSize,
  screenWidth,
  setScreenSize,
  sp,
  sw,
  w,
} from "./scaling.ts";
export { showToast, type Toast, ToastHost, type ToastOptions, toasts } from "./toast.tsx";
export {
  locale,
  setLocale,
  setTranslations,
  type TranslationKeys,
  type Translations,
  translate,
} from "./translation.ts";
