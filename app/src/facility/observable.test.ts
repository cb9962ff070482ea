/*
 * Pins down when an Rx calls its subscribers, how it decides that a value has changed, and which
 * reads trackReads records. The notification tests count calls of vi.fn listeners on observables
 * created inside the test, so no test depends on what another one assigned.
 */
import { describe, expect, it, vi } from "vitest";
import { obs, Rx, trackReads } from "./observable.ts";

describe("Rx", () => {
  it("notifies on the first assignment even when the value is equal", () => {
    const count = obs(0);
    const listener = vi.fn();
    count.subscribe(listener);
    count.value = 0;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("notifies later assignments only when the value changes", () => {
    const name = obs("a");
    const listener = vi.fn();
    name.subscribe(listener);
    name.value = "b";
    name.value = "b";
    // Two calls in total: "b" is the first assignment, the second "b" equals the stored value and
    // is skipped, and "c" differs.
    name.value = "c";
    expect(listener).toHaveBeenCalledTimes(2);
    expect(name.value).toBe("c");
  });

  it("compares objects by identity and refresh() notifies in-place changes", () => {
    const list = obs<string[]>([]);
    const listener = vi.fn();
    list.subscribe(listener);
    const same = list.value;
    // The array is the stored one, yet this first assignment notifies. The assignment after push()
    // does not, because Object.is sees the same reference.
    list.value = same;
    same.push("x");
    list.value = same;
    expect(listener).toHaveBeenCalledTimes(1);
    list.refresh();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("stops notifying after unsubscribe, also when unsubscribed during a notification", () => {
    const flag = obs(false);
    const second = vi.fn();
    const offSecond = flag.subscribe(second);
    // Listeners run in subscription order, so second has already received the true notification
    // when first removes it.
    const first = vi.fn(() => offSecond());
    flag.subscribe(first);
    flag.value = true;
    flag.value = false;
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    [5, 5, true],
    [5, 4, true],
    [5, 6, false],
    [2.5, 2.5, true],
  ])("gte: %d >= %d is %s, with a number or an observable", (a, b, expected) => {
    const x = new Rx(a);
    expect(x.gte(b)).toBe(expected);
    expect(x.gte(new Rx(b))).toBe(expected);
  });

  it("records reads of value but not of peek", () => {
    const a = obs(1);
    const b = obs(2);
    const { result, reads } = trackReads(() => a.value + b.peek());
    expect(result).toBe(3);
    expect([...reads]).toEqual([a]);
  });
});
