/*
 * Pins how an id's suffix sets fill and delay, and how unitName strips it for display.
 */
import { describe, expect, it } from "vitest";
import { standInBehaviour, unitName } from "./stand_in.ts";

describe("stand-in network settings in an id", () => {
  // The last "#" starts the settings, unknown or malformed words are skipped, and 99999999 is cut
  // to the cap of 60,000 ms.
  it.each([
    ["unit", { fill: true, delayMs: 0 }],
    [undefined, { fill: true, delayMs: 0 }],
    ["unit#fail", { fill: false, delayMs: 0 }],
    ["unit#delay=1500", { fill: true, delayMs: 1500 }],
    ["unit#fail, delay=20", { fill: false, delayMs: 20 }],
    ["a#b#fail", { fill: false, delayMs: 0 }],
    ["unit#delay=-5,bogus", { fill: true, delayMs: 0 }],
    ["unit#delay=99999999", { fill: true, delayMs: 60_000 }],
  ])("%s answers %j", (id, behaviour) => {
    expect(standInBehaviour(id)).toEqual(behaviour);
  });

  it("shows the id without its settings", () => {
    expect(unitName("unit-1#fail")).toBe("unit-1");
  });
});
