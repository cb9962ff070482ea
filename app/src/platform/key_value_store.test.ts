/*
 * Exercises the store against real localStorage, and once with no storage at all. Writes land in
 * memory first and are flushed in a microtask, so tests that look at localStorage or build a
 * second store wait one microtask first. A second store stands for a restart, since it shares
 * nothing with the first but localStorage.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { KeyValueStore } from "./key_value_store.ts";

beforeEach(() => localStorage.clear());

describe("KeyValueStore", () => {
  it("reads every key as absent on a fresh install", async () => {
    const store = new KeyValueStore();
    await store.init();
    for (const key of ["is_first_time", "is_understood", "name", "gender", "age", "level"]) {
      expect(store.read(key)).toBeUndefined();
    }
  });

  it("sees a write at once and keeps JSON values across a restart", async () => {
    const store = new KeyValueStore();
    await store.init();
    store.write("is_first_time", false);
    store.write("age", 21);
    store.write("name", "Ana");
    store.write("blockedUserIds", JSON.stringify(["1", "2"]));
    expect(store.readNumber("age")).toBe(21);
    // write() queued its flush before this await queued its continuation, so the flush has run by
    // the next line.
    await Promise.resolve();
    expect(localStorage.getItem("zumalo.age")).toBe("21");

    const restarted = new KeyValueStore();
    await restarted.init();
    expect(restarted.readBool("is_first_time")).toBe(false);
    expect(restarted.readString("name")).toBe("Ana");
    // The list was stored as a string, so the caller decodes it itself after the store has undone
    // its own encoding.
    expect(JSON.parse(restarted.readString("blockedUserIds") ?? "")).toEqual(["1", "2"]);
  });

  it.each([null, undefined])("removes a key written with %s", async (empty) => {
    const store = new KeyValueStore();
    await store.init();
    store.write("name", "Ana");
    store.write("name", empty);
    expect(store.read("name")).toBeUndefined();
    await Promise.resolve();
    const restarted = new KeyValueStore();
    await restarted.init();
    expect(restarted.read("name")).toBeUndefined();
  });

  it("reads a torn value as absent and a value of the wrong type as absent from typed reads", async () => {
    localStorage.setItem("zumalo.level", "{oops");
    // Valid JSON, so it loads as a string; readNumber then rejects it by type.
    localStorage.setItem("zumalo.age", '"twenty"');
    const store = new KeyValueStore();
    await store.init();
    expect(store.read("level")).toBeUndefined();
    expect(store.readNumber("age")).toBeUndefined();
  });

  it("works in memory when storage is unavailable", async () => {
    const store = new KeyValueStore(() => null);
    await store.init();
    store.write("level", 2);
    await Promise.resolve();
    expect(store.read("level")).toBe(2);
  });
});
