/*
 * Drives the in-memory store with times passed in by hand, so a half-minute wait or a whole call
 * takes no real time. The first test takes one store through pairing, joining, time limits and
 * leaving, then checks that its indexes are empty. The other two run shared fixture scenarios for
 * blocked and held users.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "./memory_store.ts";
import {
  entry,
  HELD_APART,
  heldApartOrder,
  leave,
  limits,
  pairingOrder,
  request,
  T0,
} from "./store_fixtures.ts";

describe("MemoryStore on an injected clock", () => {
  it("counts the talk time from the start, ends unjoined calls with their wait, and ends empty", async () => {
    const store = new MemoryStore(limits);
    const [first] = await store.apply([request(entry("a", T0))], T0);
    expect(first).toMatchObject({ kind: "queued" });
    const [second] = await store.apply([request(entry("b", T0 + 1_000))], T0 + 1_000);
    if (second?.kind !== "paired") throw new Error("not paired");
    // Unjoined: the longer wait of the two requests, plus the grace.
    expect(second.call.endsAt).toBe(T0 + 1_000 + 30_000 + 5_000);
    expect(second.call.talkMs).toBe(60_000);

    // Joined 20 s after pairing: 60 s of talk from then, plus the grace.
    await store.started(second.call.channel, T0 + 21_000);
    // A repeated start is ignored. If it counted, the end would move to T0 + 105 000 and the tick
    // at T0 + 86 000 would end nothing.
    await store.started(second.call.channel, T0 + 40_000);
    expect((await store.tick(T0 + 86_000 - 1)).ended).toEqual([]);
    expect((await store.tick(T0 + 86_000)).ended).toEqual([
      { channel: second.call.channel, sids: ["a", "b"] },
    ]);

    // A call no one joins ends with its requests' wait.
    await store.apply([request(entry("c", T0)), request(entry("d", T0))], T0);
    // The channel is the one carried by the request that completed the pairing, here d's.
    expect((await store.tick(T0 + 35_000)).ended.map((c) => c.channel)).toEqual(["ch-d"]);

    // Waiting past the callTimeout, leaving, and leaving a call.
    await store.apply([request(entry("e", T0, { leavesAt: T0 + 1_000 }))], T0);
    // An entry is due at exactly its leavesAt, not a millisecond later.
    await store.tick(T0 + 1_000);
    await store.apply([request(entry("f", T0)), leave("f")], T0);
    await store.apply([request(entry("g", T0)), request(entry("h", T0))], T0);
    expect(await store.apply([leave("g")], T0)).toEqual([
      { kind: "ended", call: { channel: "ch-h", sids: ["g", "h"] } },
    ]);

    // The two by-second indexes count buckets, so a bucket left behind empty would fail this too.
    expect(store.indexSizes()).toEqual({
      queue: 0,
      heldQueue: 0,
      leavingBySecond: 0,
      waitingByUser: 0,
      calls: 0,
      callBySocket: 0,
      started: 0,
      endsBySecond: 0,
    });
  });

  it("pairs each request with the longest waiting user neither side blocked", async () => {
    const store = new MemoryStore(limits);
    expect(await pairingOrder(() => store)).toEqual(["a", "c", "b", undefined]);
  });

  it("pairs held users only with one another", async () => {
    const store = new MemoryStore(limits);
    expect(await heldApartOrder(() => store)).toEqual(HELD_APART);
    await store.tick(T0 + 60_000);
    expect(store.indexSizes()).toMatchObject({ queue: 0, heldQueue: 0, waitingByUser: 0 });
  });
});
