import {
  type CSSProperties,
  cloneElement,
  createContext,
  type FocusEvent,
  isValidElement,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type BackHandler, Nav, type Navigator, type Route } from "./navigator.ts";
import { useObs } from "./obx.tsx";
import { screenSize } from "./scaling.ts";
import "./facility.css";

const RouteContext = createContext<Route | null>(null);
const ShowingContext = createContext(0);

/** The route the calling component is drawn in, or null outside the navigator. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * How often the calling component's page has come back into view: 0 when first shown, one more
 * each time a screen over it (an opaque page) has gone. Dialogs, sheets and pages laid over it
 * leave it in view, so they do not count.
 */
export function useShowingNumber(): number {
  return useContext(ShowingContext);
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

const CONTROLS =
  'button:not([disabled]), a[href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Where focus lands on a page just shown: its heading, else its first control, else itself. */
function landingTarget(layer: HTMLElement): HTMLElement {
  const heading = layer.querySelector<HTMLElement>("h1, h2, [role=heading]");
  if (heading) {
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    return heading;
  }
  return layer.querySelector<HTMLElement>(CONTROLS) ?? layer;
}

/**
 * Keeps keyboard and screen-reader users on the page on top: a page shown for the first time
 * takes focus on its heading or first control; a page shown again gets back the element that
 * had focus when it was covered.
 */
function usePageFocus(active: boolean): {
  ref: RefObject<HTMLDivElement | null>;
  onFocus: (event: FocusEvent<HTMLDivElement>) => void;
} {
  const ref = useRef<HTMLDivElement>(null);
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const layer = ref.current;
    if (!active || !layer || layer.contains(document.activeElement)) return;
    const back = last.current;
    const target = back?.isConnected && layer.contains(back) ? back : landingTarget(layer);
    target.focus({ preventScroll: true });
  }, [active]);
  return {
    ref,
    onFocus: (event) => {
      last.current = event.target;
    },
  };
}

/** A modal without a label of its own is named by its first heading. */
function nameByHeading(dialog: HTMLElement | null): void {
  if (!dialog || dialog.hasAttribute("aria-label")) return;
  const heading = dialog.querySelector<HTMLElement>("h1, h2, h3, [role=heading]");
  if (!heading) return;
  heading.id ||= `${dialog.id}-title`;
  dialog.setAttribute("aria-labelledby", heading.id);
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
  const dialogId = useId();
  const [wasHidden, setWasHidden] = useState(hidden);
  const [showing, setShowing] = useState(0);
  if (wasHidden !== hidden) {
    setWasHidden(hidden);
    if (!hidden) setShowing(showing + 1);
  }
  const page = usePageFocus(route.kind === "page" && !inert);
  useEffect(() => {
    if (route.kind === "page") return;
    nameByHeading(dialogRef.current);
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
        ref={page.ref}
        className={appear ? "nav-layer nav-page" : "nav-layer"}
        data-route={route.name}
        hidden={hidden}
        inert={inert}
        aria-hidden={inert || undefined}
        tabIndex={-1}
        onFocus={page.onFocus}
        style={timing(route)}
      >
        <ShowingContext.Provider value={showing}>{content}</ShowingContext.Provider>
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
        id={dialogId}
        className={`nav-${route.kind}`}
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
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
      // Escape closes what back closes on top of a screen: dialogs, sheets and pages laid over
      // the screen (the house interstitial).
      const top = nav.current;
      if (event.key !== "Escape" || event.defaultPrevented || !top) return;
      if (top.kind !== "page" || !top.opaque) void nav.back();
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
