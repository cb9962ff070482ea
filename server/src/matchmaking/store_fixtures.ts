import type { Op, OpResult, WaitingEntry } from "./store.ts";

// Times are whatever the test says they are: the stores read no clock of their own.
export const T0 = 1_800_000_000_000;
export const limits = { graceMs: 5_000, maxCallMs: 3_600_000 };

export const entry = (
  sid: string,
  at: number,
  overrides: Partial<WaitingEntry> = {},
): WaitingEntry => ({
  sid,
  uid: `uid-${sid}`,
  blocked: [],
  record: JSON.stringify({ uid: `uid-${sid}`, user_level: 1 }),
  level: 1,
  expireSeconds: 60,
  leavesAt: at + 30_000,
  ...overrides,
});

export const request = (e: WaitingEntry, again = false): Op => ({
  kind: "request",
  entry: e,
  admitted: true,
  channel: `ch-${e.sid}`,
  again,
});

export const leave = (sid: string): Op => ({ kind: "leave", sid });

/**
 * Users waiting when others come, each request applied by the store `on` gives for its turn
 * (with several nodes, the users' nodes in turn): who the later ones are paired with. The
 * waiters keep one another out by blocks, so later requests must take the longest waiting one
 * they may, past those a block keeps them from, whichever queue it is in.
 */
export async function pairingOrder(
  on: (turn: number) => { apply(ops: readonly Op[], now: number): Promise<OpResult[]> },
): Promise<Array<string | undefined>> {
  const waiting = [
    entry("a", T0, { blocked: ["uid-b", "uid-c"] }),
    entry("b", T0, { blocked: ["uid-c"] }),
    entry("c", T0),
  ];
  const coming = [
    entry("r", T0),
    entry("s", T0, { blocked: ["uid-x", "uid-b"] }),
    entry("t", T0),
    entry("u", T0),
  ];
  const partners: Array<string | undefined> = [];
  for (const [turn, e] of [...waiting, ...coming].entries()) {
    const [result] = await on(turn).apply([request(e)], T0 + turn);
    partners.push(result?.kind === "paired" ? result.call.caller.sid : undefined);
  }
  return partners.slice(waiting.length);
}

/**
 * Held users (h) and others (o) coming in turn, each applied by the store `on` gives for its
 * turn: who each is paired with. Held users pair only with one another, however long the
 * others have waited, and the same for the others; a held user's leave and time-out take it
 * out of its own queue.
 */
export async function heldApartOrder(
  on: (turn: number) => { apply(ops: readonly Op[], now: number): Promise<OpResult[]> },
): Promise<Array<string | undefined>> {
  const held = { held: true };
  const coming = [
    entry("h1", T0, held),
    entry("o1", T0),
    entry("h2", T0, held),
    entry("h3", T0, held),
    entry("o2", T0),
    entry("o3", T0),
    entry("h4", T0, { ...held, leavesAt: T0 + 1 }),
    entry("h5", T0, held),
  ];
  const partners: Array<string | undefined> = [];
  for (const [turn, e] of coming.entries()) {
    // h3 leaves before anyone else comes for it.
    if (e.sid === "o3") await on(turn).apply([leave("h3")], T0 + turn);
    const [result] = await on(turn).apply([request(e)], T0 + 10 * turn);
    partners.push(result?.kind === "paired" ? result.call.caller.sid : undefined);
  }
  return partners;
}

/** What heldApartOrder gives: h2 takes h1 and o2 takes o1; nobody takes h3, h4 or h5. */
export const HELD_APART = [
  undefined,
  undefined,
  "h1",
  undefined,
  "o1",
  undefined,
  undefined,
  undefined,
];
