/*
 * Fakes the two browser signals checkConnectivity reads, the online flag and the link type, and
 * checks the answer for each combination.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkConnectivity } from "./connectivity.ts";

describe("checkConnectivity", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The test page is served from localhost; other origins are covered by the fetch utility's tests.
  it("counts a page served from loopback as connected while the browser reports offline", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    expect(await checkConnectivity()).toBe("wifi");
  });

  it.each([
    ["cellular", "mobile"],
    ["wifi", "wifi"],
    [undefined, "wifi"],
  ])("reports a %s link as %s when online", async (type, expected) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    // Defined rather than spied on, because a browser may lack this property; configurable lets
    // the next row define it again.
    Object.defineProperty(navigator, "connection", { value: { type }, configurable: true });
    expect(await checkConnectivity()).toBe(expected);
  });
});
