import { type ReactNode, useRef, useSyncExternalStore } from "react";
import { type Rx, type Trackable, trackReads, type Unsubscribe } from "./observable.ts";

interface Subscription {
  deps: Trackable[];
  subscribe: (onChange: () => void) => Unsubscribe;
}

function sameDeps(a: readonly Trackable[], b: readonly Trackable[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function subscriptionFor(deps: Trackable[]): Subscription {
  return {
    deps,
    subscribe: (onChange) => {
      const offs = deps.map((dep) => dep.subscribe(onChange));
      return () => {
        for (const off of offs) off();
      };
    },
  };
}

/**
 * What the view was built from: each observable with its version. A sum of versions would not
 * do: when a change drops an observable from the set, the sum can come out the same, React then
 * takes the store as unchanged and throws the new render away.
 */
const snapshotOf = (deps: readonly Trackable[]): string => {
  let key = "";
  for (const dep of deps) key += `${dep.id}:${dep.version} `;
  return key;
};

/**
 * Runs `build` while tracking the observables it reads and re-renders the calling component
 * whenever one of them changes. The tracked set is the one of the last render: a branch that
 * stops reading an observable stops listening to it.
 */
export function useTracked<T>(build: () => T): T {
  const { result, reads } = trackReads(build);
  const deps = [...reads].sort((a, b) => a.id - b.id);
  const ref = useRef<Subscription | null>(null);
  let current = ref.current;
  if (current === null || !sameDeps(current.deps, deps)) {
    // A new subscribe function makes React drop the old subscriptions and check the snapshot
    // again, so a change between this render and the new subscription is not lost.
    current = subscriptionFor(deps);
    ref.current = current;
  }
  const tracked = current.deps;
  useSyncExternalStore(
    current.subscribe,
    () => snapshotOf(tracked),
    () => snapshotOf(tracked),
  );
  return result;
}

export interface ObxProps {
  children?: () => ReactNode;
  builder?: () => ReactNode;
}

/** A reactive view: `<Obx>{() => <p>{ctrl.count.value}</p>}</Obx>`. */
export function Obx({ children, builder }: ObxProps): ReactNode {
  const build = builder ?? children;
  return useTracked(() => (build ? build() : null));
}

/** Subscribes the component to one observable and returns its value. */
export function useObs<T>(rx: Rx<T>): T {
  useSyncExternalStore(
    rx.subscribe,
    () => rx.version,
    () => rx.version,
  );
  return rx.peek();
}
