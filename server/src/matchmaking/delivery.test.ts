import { describe, expect, it } from "vitest";
import { tokenExpiresAt } from "./delivery.ts";

describe("tokenExpiresAt", () => {
  const now = 1_800_000_000_000;
  const limits = { graceMs: 5_000, maxCallMs: 3_600_000 };

  it.each([
    ["the configured lifetime, when the call fits in it", 30_000, 60_000, 600, 600],
    [
      "the call's wait and talk time plus a minute, when longer",
      30_000,
      900_000,
      600,
      30 + 900 + 60,
    ],
    [
      "never past the longest call plus the grace and a minute",
      30_000,
      7_200_000,
      86_400,
      3_600 + 5 + 60,
    ],
  ])("is %s", (_name, waitMs, talkMs, ttlSeconds, lifetime) => {
    const call = { endsAt: now + waitMs, talkMs };
    expect(tokenExpiresAt(call, now, ttlSeconds, limits)).toBe(now / 1000 + lifetime);
  });
});
