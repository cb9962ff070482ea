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
