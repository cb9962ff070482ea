import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { identitySecretFromBytes, isIdentitySecret, uidFromSecret } from "./identity.ts";

describe("identity", () => {
  it("encodes 32 bytes as unpadded base64url", () => {
    for (let i = 0; i < 20; i++) {
      const bytes = randomBytes(32);
      const secret = identitySecretFromBytes(bytes);
      expect(secret).toBe(bytes.toString("base64url"));
      expect(isIdentitySecret(secret)).toBe(true);
    }
    expect(() => identitySecretFromBytes(new Uint8Array(16))).toThrow(RangeError);
  });

  it.each([
    ["too short", "a".repeat(42)],
    ["too long", "a".repeat(44)],
    ["padded", `${"a".repeat(42)}=`],
    ["not base64url", `${"a".repeat(42)}+`],
    ["not a text", 42],
  ])("refuses a secret %s", (_name, secret) => {
    expect(isIdentitySecret(secret)).toBe(false);
  });

  it("derives a fixed 30-digit uid from a secret, different for different secrets", () => {
    const secret = identitySecretFromBytes(new Uint8Array(32).fill(7));
    // Pinned: the app and every server version must keep deriving the same uid.
    expect(uidFromSecret(secret)).toBe("617781785428652370258438076066");
    const uids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const uid = uidFromSecret(identitySecretFromBytes(randomBytes(32)));
      expect(uid).toMatch(/^[0-8]{30}$/);
      uids.add(uid);
    }
    expect(uids.size).toBe(200);
  });
});
