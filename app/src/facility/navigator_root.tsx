import {
  type CSSProperties,
  cloneElement,
  createContext,
  isValidElement,
  type MouseEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { type BackHandler, Nav, type Navigator, type Route } from "./navigator.ts";
import { useObs } from "./obx.tsx";
import { screenSize } from "./scaling.ts";
import "./facility.css";

const RouteContext = createContext<Route | null>(null);

/** The route the calling component is drawn in, or null outside the navigator. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Whether the calling component's route is the topmost one. */
export function useIsCurrentRoute(): boolean {
  const route = useContext(RouteContext);
  const routes = useObs(Nav.routes);
  return route !== null && routes.at(-1)?.id === route.id;
}

/**
 * Gives the page its own answer to the system back action. Return true to let the navigator pop
 * the page; anything else keeps it. Pass null to have no handler.
 */
export function useBackHandler(handler: BackHandler | null): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const enabled = handler !== null;
  useEffect(() => {
    if (!route || !enabled) return;
    return Nav.setBackHandler(route.id, () => latest.current?.());
  }, [route, enabled]);
}

function timing(route: Route): CSSProperties {
  return {
    animationDuration: `${route.transitionDuration}ms`,
    animationTimingFunction: route.transitionCurve,
  };
}

function RouteLayer({
  route,
  hidden,
  inert,
  nav,
  appear,
}: {
  route: Route;
  hidden: boolean;
  inert: boolean;
  nav: Navigator;
  /** False for the page the app starts on: it takes over from the splash without a fade. */
  appear: boolean;
}): ReactNode {
  const onBarrier = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) nav.dismissByBarrier(route.id);
  };
  const dialogRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (route.kind === "page") return;
    // Move focus into a modal so keyboard users are not left on the page beneath (which is
    // inert meanwhile), and hand it back to where it was once the modal closes.
    const opener = document.activeElement;
    dialogRef.current?.focus({ preventScroll: true });
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, [route.kind]);

  if (route.kind === "page") {
    // A fresh element on every navigator render lets pages redraw when the screen size changes.
    const content = isValidElement(route.content) ? cloneElement(route.content) : route.content;
    return (
      <div
        className={appear ? "nav-layer nav-page" : "nav-layer"}
        data-route={route.name}
        hidden={hidden}
        inert={inert}
        aria-hidden={inert || undefined}
        style={timing(route)}
      >
        {content}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; back and Escape close modals
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      className={`nav-layer nav-barrier nav-${route.kind}-layer`}
      data-testid={`${route.kind}-barrier`}
      hidden={hidden}
      inert={inert}
      onClick={onBarrier}
      style={timing(route)}
    >
      <div
        ref={dialogRef}
        className={`nav-${route.kind}`}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        style={timing(route)}
      >
        {route.content}
      </div>
    </div>
  );
}

export interface NavigatorRootProps {
  /** Tie the stack to the browser's history (default true). */
  history?: boolean;
  nav?: Navigator;
}

/** Draws the route stack: every route above the topmost opaque page, that page included. */
export function NavigatorRoot({ history = true, nav = Nav }: NavigatorRootProps): ReactNode {
  const routes = useObs(nav.routes);
  useObs(screenSize);
  const startRoutes = useRef<ReadonlySet<number> | null>(null);
  startRoutes.current ??= new Set(routes.map((route) => route.id));
  const atStart = startRoutes.current;
  useEffect(() => {
    if (!history) return;
    return nav.attachHistory(window.history, window, {
      hasBeenActive: () => window.navigator.userActivation?.hasBeenActive ?? true,
    });
  }, [history, nav]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && nav.current?.kind !== "page") void nav.back();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [nav]);

  let firstVisible = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i];
    if (route && route.kind === "page" && route.opaque) {
      firstVisible = i;
      break;
    }
  }
  return (
    <div className="nav-root">
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.id} value={route}>
          <RouteLayer
            route={route}
            nav={nav}
            hidden={i < firstVisible}
            inert={i < routes.length - 1}
            appear={!atStart.has(route.id)}
          />
        </RouteContext.Provider>
      ))}
    </div>
  );
}
