/*
 * Exercises the limits in memory, without a server or socket. Time is set rather than waited for:
 * buckets take it as an argument, the limiter, gate and handshake table read a `now` variable that
 * the test moves, and the refusal log runs on Vitest's fake timers. Steps within a test share one
 * object, so an expectation often depends on the tokens, slots or entries that earlier steps left.
 */
import { Writable } from "node:stream";
import { pino } from "pino";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addressGroups } from "./address_group.ts";
import { ConnectionGate } from "./connection_gate.ts";
import { openFileLimit } from "./descriptors.ts";
import { Handshakes } from "./handshakes.ts";
import { RefusalLog } from "./refusal_log.ts";
import { RateLimiter, TokenBucket } from "./token_bucket.ts";

describe("token buckets", () => {
  it("spends a burst, then refills at its rate and never above its capacity", () => {
    const bucket = new TokenBucket(3, 2, 0);
    expect([1, 2, 3, 4].map(() => bucket.take(0))).toEqual([true, true, true, false]);
    // At 2 tokens a second, 499 ms bring 0.998 of a token. The refused take keeps that fraction,
    // so one more millisecond completes it.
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
    // Two a minute is one token per 30 s: "a" spends its new one at once, while "b", with one left
    // over, is full again and gets swept.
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
    // The open count is checked before the rate, so this refusal spends no token: the first
    // `admits` took one of 3, and two remain after the `close`.
    expect(gate.admits("a")).toBe("connections_per_address");
    gate.close("a");
    expect([gate.admits("a"), gate.admits("a"), gate.admits("a")]).toEqual([
      undefined,
      undefined,
      "connect_rate",
    ]);
    // 20 s at 3 a minute bring back one token. `admits` reserves no slot, so the `close` after it
    // frees the last one and the address is dropped.
    now = 20_000;
    expect(gate.admits("a")).toBeUndefined();
    gate.close("a");
    expect(gate.openAddresses).toBe(0);
  });
});

describe("address groups", () => {
  const group = addressGroups({ ipv4: 24, ipv6: 64 });
  it.each([
    ["an IPv4 address", "198.51.100.77", "198.51.100.0/24"],
    ["an IPv4 address written as IPv6", "::ffff:198.51.100.77", "198.51.100.0/24"],
    ["an IPv6 address", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["another in the same /64", "2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["the next /64", "2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["text that is no address", "unknown", "unknown"],
  ])("puts %s in its network", (_name, address, expected) => {
    expect(group(address)).toBe(expected);
  });

  // A prefix as long as the address returns before any masking, so no "/32" or "/128" is appended.
  it("keeps whole addresses at full length", () => {
    const whole = addressGroups({ ipv4: 32, ipv6: 128 });
    expect([whole("198.51.100.77"), whole("2001:db8::1")]).toEqual([
      "198.51.100.77",
      "2001:db8::1",
    ]);
  });
});

describe("open-file limit", () => {
  // The first column, the soft limit, is the one read. Without a "Max open files" line the parse
  // gives NaN, hence the fallback of 1024.
  it.each([
    ["Max open files            20000                20000                files", 20000],
    [
      "Max open files            unlimited            unlimited            files",
      Number.MAX_SAFE_INTEGER,
    ],
    ["Max processes 100 100 processes", 1024],
  ])("reads %j", (line, limit) => {
    expect(openFileLimit(`Limit Soft Limit Hard Limit Units\n${line}\n`)).toBe(limit);
  });
});

describe("connections mid-handshake", () => {
  let now = 0;
  const closed: Array<[string, string, string]> = [];
  const make = (budget: number, perAddress: number) =>
    new Handshakes<string>(
      { budget, perAddress, timeoutMs: 1_000 },
      (conn, key, reason) => closed.push([conn, key, reason]),
      () => now,
    );
  afterEach(() => {
    // Emptied in place, because the close callback holds this same array.
    closed.splice(0);
    now = 0;
  });

  it("refuses an address past its share, and counts it again once one finished", () => {
    const h = make(100, 2);
    expect(["a1", "a2", "a3"].map((c) => h.open(c, "a"))).toEqual([
      "admitted",
      "admitted",
      "per_address",
    ]);
    h.done("a1");
    // The refused "a3" left no entry behind, so one connection is held here and there is room for
    // a second.
    expect(h.open("a3", "a")).toBe("admitted");
    expect(h.size).toBe(2);
  });

  it("once the budget is full, sheds the oldest of the address holding the most", () => {
    const h = make(4, 10);
    for (const c of ["s1", "s2", "s3"]) h.open(c, "squatter");
    h.open("o1", "other");
    // A fifth connection against a budget of 4: "squatter" holds 3 and the newcomer 1, so "s1"
    // goes and the total is 4 again.
    expect(h.open("n1", "newcomer")).toBe("admitted");
    expect(closed).toEqual([["s1", "squatter", "handshakes_shed"]]);
    expect(h.has("s1")).toBe(false);
    // The squatter itself, or an address holding as many as the most: nobody to shed.
    expect(h.open("s4", "squatter")).toBe("busy");
    // A busy connection stays counted until it is done. Removing it leaves "squatter" with 2,
    // which "o2" then equals for "other", and a tie sheds nobody.
    h.done("s4");
    expect(h.open("o2", "other")).toBe("busy");
    expect(closed).toHaveLength(1);
  });

  it("closes connections past the deadline, oldest first, and leaves the younger", () => {
    const h = make(100, 10);
    h.open("old", "a");
    now = 600;
    h.open("young", "b");
    // The deadline is inclusive: "old" is exactly 1,000 ms old and closes, "young" is at 400 ms
    // and ends the sweep.
    now = 1_000;
    h.sweep();
    expect(closed).toEqual([["old", "a", "handshake_timeout"]]);
    expect([h.size, h.addresses]).toEqual([1, 1]);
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
    // With `maxAddresses` at 2, this address takes the last line of its own and the next two share
    // one.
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
