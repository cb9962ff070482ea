/*
 * Checks that the identity secret is created on first use, kept in localStorage under its own key,
 * and replaced when the kept value has the wrong shape.
 */
import { isIdentitySecret } from "@zumalo/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { DeviceInfoError } from "./device_id.ts";
import { getIdentitySecret, newIdentitySecret } from "./identity_secret.ts";

beforeEach(() => localStorage.clear());

describe("getIdentitySecret", () => {
  it("makes one secret per install and keeps it apart from the device id", async () => {
    const secret = await getIdentitySecret();
    expect(isIdentitySecret(secret)).toBe(true);
    expect(await getIdentitySecret()).toBe(secret);
    expect(localStorage.getItem("zumalo-identity-secret")).toBe(secret);
    // Draws a secret without storing it, so the kept one is untouched.
    expect(newIdentitySecret()).not.toBe(secret);
  });

  it("replaces a kept value that is not a secret", async () => {
    // This fails isIdentitySecret, so a new secret is made and written over it.
    localStorage.setItem("zumalo-identity-secret", "tampered");
    expect(isIdentitySecret(await getIdentitySecret())).toBe(true);
  });

  it("fails with the device facility's error without storage", async () => {
    await expect(getIdentitySecret(() => null)).rejects.toBeInstanceOf(DeviceInfoError);
  });
});
