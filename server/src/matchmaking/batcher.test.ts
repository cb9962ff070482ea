/*
 * Drives the batcher with stub stores that refuse, recover or hold back their answer, and compares
 * the operation names each attempt received. Fake timers stand in for the event-loop turn and the
 * back-off, so a test steps from one send to the next by advancing the clock. Zero timers left at
 * the end shows that no retry or scheduled flush outlives the work.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Batcher } from "./batcher.ts";
import type { Op, OpResult } from "./store.ts";

interface Item {
  op: Op;
  wanted: boolean;
}

const request = (sid: string, wanted = true): Item => ({
  op: {
    kind: "request",
    entry: { sid, uid: sid, blocked: [], record: "{}", level: 1, expireSeconds: 1, leavesAt: 0 },
    admitted: true,
    channel: `ch-${sid}`,
  },
  wanted,
});
const leave = (sid: string): Item => ({ op: { kind: "leave", sid }, wanted: true });
const names = (ops: readonly Op[]) =>
  ops.map((op) => (op.kind === "leave" ? `leave ${op.sid}` : `request ${op.entry.sid}`));

// Fake timers are global: without this, a failed expectation would leave them on for the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe("Batcher", () => {
  it("sends a refused batch again ahead of later ones, leaves always, requests while wanted", async () => {
    vi.useFakeTimers();
    const sent: string[][] = [];
    let failuresLeft = 2;
    const applied: string[] = [];
    const retried: number[] = [];
    const batcher = new Batcher<Item>({
      apply: async (ops) => {
        sent.push(names(ops));
        if (failuresLeft-- > 0) throw new Error("store down");
        return ops.map((): OpResult => ({ kind: "skipped" }));
      },
      onResults: (batch) => applied.push(...names(batch.map((i) => i.op))),
      stillWanted: (item) => item.wanted,
      onFailure: () => {},
      onRetry: (count) => retried.push(count),
      retryDelays: [100, 200],
    });

    // The unwanted request still goes out once, since stillWanted is asked only after a failure.
    for (const item of [request("a"), leave("b"), request("gone", false)]) batcher.submit(item);
    // Advancing by 0 runs the faked setImmediate and lets the refusal settle, which starts the 100
    // ms retry timer.
    await vi.advanceTimersByTimeAsync(0);
    batcher.submit(leave("a"));
    // Not awaited yet: it resolves only after retries that the clock below has to trigger.
    const drained = batcher.drain();
    batcher.submit(request("late"));
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(200);
    await drained;

    expect(sent).toEqual([
      ["request a", "leave b", "request gone"],
      ["request a", "leave b", "leave a"],
      // After the drain began, no request is worth another try.
      ["leave b", "leave a"],
    ]);
    expect(applied).toEqual(["leave b", "leave a"]);
    // First refusal: three sent, the unwanted one dropped. Second: three sent, request a dropped
    // because the drain has begun.
    expect(retried).toEqual([2, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("retries at once when told the store is back", async () => {
    vi.useFakeTimers();
    let down = true;
    const applied: string[] = [];
    const batcher = new Batcher<Item>({
      apply: async (ops) => {
        if (down) throw new Error("store down");
        return ops.map((): OpResult => ({ kind: "left" }));
      },
      onResults: (batch) => applied.push(...names(batch.map((i) => i.op))),
      stillWanted: () => true,
      onFailure: () => {},
      onRetry: () => {},
      retryDelays: [60_000],
    });
    batcher.submit(leave("x"));
    await vi.advanceTimersByTimeAsync(0);
    // The 60 s retry timer is pending and the clock never gets near it, so only retryNow can cause
    // the second send.
    down = false;
    batcher.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual(["leave x"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends what comes while a batch is out as one next batch, once that one is answered", async () => {
    vi.useFakeTimers();
    const sent: string[][] = [];
    const answers: Array<() => void> = [];
    const batcher = new Batcher<Item>({
      apply: (ops) => {
        sent.push(names(ops));
        return new Promise((resolve) => {
          answers.push(() => resolve(ops.map((): OpResult => ({ kind: "left" }))));
        });
      },
      onResults: () => {},
      stillWanted: () => true,
      onFailure: () => {},
      onRetry: () => {},
    });
    batcher.submit(leave("a"));
    await vi.advanceTimersByTimeAsync(0);
    // Each turn passes with a batch still out, so neither b nor c may start a send.
    for (const sid of ["b", "c"]) {
      batcher.submit(leave(sid));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(sent).toEqual([["leave a"]]);
    answers.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([["leave a"], ["leave b", "leave c"]]);
    const drained = batcher.drain();
    answers.shift()?.();
    await drained;
    expect(vi.getTimerCount()).toBe(0);
  });
});
