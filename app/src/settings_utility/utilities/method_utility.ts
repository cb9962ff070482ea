import { createElement, type ReactNode } from "react";
import { Nav, type RouteHandle, showToast, sp, w } from "../../facility/index.ts";
import { canLaunchUrl, launchUrl } from "../../platform/url_launcher.ts";
import { accentColor, toCss } from "../../utilities/colors_utility.ts";

const SUCCESS_COLOR = 0xff4caf50;
const NEUTRAL_COLOR = 0xffffab40;
const FAILURE_COLOR = 0xfff44336;

/** A toast in white text; the title only picks the background and is not shown. */
export function showSnackBar(message: string, title: string): void {
  const background =
    title === "Success" ? SUCCESS_COLOR : title === "" ? NEUTRAL_COLOR : FAILURE_COLOR;
  showToast(message, { background: toCss(background), color: "#ffffff" });
}

let _isProgress = false;
let progressRoute: RouteHandle<unknown> | null = null;

function progressView(message: string): ReactNode {
  return createElement(
    "div",
    {
      className: "progress-dialog",
      "data-testid": "progress-dialog",
      style: { width: w(150), height: 100, borderRadius: 5 },
    },
    createElement("span", {
      className: "spinner",
      role: "progressbar",
      "aria-label": message || "Loading",
      style: { width: sp(30), height: sp(30), borderWidth: 3, color: toCss(accentColor) },
    }),
    message ? createElement("p", { className: "progress-dialog-message" }, message) : null,
  );
}

/** Covers the screen with a blocking progress card; a second call while it shows does nothing. */
export function showProgressDialog(message: string): void {
  if (_isProgress) return;
  _isProgress = true;
  const route = Nav.showDialogRoute(progressView(message), {
    barrierDismissible: false,
    backDismissible: false,
  });
  progressRoute = route;
  // The dialog also goes when a navigation clears the stack under it; the next call must then
  // open a new one rather than believe one is still up.
  void route.result.then(() => {
    if (progressRoute !== route) return;
    progressRoute = null;
    _isProgress = false;
  });
}

export function hideProgressDialog(): void {
  const route = progressRoute;
  progressRoute = null;
  _isProgress = false;
  route?.close();
}

export function isProgressShown(): boolean {
  return _isProgress;
}

const twoDigits = (n: number): string => String(n).padStart(2, "0");

/** "mm:ss", or "hh:mm:ss" from one hour on; hours are not capped ("100:00:00"). */
export function printDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const secs = total % 60;
  const hoursPart = hours === 0 ? "" : `${twoDigits(hours)}:`;
  return `${hoursPart}${twoDigits(minutes)}:${twoDigits(secs)}`;
}

/** Opens web and mail links; anything else is ignored without a message. */
export function launchURL(url: string): void {
  if (canLaunchUrl(url)) launchUrl(url);
}
