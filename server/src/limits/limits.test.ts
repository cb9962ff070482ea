import { Writable } from "node:stream";
import { pino } from "pino";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConnectionGate } from "./connection_gate.ts";
import { RefusalLog } from "./refusal_log.ts";
import { RateLimiter, TokenBucket } from "./token_bucket.ts";

describe("token buckets", () => {
  it("spends a burst, then refills at its rate and never above its capacity", () => {
    const bucket = new TokenBucket(3, 2, 0);
    expect([1, 2, 3, 4].map(() => bucket.take(0))).toEqual([true, true, true, false]);
    expect(bucket.take(499)).toBe(false);
    expect(bucket.take(500)).toBe(true);
    expect(bucket.isFull(60_000)).toBe(true);
    expect(bucket.take(60_000, 4)).toBe(false);
  });

  it("keeps one limit per key across reconnects and forgets keys that refilled", () => {
    let now = 0;
    const limiter = new RateLimiter(2, () => now);
    expect([limiter.take("a"), limiter.take("a"), limiter.take("a")]).toEqual([true, true, false]);
    expect(limiter.take("b")).toBe(true);
    now = 30_000;
    expect(limiter.take("a")).toBe(true);
    limiter.sweep();
    expect(limiter.size).toBe(1);
    now = 90_000;
    limiter.sweep();
    expect(limiter.size).toBe(0);
  });

  it("holds a connection's slot until it closes, and refuses fast connects", () => {
    let now = 0;
    const gate = new ConnectionGate(2, 3, () => now);
    expect(gate.admits("a")).toBeUndefined();
    expect([gate.open("a"), gate.open("a"), gate.open("a")]).toEqual([true, true, false]);
    expect(gate.admits("a")).toBe("connections_per_address");
    gate.close("a");
    expect([gate.admits("a"), gate.admits("a"), gate.admits("a")]).toEqual([
      undefined,
      undefined,
      "connect_rate",
    ]);
    now = 20_000;
    expect(gate.admits("a")).toBeUndefined();
    gate.close("a");
    expect(gate.openAddresses).toBe(0);
  });
});

describe("RefusalLog", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("logs one line per address per interval, however many refusals", () => {
    vi.useFakeTimers();
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
        done();
      },
    });
    const log = new RefusalLog(pino({ base: undefined }, stream), {
      intervalMs: 1_000,
      maxAddresses: 2,
    });
    for (let i = 0; i < 1_000; i++)
      log.note("198.51.100.1", i % 2 ? "rtc_join_timeout" : "invalid");
    log.note("198.51.100.2", "invalid");
    log.note("198.51.100.3", "invalid");
    log.note("198.51.100.4", "invalid");
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(lines.map(({ address, refused }) => ({ address, refused }))).toEqual([
      { address: "198.51.100.1", refused: { invalid: 500, rtc_join_timeout: 500 } },
      { address: "198.51.100.2", refused: { invalid: 1 } },
      { address: "(other addresses)", refused: { invalid: 2 } },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
