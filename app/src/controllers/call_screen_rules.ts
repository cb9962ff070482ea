// What the call screens show and where, decided from the call controller's flags; the views
// only map the answers.

import type { AppLifecycleState } from "../platform/app_lifecycle.ts";

/** The microphone state the page asks for when the app goes to the background and back. */
export function mutedForLifecycle(state: AppLifecycleState): boolean {
  return state === "paused";
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PreviewBounds {
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** The preview's side. */
  readonly size: number;
  /** The status bar's height. */
  readonly topInset: number;
  /** How far above the bottom edge the preview's top may go at most. */
  readonly bottomReserve: number;
}

/** Keeps the in-call preview on screen: flush with the side edges, below the status bar. */
export function clampPreviewPosition(position: Point, bounds: PreviewBounds): Point {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  return {
    x: clamp(position.x, 0, bounds.screenWidth - bounds.size),
    y: clamp(position.y, bounds.topInset, bounds.screenHeight - bounds.bottomReserve),
  };
}

/** The face balloon sits away from the nearer edge: left of a preview in the right half. */
export function balloonSide(previewX: number, size: number, screenWidth: number): "left" | "right" {
  return previewX + size / 2 > screenWidth / 2 ? "left" : "right";
}

/**
 * The balloon's vertical alignment with the preview: hanging from its top in the upper half of
 * the screen, standing on its bottom in the lower half, so a tall balloon stays on screen.
 */
export function balloonAlign(
  previewY: number,
  size: number,
  screenHeight: number,
): "top" | "bottom" {
  return previewY + size / 2 > screenHeight / 2 ? "bottom" : "top";
}

/** Where a dragged preview was let go: its start moved by the pointer's travel. */
export function dropPosition(start: Point, pointerDown: Point, pointerUp: Point): Point {
  return { x: start.x + pointerUp.x - pointerDown.x, y: start.y + pointerUp.y - pointerDown.y };
}

export type FakeOverlay = "none" | "opaque" | "blurred";

/** The fake call's cover: opacity exactly 1 is plain black without the notice. */
export function fakeOverlay(isBlackOverlay: boolean, opacity: number): FakeOverlay {
  if (!isBlackOverlay) return "none";
  return opacity === 1 ? "opaque" : "blurred";
}

/** The live call's policy cover shows only while the remote video is stopped and the notice is on. */
export function showsPolicyOverlay(isRemoteVideoStopped: boolean, policyIsShown: boolean): boolean {
  return isRemoteVideoStopped && policyIsShown;
}
