import {
  createElement,
  type FunctionComponent,
  isValidElement,
  type ReactElement,
  type ReactNode,
} from "react";
import { Rx } from "./observable.ts";
import { screenWidth } from "./scaling.ts";

export type RouteKind = "page" | "dialog" | "sheet";

/**
 * A page's answer to the system back action: true lets the navigator pop the page (never the
 * root page); anything else means the page handled it.
 */
export type BackHandler = () => boolean | undefined | Promise<boolean | undefined>;

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  /** "/" + the page's name for pages; dialogs and sheets never match a page's name. */
  readonly name: string;
  readonly content: ReactNode;
  /** False keeps the route beneath visible. Dialogs and sheets are never opaque. */
  readonly opaque: boolean;
  readonly barrierDismissible: boolean;
  /** False refuses the system back action while this route is on top. */
  readonly backDismissible: boolean;
  /** A dialog's or sheet's accessible name; without one, its first heading names it. */
  readonly label?: string;
  /** A CSS easing function. */
  readonly transitionCurve: string;
  /** Milliseconds. */
  readonly transitionDuration: number;
}

/**
 * A page component carrying its route name. The name is explicit because minified builds rename
 * functions, and the navigator's guard against opening the same page twice compares names.
 */
export type PageComponent<P = Record<string, never>> = FunctionComponent<P> & {
  readonly routeName: string;
};

export function definePage<P>(name: string, component: FunctionComponent<P>): PageComponent<P> {
  return Object.assign(component, { routeName: name, displayName: name });
}

// biome-ignore lint/suspicious/noExplicitAny: a page of any props
export type PageInput = ReactElement | PageComponent<any>;

/**
 * The screens reachable by name, each under its route name without the "/". Screens open one
 * another through it, so that no screen needs to import the next.
 */
// biome-ignore lint/suspicious/noExplicitAny: pages of any props
export type RouteTable = Readonly<Record<string, PageComponent<any>>>;

/** CSS easing functions named like the usual animation curves. */
export const Curves = {
  linear: "linear",
  ease: "ease",
  easeIn: "cubic-bezier(0.42, 0, 1, 1)",
  easeOut: "cubic-bezier(0, 0, 0.58, 1)",
  easeInOut: "cubic-bezier(0.42, 0, 0.58, 1)",
  easeInCubic: "cubic-bezier(0.55, 0.055, 0.675, 0.19)",
  easeOutCubic: "cubic-bezier(0.215, 0.61, 0.355, 1)",
  fastOutSlowIn: "cubic-bezier(0.4, 0, 0.2, 1)",
} as const;

export interface PushOptions {
  opaque?: boolean;
}

export interface DialogOptions {
  barrierDismissible?: boolean;
  /** Defaults to true; false also refuses the system back action (progress, forced update). */
  backDismissible?: boolean;
  transitionCurve?: string;
  transitionDuration?: number;
  /** The accessible name, for a dialog whose title may be empty. */
  label?: string;
}

export interface SheetOptions {
  isDismissible?: boolean;
  backDismissible?: boolean;
  /** The accessible name, for a sheet without a heading. */
  label?: string;
}

export interface RouteHandle<T> {
  readonly id: number;
  readonly result: Promise<T | undefined>;
  close(result?: T): void;
}

/** The part of the browser's History API the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/**
 * Any of these is the user's first input. A touch's pointer-down comes before the browser counts
 * the tap as an activation, but the entries pushed there count once the tap completes.
 */
export const FIRST_INPUT_EVENTS = ["pointerdown", "keydown", "touchstart", "mousedown"] as const;
export type FirstInputEvent = (typeof FIRST_INPUT_EVENTS)[number];

/** The window's events the navigator listens to: popstate, and the user's first input. */
export interface PopStateSource {
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  addEventListener(type: FirstInputEvent, listener: () => void, capture: boolean): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: FirstInputEvent, listener: () => void, capture: boolean): void;
}

export interface HistoryOptions {
  /**
   * Whether the user has interacted with the page yet. Chromium skips, on the back button,
   * entries that a page pushed before any user interaction, so the first entries wait for it.
   */
  hasBeenActive?: () => boolean;
}

const STATE_KEY = "__nav";

function routeNameOf(page: PageInput): { name: string; element: ReactElement } {
  const element = isValidElement(page) ? page : createElement(page as PageComponent);
  const type = element.type as { routeName?: unknown; displayName?: unknown };
  const name =
    typeof type.routeName === "string"
      ? type.routeName
      : typeof type.displayName === "string"
        ? type.displayName
        : "";
  if (!name) console.warn("Navigator: a page without routeName; use definePage()");
  return { name: `/${name}`, element };
}

/**
 * Keeps one history entry per route above the entry the app was loaded on, so that the system
 * back action arrives as a popstate the navigator can answer. Entries carry only their depth;
 * a programmatic close goes back in history, and later entries wait until that traversal landed,
 * because browsers apply pushState and a pending go() in an unreliable order.
 */
