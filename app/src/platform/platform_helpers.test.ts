/*
 * Exercises the URL and random-number helpers through their public functions. The launcher gets
 * its two openers as callbacks, so these tests record what would open without touching a browser
 * window.
 */
import { describe, expect, it } from "vitest";
import { randomInt } from "./crypto_random.ts";
import { canLaunchUrl, launchUrl } from "./url_launcher.ts";

describe("canLaunchUrl", () => {
  it.each([
    ["https://example.org/a", true],
    ["http://example.org", true],
    ["mailto:help@example.org?subject=Hi", true],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["market://details?id=x", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (url, expected) => {
    expect(canLaunchUrl(url)).toBe(expected);
  });
});

describe("launchUrl", () => {
  it.each([
    ["https://example.org/a", "tab"],
    ["mailto:help@example.org?subject=Hi", "here"],
    ["javascript:alert(1)", undefined],
  ])("%s opens %s", (url, where) => {
    const opened: string[] = [];
    const launched = launchUrl(url, {
      openTab: (href) => opened.push(`tab ${href}`),
      openHere: (href) => opened.push(`here ${href}`),
    });
    expect(launched).toBe(where !== undefined);
    // Comparing the whole array also catches a second open; a refused URL such as
    // javascript:alert(1) must reach neither callback.
    expect(opened).toEqual(where ? [`${where} ${url}`] : []);
  });
});

describe("randomInt", () => {
  it("stays in range and reaches every value", () => {
    const seen = new Set<number>();
    // With even draws, the chance that 2000 rounds miss one of nine values is negligible.
    for (let i = 0; i < 2000; i++) {
      const n = randomInt(9);
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThan(9);
      seen.add(n);
    }
    expect(seen.size).toBe(9);
  });

  // 2 ** 33 is whole and positive, so only its size rules it out.
  it.each([0, -1, 1.5, 2 ** 33])("refuses the bound %s", (bound) => {
    expect(() => randomInt(bound)).toThrow(RangeError);
  });
});
