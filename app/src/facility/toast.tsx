import type { ReactNode } from "react";
import { Rx } from "./observable.ts";
import { useObs } from "./obx.tsx";
import { sp } from "./scaling.ts";

export interface Toast {
  readonly id: number;
  readonly message: string;
  /** CSS colours. */
  readonly background: string;
  readonly color: string;
}

export interface ToastOptions {
  background?: string;
  color?: string;
  durationMs?: number;
}

/** The toasts on screen, oldest first. */
export const toasts = new Rx<readonly Toast[]>([]);
let nextId = 1;

/** Shows a short message over every route for `durationMs` (2 s by default). */
export function showToast(message: string, options: ToastOptions = {}): void {
  const toast: Toast = {
    id: nextId++,
    message,
    background: options.background ?? "rgba(0, 0, 0, 0.8)",
    color: options.color ?? "#ffffff",
  };
  toasts.value = [...toasts.peek(), toast];
  setTimeout(() => {
    toasts.value = toasts.peek().filter((t) => t.id !== toast.id);
  }, options.durationMs ?? 2000);
}

/**
 * Draws the toasts. The live region is always in the page, so screen readers announce a toast
 * as soon as it is added.
 */
export function ToastHost(): ReactNode {
  const list = useObs(toasts);
  return (
    <div className="toast-host" role="status" aria-live="polite">
      {list.map((toast) => (
        <div
          key={toast.id}
          className="toast"
          data-testid="toast"
          style={{ background: toast.background, color: toast.color, fontSize: sp(14) }}
        >
          {toast.message}
        </div>
      ))}
    </div>
  );
}
