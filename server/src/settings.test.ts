import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

describe("loadSettings", () => {
  it("uses the embedded defaults", () => {
    const s = loadSettings({});
    expect(s.PORT).toBe(8080);
    expect(s.HOST).toBe("127.0.0.1");
  });

  it("reads WORKERS as a count or one per core, with Redis only", () => {
    const redis = { REDIS_URL: "redis://127.0.0.1:6379", RTC_TOKEN_SECRET: "0123456789abcdef" };
    expect(loadSettings({}).WORKERS).toBe(1);
    expect(loadSettings({ ...redis, WORKERS: "3" }).WORKERS).toBe(3);
    expect(loadSettings({ ...redis, WORKERS: "auto" }).WORKERS).toBe(availableParallelism());
    expect(() => loadSettings({ WORKERS: "2" })).toThrow(/WORKERS: 2 processes need REDIS_URL/);
  });

  it.each([
    ["1", { hops: 1 }],
    ["loopback, 10.0.0.0/8", { addresses: ["loopback", "10.0.0.0/8"] }],
  ])("reads TRUST_PROXY=%s", (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).TRUST_PROXY).toEqual(expected);
  });

  it.each([
    ["WORKERS", "0"],
    ["WORKERS", "two"],
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["PUBLIC_URL", "ftp://x"],
    ["REDIS_URL", "not a url"],
    ["RTC_TOKEN_SECRET", "short"],
    ["STUN_URLS", "stun:ok:3478,https://not-ice"],
    ["TURN_URLS", "stun:wrong-scheme:3478"],
    ["CSP_CONNECT_ORIGINS", "https://db.example.com/path"],
    ["CSP_MEDIA_ORIGINS", "*"],
    ["CSP_IMG_ORIGINS", "https://cdn.example.com,'unsafe-inline'"],
    ["CSP_FRAME_ORIGINS", "javascript:alert(1)"],
    ["TRUST_PROXY", "true"],
    ["TRUST_PROXY", "300.1.2.3"],
    ["TRUST_PROXY", "10.0.0.0/99"],
    ["TRUST_PROXY", "99"],
    ["MAX_CALL_SECONDS", "0"],
    ["MAX_REQUESTS_PER_MINUTE_PER_ADDRESS", "-5"],
  ])("rejects %s=%s naming the setting", (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });
});
