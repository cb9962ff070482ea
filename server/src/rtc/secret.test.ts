/*
 * Checks where the token secret comes from: the setting, or a random value held per application
 * object.
 */
import { describe, expect, it } from "vitest";
import { createApplication } from "../app.ts";
import { createLogger } from "../logger.ts";
import { loadSettings } from "../settings.ts";
import { rtcTokenSecret } from "./secret.ts";

const appWith = (env: Record<string, string>) =>
  createApplication(loadSettings(env), createLogger("silent"));

describe("rtcTokenSecret", () => {
  it("uses the setting when there is one", () => {
    expect(rtcTokenSecret(appWith({ RTC_TOKEN_SECRET: "0123456789abcdef" }))).toBe(
      "0123456789abcdef",
    );
  });

  it("makes one random secret per application without the setting", () => {
    const a = appWith({});
    const b = appWith({});
    // The second call must find the stored value; a fresh one each time would make signer and
    // checker disagree.
    expect(rtcTokenSecret(a)).toBe(rtcTokenSecret(a));
    expect(rtcTokenSecret(a)).not.toBe(rtcTokenSecret(b));
    // 32 random bytes become 43 base64url characters.
    expect(rtcTokenSecret(a).length).toBeGreaterThanOrEqual(32);
  });

  it("refuses to start with REDIS_URL and no secret, naming the setting", () => {
    // Settings are refused while loading, so no Redis connection is attempted.
    expect(() => loadSettings({ REDIS_URL: "redis://127.0.0.1:6379" })).toThrow(
      /RTC_TOKEN_SECRET: required when REDIS_URL is set/,
    );
  });
});
