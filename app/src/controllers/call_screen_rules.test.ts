/*
 * Pins the rules that place the draggable preview and its balloon, choose the overlays and decide
 * muting. They are plain functions of their arguments, so the cases are tables of inputs and
 * results, chosen mostly at the edges where a result flips.
 */
import { describe, expect, it } from "vitest";
import {
  balloonAlign,
  balloonSide,
  clampPreviewPosition,
  dropPosition,
  fakeOverlay,
  mutedForLifecycle,
  showsPolicyOverlay,
} from "./call_screen_rules.ts";

describe("clampPreviewPosition", () => {
  // These give x a range of 0 to 411 - 100 = 311 and y a range of 24 to 797 - 200 = 597. The
  // preview's size limits x but is not taken off the lower limit of y.
  const bounds = {
    screenWidth: 411,
    screenHeight: 797,
    size: 100,
    topInset: 24,
    bottomReserve: 200,
  };
  it.each([
    { name: "the start of a call", at: { x: 0, y: 0 }, drawn: { x: 0, y: 24 } },
    { name: "inside", at: { x: 120, y: 300 }, drawn: { x: 120, y: 300 } },
    { name: "off the right edge", at: { x: 380, y: 300 }, drawn: { x: 311, y: 300 } },
    { name: "off the left edge", at: { x: -40, y: 300 }, drawn: { x: 0, y: 300 } },
    { name: "above the status bar", at: { x: 50, y: 5 }, drawn: { x: 50, y: 24 } },
    { name: "near the bottom", at: { x: 50, y: 760 }, drawn: { x: 50, y: 597 } },
  ])("$name", ({ at, drawn }) => {
    expect(clampPreviewPosition(at, bounds)).toEqual(drawn);
  });

  it("keeps the preview below the status bar on a screen too short for the reserve", () => {
    // The lower limit would be 150 - 200 = -50, above the top inset of 24, so the inset has to
    // win.
    expect(clampPreviewPosition({ x: 0, y: 400 }, { ...bounds, screenHeight: 150 }).y).toBe(24);
  });
});

describe("balloonSide", () => {
  // The side flips where the preview's centre crosses the middle of the screen: (411 - 100) / 2 =
  // 155.5, so 155 still counts as left of it and 156 as right.
  it.each([
    [0, "right"],
    [155, "right"],
    [156, "left"],
    [311, "left"],
  ] as const)("preview at x %i: balloon on the %s", (x, side) => {
    expect(balloonSide(x, 100, 411)).toBe(side);
  });
});

describe("balloonAlign", () => {
  // The same midpoint rule applied to height: (797 - 100) / 2 = 348.5 lies between 348 and 349.
  it.each([
    [24, "top"],
    [348, "top"],
    [349, "bottom"],
    [597, "bottom"],
  ] as const)("preview at y %i: balloon aligned to its %s", (y, align) => {
    expect(balloonAlign(y, 100, 797)).toBe(align);
  });
});

describe("dropPosition", () => {
  it("moves the preview by the pointer's travel", () => {
    // Start plus travel: 10 + (400 - 50) = 360 and 20 + (30 - 60) = -10. The result may lie off
    // the screen, as limiting it is left to clampPreviewPosition.
    expect(dropPosition({ x: 10, y: 20 }, { x: 50, y: 60 }, { x: 400, y: 30 })).toEqual({
      x: 360,
      y: -10,
    });
  });
});

describe("overlays and lifecycle", () => {
  // Opacity matters only while the overlay is on: exactly 1 is opaque, and the lower values tried,
  // even 0, are blurred.
  it.each([
    [false, 1, "none"],
    [true, 1, "opaque"],
    [true, 0.7, "blurred"],
    [true, 0, "blurred"],
  ] as const)("black overlay %s at %f: %s", (on, opacity, kind) => {
    expect(fakeOverlay(on, opacity)).toBe(kind);
  });

  it("shows the policy cover only for a stopped remote video with the notice on", () => {
    expect([
      showsPolicyOverlay(true, true),
      showsPolicyOverlay(true, false),
      showsPolicyOverlay(false, true),
    ]).toEqual([true, false, false]);
  });

  it("mutes in the background and unmutes on return", () => {
    expect([mutedForLifecycle("paused"), mutedForLifecycle("resumed")]).toEqual([true, false]);
  });
});
