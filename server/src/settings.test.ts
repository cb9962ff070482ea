import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

describe("loadSettings", () => {
  it("uses the embedded defaults", () => {
    const s = loadSettings({});
    expect(s.PORT).toBe(8080);
    expect(s.HOST).toBe("127.0.0.1");
  });

  it.each([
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
  ])("rejects %s=%s naming the setting", (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });
});
