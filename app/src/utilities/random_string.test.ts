/*
 * Checks the length, alphabet and uniqueness of randomNumeric on 200 samples.
 */
import { describe, expect, it } from "vitest";
import { randomNumeric } from "./random_string.ts";

describe("randomNumeric", () => {
  it("gives 30 digits from 0 to 8, different each time", () => {
    const ids = Array.from({ length: 200 }, () => randomNumeric());
    for (const id of ids) expect(id).toMatch(/^[0-8]{30}$/);
    expect(new Set(ids).size).toBe(ids.length);
    const digits = new Set(ids.join(""));
    // Across 200 × 30 = 6000 digits, all nine values must turn up.
    expect(digits.size).toBe(9);
  });
});
