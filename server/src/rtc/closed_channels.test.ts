/*
 * Drives the in-process channel markers with a hand-moved clock, so expiry is checked to the
 * millisecond without waiting.
 */
import { describe, expect, it } from "vitest";
import { LocalClosedChannels } from "./closed_channels.ts";

describe("closed channels of one process", () => {
  it("refuses a closed call's channel until its tokens end, then forgets it", async () => {
    let now = 1_000_000;
    const channels = new LocalClosedChannels(3_600_000, () => now);
    channels.paired("short", now + 30_000);
    channels.paired("open", now + 30_000);
    expect(channels.openCalls).toBe(2);
    await channels.close("short");
    expect([await channels.isClosed("short"), await channels.isClosed("open")]).toEqual([
      true,
      false,
    ]);
    expect(channels.openCalls).toBe(1);
    // Tokens join until 1,030,000 ms, kept as second 1030: closed at 1,029,999, open again at
    // 1,030,000.
    now += 29_999;
    expect(await channels.isClosed("short")).toBe(true);
    now += 1;
    expect(await channels.isClosed("short")).toBe(false);
    await channels.close("open");
    // Closing "open" first sweeps out the expired "short", then adds its own entry, so one
    // remains.
    expect([channels.closedChannels, channels.openCalls]).toEqual([1, 0]);
  });

  it("keeps a channel it never made closed for the longest a token lasts", async () => {
    let now = 1_000_000;
    const channels = new LocalClosedChannels(3_600_000, () => now);
    await channels.close("unknown");
    // With no joinBy known, the marker runs from the close: 1,000,000 + 3,600,000 = 4,600,000 ms.
    now += 3_599_000;
    expect(await channels.isClosed("unknown")).toBe(true);
    now += 1_000;
    expect(await channels.isClosed("unknown")).toBe(false);
  });
});
