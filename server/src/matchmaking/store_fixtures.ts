import type { Op, WaitingEntry } from "./store.ts";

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
