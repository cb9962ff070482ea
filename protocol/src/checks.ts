// The predicates the records' fields (records.ts) are built from, for checks written by hand too.

export type Json = Record<string, unknown>;

export const isObject = (x: unknown): x is Json =>
  typeof x === "object" && x !== null && !Array.isArray(x);

export function isIntIn(x: unknown, min: number, max: number): x is number {
  return typeof x === "number" && Number.isInteger(x) && x >= min && x <= max;
}
