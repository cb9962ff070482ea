/*
 * Signs tokens and verifies them at times passed in as seconds, so both deadlines are tested to
 * the second without waiting.
 */
import { describe, expect, it } from "vitest";
import { createRtcToken, verifyRtcToken } from "./token.ts";

const secret = "0123456789abcdef0123";
const claims = { appId: "app", channel: "ch1", uid: 42, expiresAt: 2_000 };

describe("rtc tokens", () => {
  const token = createRtcToken(secret, claims);

  it("verifies its own token before expiry, the end of the wait to join included", () => {
    expect(verifyRtcToken(secret, token, 1_000)).toEqual({ ok: true, claims });
    const joinable = { ...claims, joinBy: 1_500 };
    // Joins at 1,499 but no more at 1,500, as the table below checks: joinBy is the first second
    // too late, even with expiresAt still at 2,000.
    expect(verifyRtcToken(secret, createRtcToken(secret, joinable), 1_499)).toEqual({
      ok: true,
      claims: joinable,
    });
  });

  it.each([
    ["another secret", () => verifyRtcToken("another-secret-000000", token, 1_000), "invalid"],
    ["a changed payload", () => verifyRtcToken(secret, `x${token}`, 1_000), "invalid"],
    ["garbage", () => verifyRtcToken(secret, "abc", 1_000), "invalid"],
    ["the expiry reached", () => verifyRtcToken(secret, token, 2_000), "expired"],
    [
      "the end of the call's wait to join",
      () => verifyRtcToken(secret, createRtcToken(secret, { ...claims, joinBy: 1_500 }), 1_500),
      "expired",
    ],
  ])("refuses %s", (_name, check, reason) => {
    // Expiry is reported only for a token whose signature and fields hold; otherwise it is
    // "invalid".
    expect(check()).toEqual({ ok: false, reason });
  });
});
