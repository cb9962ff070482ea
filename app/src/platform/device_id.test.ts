/*
 * Checks that the device id is created once, survives repeated calls, and depends on storage being
 * there.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DeviceInfoError, getDeviceId } from "./device_id.ts";

beforeEach(() => localStorage.clear());

describe("getDeviceId", () => {
  it("makes one id per install and keeps it", async () => {
    const id = await getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await getDeviceId()).toBe(id);
    // Emptied storage amounts to a new install, so the next call must draw a different id.
    localStorage.clear();
    expect(await getDeviceId()).not.toBe(id);
  });

  it("fails with its own error without storage", async () => {
    await expect(getDeviceId(() => null)).rejects.toBeInstanceOf(DeviceInfoError);
  });
});
