/*
 * Checks that register runs onInit at once, does not wait for an async one, and keeps a single
 * instance per class. The controllers append to a shared order array, which shows how their
 * start-up steps interleave.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Controller, lookup, register, resetRegistry } from "./registry.ts";

const order: string[] = [];

class FirstController extends Controller {
  ready = false;
  override onInit(): void {
    this.ready = true;
    order.push("first");
  }
  static get to(): FirstController {
    return lookup(FirstController);
  }
}

class SlowController extends Controller {
  /**
   * The body runs synchronously up to the await, so "slow started" is recorded before register
   * returns.
   */
  override async onInit(): Promise<void> {
    order.push("slow started");
    await Promise.resolve();
    order.push("slow done");
  }
}

class Unregistered extends Controller {}

// The registry is module state: without the reset, register would hand back the FirstController of
// an earlier test and skip onInit.
afterEach(() => {
  resetRegistry();
  order.length = 0;
});

describe("registry", () => {
  it("runs onInit before register returns and finds the instance by class", () => {
    const instance = register(new FirstController());
    expect(instance.ready).toBe(true);
    expect(lookup(FirstController)).toBe(instance);
    expect(FirstController.to).toBe(instance);
  });

  it("starts an async onInit and moves on to the next registration", async () => {
    register(new SlowController());
    register(new FirstController());
    expect(order).toEqual(["slow started", "first"]);
    // One microtask turn is enough, since the continuation of onInit was queued before this one.
    await Promise.resolve();
    expect(order).toEqual(["slow started", "first", "slow done"]);
  });

  it("keeps the first instance of a class and fails lookup of an unregistered one", () => {
    const first = register(new FirstController());
    expect(register(new FirstController())).toBe(first);
    expect(() => lookup(Unregistered)).toThrow(/Unregistered is not registered/);
  });
});
