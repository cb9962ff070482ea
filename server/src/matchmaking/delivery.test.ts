/*
 * Checks the token lifetime in whole seconds, once below the longest-call cap and once above it.
 */
import { describe, expect, it } from "vitest";
import { tokenExpiresAt } from "./delivery.ts";

describe("tokenExpiresAt", () => {
  const now = 1_800_000_000_000;
  const limits = { graceMs: 5_000, maxCallMs: 3_600_000 };

  // Second row: 30 + 7200 + 5 = 7235 s, cut to 3665 s.
  it.each([
    ["the call's wait, talk time and grace", 30_000, 60_000, 30 + 60 + 5],
    ["never past the longest call plus the grace and a minute", 30_000, 7_200_000, 3_600 + 5 + 60],
  ])("is %s", (_name, waitMs, talkMs, lifetime) => {
    const call = { endsAt: now + waitMs, talkMs };
    expect(tokenExpiresAt(call, now, limits)).toBe(now / 1000 + lifetime);
  });
});
