/*
 * Pins the ARGB conversions: alpha 0x8a is 138, and 138 / 255 rounds to 0.541, while full alpha
 * gives plain rgb().
 */
import { describe, expect, it } from "vitest";
import { primaryColor, toCss, withOpacity } from "./colors_utility.ts";

describe("colours", () => {
  it.each([
    [primaryColor, "rgb(81, 31, 196)"],
    [0x8a000000, "rgba(0, 0, 0, 0.541)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("%s → %s", (argb, css) => {
    expect(toCss(argb)).toBe(css);
  });

  it("replaces the alpha", () => {
    // 0.5 × 255 = 127.5 rounds up to 128, which is 0x80; the result must stay an unsigned number.
    expect(withOpacity(0xff000000, 0.5)).toBe(0x80000000);
  });
});
