import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { Nav, type PageInput, type RouteTable } from "./navigator.ts";
import { NavigatorRoot } from "./navigator_root.tsx";
import { useObs } from "./obx.tsx";
import type { Bindings } from "./registry.ts";
import { screenSize, setScreenSize } from "./scaling.ts";
import { ToastHost } from "./toast.tsx";
import { setLocale, setTranslations, type Translations } from "./translation.ts";

/**
 * Measures the element it draws into and keeps the screen-scaling size current. Its children are
 * drawn only once the width is known, so no screen ever scales against a zero width.
 */
export function ScreenScaleRoot({
  children,
  className,
}: {
  children: ReactNode;
  className?: string;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const size = useObs(screenSize);
  const [measured, setMeasured] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setScreenSize(rect.width, rect.height);
      setMeasured(true);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} className={className}>
      {measured && size.width > 0 ? children : null}
    </div>
  );
}

export interface AppTheme {
  /** CSS colours. */
  primaryColor: string;
  accentColor: string;
  fontFamily: string;
}

export interface AppShellProps {
  title: string;
  home: PageInput;
  /** The screens the app opens by name. */
  routes?: RouteTable;
  theme: AppTheme;
  locale: string;
  translations: Translations;
  initialBinding: Bindings;
  /** Drawn above every route, under the toasts. */
  overlay?: ReactNode;
}

/**
 * The application object: runs the initial binding before the first screen is built, applies
 * the theme, locale and translations, and draws the navigator with `home` as the root page.
 */
export function AppShell(props: AppShellProps): ReactNode {
  const { title, home, routes, theme, locale, translations, initialBinding, overlay } = props;
  useState(() => {
    if (routes) Nav.setRoutes(routes);
    setTranslations(translations);
    setLocale(locale);
    initialBinding.dependencies();
    if (Nav.stack.length === 0) void Nav.replaceAll(home);
    return true;
  });
  useLayoutEffect(() => {
    document.title = title;
    document.documentElement.lang = locale.replace("_", "-");
  }, [title, locale]);
  const style = {
    "--primary-color": theme.primaryColor,
    "--accent-color": theme.accentColor,
    "--font-family": theme.fontFamily,
    fontFamily: `${theme.fontFamily}, system-ui, sans-serif`,
    caretColor: theme.primaryColor,
  } as CSSProperties;
  return (
    <div className="app-shell" style={style}>
      <NavigatorRoot />
      {overlay}
      <ToastHost />
    </div>
  );
}