class HistorySync {
  readonly #key = Math.random().toString(36).slice(2);
  #index = 0;
  #pending = false;
  #armed = false;

  constructor(
    private readonly history: HistoryPort,
    private readonly events: PopStateSource,
    private readonly depth: () => number,
    private readonly onBack: () => void,
    private readonly hasBeenActive: () => boolean,
  ) {}

  start(): void {
    this.history.replaceState(this.#state(0), "");
    this.events.addEventListener("popstate", this.#onPopState);
    if (this.hasBeenActive()) {
      this.#armed = true;
      this.sync();
    } else {
      for (const type of FIRST_INPUT_EVENTS) {
        this.events.addEventListener(type, this.#onActivation, true);
      }
    }
  }

  stop(): void {
    this.events.removeEventListener("popstate", this.#onPopState);
    this.#stopWaitingForActivation();
  }

  sync(): void {
    if (this.#pending || !this.#armed) return;
    const want = this.depth();
    while (this.#index < want) {
      this.#index++;
      this.history.pushState(this.#state(this.#index), "");
    }
    if (this.#index > want) {
      this.#pending = true;
      this.history.go(want - this.#index);
    }
  }

  #onActivation = (): void => {
    this.#stopWaitingForActivation();
    this.#armed = true;
    this.sync();
  };

  #stopWaitingForActivation(): void {
    for (const type of FIRST_INPUT_EVENTS) {
      this.events.removeEventListener(type, this.#onActivation, true);
    }
  }

  #state(depth: number): unknown {
    return { [STATE_KEY]: this.#key, depth };
  }

  #depthOf(state: unknown): number {
    if (typeof state !== "object" || state === null) return 0;
    const record = state as Record<string, unknown>;
    return record[STATE_KEY] === this.#key && typeof record.depth === "number" ? record.depth : 0;
  }

  #onPopState = (event: PopStateEvent): void => {
    const landed = this.#depthOf(event.state);
    const wasPending = this.#pending;
    this.#pending = false;
    const stepsBack = this.#index - landed;
    this.#index = landed;
    if (!wasPending && stepsBack > 0) this.onBack();
    this.sync();
  };
}

export class Navigator {
  /** The route stack, bottom first. */
  readonly routes = new Rx<readonly Route[]>([]);
  #nextId = 1;
  #results = new Map<number, (value: unknown) => void>();
  #backHandlers = new Map<number, BackHandler>();
  #backRunning = new Set<number>();
  #history: HistorySync | null = null;
  #table: RouteTable = {};

  get stack(): readonly Route[] {
    return this.routes.peek();
  }

  /** The topmost route. */
  get current(): Route | undefined {
    return this.stack.at(-1);
  }

  /** The topmost route's name, e.g. "/HomePage". */
  get currentRoute(): string {
    return this.current?.name ?? "";
  }

  /** The logical width of the app's root column. */
  get width(): number {
    return screenWidth();
  }

  /** Names the screens that `named` can open; the app does so once, before its first screen. */
  setRoutes(table: RouteTable): void {
    for (const [name, page] of Object.entries(table)) {
      if (page.routeName !== name)
        throw new Error(`route ${name} names the page ${page.routeName}`);
    }
    this.#table = table;
  }

  /** The screen named `name`, drawn with `args`, ready for push, replace or replaceAll. */
  named(name: string, args?: object): ReactElement {
    const page = this.#table[name];
    if (!page) throw new Error(`no screen is named ${name}`);
    return createElement(page, args);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(page: PageInput, options: PushOptions = {}): Promise<T | undefined> {
    const { name, element } = routeNameOf(page);
    if (name === this.currentRoute) return Promise.resolve(undefined);
    return this.#open<T>(this.#page(name, element, options.opaque ?? true), "push").result;
  }

  replace<T = unknown>(page: PageInput): Promise<T | undefined> {
    const { name, element } = routeNameOf(page);
    if (name === this.currentRoute) return Promise.resolve(undefined);
    return this.#open<T>(this.#page(name, element, true), "replace").result;
  }

  replaceAll<T = unknown>(page: PageInput): Promise<T | undefined> {
    const { name, element } = routeNameOf(page);
    return this.#open<T>(this.#page(name, element, true), "replaceAll").result;
  }

  /** Closes the topmost route when one is below it; returns whether it did. */
  pop(result?: unknown): boolean {
    const top = this.current;
    if (!top || this.stack.length < 2) return false;
    this.#remove(top.id, result);
    return true;
  }

  showDialog<T = unknown>(view: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.showDialogRoute<T>(view, options).result;
  }

  /** Like showDialog, with a handle to close this very dialog later wherever it is. */
  showDialogRoute<T = unknown>(view: ReactNode, options: DialogOptions = {}): RouteHandle<T> {
    return this.#open<T>(
      {
        id: this.#nextId++,
        kind: "dialog",
        name: "dialog",
        content: view,
        opaque: false,
        barrierDismissible: options.barrierDismissible ?? true,
        backDismissible: options.backDismissible ?? true,
        transitionCurve: options.transitionCurve ?? Curves.easeOut,
        transitionDuration: options.transitionDuration ?? 150,
        label: options.label,
      },
      "push",
    );
  }

  showBottomSheet<T = unknown>(
    view: ReactNode,
    options: SheetOptions = {},
  ): Promise<T | undefined> {
    return this.#open<T>(
      {
        id: this.#nextId++,
        kind: "sheet",
        name: "bottom-sheet",
        content: view,
        opaque: false,
        barrierDismissible: options.isDismissible ?? true,
        backDismissible: options.backDismissible ?? true,
        transitionCurve: Curves.fastOutSlowIn,
        transitionDuration: 250,
        label: options.label,
      },
      "push",
    ).result;
  }

  /** Closes the route `id` wherever it is in the stack, except the last one left. */
  closeRoute(id: number, result?: unknown): void {
    if (this.stack.length < 2) return;
    this.#remove(id, result);
  }

  /** A barrier tap on the route `id`. */
  dismissByBarrier(id: number): void {
    const route = this.stack.find((r) => r.id === id);
    if (route?.barrierDismissible) this.closeRoute(id);
  }

  /**
   * The system back action: closes the top dialog or sheet unless it refuses; else asks the top
   * page's back handler; else pops the page when one is below it. The root page is never popped.
   */
  async back(): Promise<void> {
    const top = this.current;
    if (!top) return;
    if (top.kind !== "page") {
      if (top.backDismissible) this.closeRoute(top.id);
      return;
    }
    const handler = this.#backHandlers.get(top.id);
    if (!handler) {
      this.pop();
      return;
    }
    // A second back while the handler still waits (say, on a confirmation it opened) must not
    // run it again.
    if (this.#backRunning.has(top.id)) return;
    this.#backRunning.add(top.id);
    try {
      const mayPop = await handler();
      if (mayPop === true && this.current?.id === top.id) this.pop();
    } catch (error) {
      console.error("back handler failed", error);
    } finally {
      this.#backRunning.delete(top.id);
    }
  }

  /** Installs the page's back handler; the returned function removes it. */
  setBackHandler(routeId: number, handler: BackHandler): () => void {
    this.#backHandlers.set(routeId, handler);
    return () => {
      if (this.#backHandlers.get(routeId) === handler) this.#backHandlers.delete(routeId);
    };
  }

  /** Ties the stack to the browser's history; returns the function that unties it. */
  attachHistory(
    history: HistoryPort,
    events: PopStateSource,
    options: HistoryOptions = {},
  ): () => void {
    this.#history?.stop();
    const sync = new HistorySync(
      history,
      events,
      () => this.stack.length,
      () => void this.back(),
      options.hasBeenActive ?? (() => true),
    );
    this.#history = sync;
    sync.start();
    return () => {
      sync.stop();
      if (this.#history === sync) this.#history = null;
    };
  }

  /** For tests: drop every route without completing them and untie history. */
  reset(): void {
    this.#history?.stop();
    this.#history = null;
    this.#results.clear();
    this.#backHandlers.clear();
    this.#backRunning.clear();
    this.routes.value = [];
  }

  #page(name: string, element: ReactElement, opaque: boolean): Route {
    return {
      id: this.#nextId++,
      kind: "page",
      name,
      content: element,
      opaque,
      barrierDismissible: false,
      backDismissible: true,
      transitionCurve: Curves.fastOutSlowIn,
      transitionDuration: 250,
    };
  }

  #open<T>(route: Route, mode: "push" | "replace" | "replaceAll"): RouteHandle<T> {
    const result = new Promise<T | undefined>((resolve) => {
      this.#results.set(route.id, resolve as (value: unknown) => void);
    });
    const before = this.stack;
    const removed = mode === "push" ? [] : mode === "replace" ? before.slice(-1) : before;
    const kept = before.slice(0, before.length - removed.length);
    this.routes.value = [...kept, route];
    for (const old of removed) this.#complete(old.id, undefined);
    this.#history?.sync();
    return {
      id: route.id,
      result,
      close: (value?: T) => this.closeRoute(route.id, value),
    };
  }

  #remove(id: number, result: unknown): void {
    const before = this.stack;
    const after = before.filter((r) => r.id !== id);
    if (after.length === before.length) return;
    this.routes.value = after;
    this.#complete(id, result);
    this.#history?.sync();
  }

  #complete(id: number, result: unknown): void {
    this.#backHandlers.delete(id);
    const resolve = this.#results.get(id);
    this.#results.delete(id);
    resolve?.(result);
  }
}

/** The one global navigator (named so to keep clear of window.navigator). */
export const Nav = new Navigator();
