import { readFileSync } from "node:fs";

// Where the limit cannot be read (not Linux), what most systems give a process.
const FALLBACK = 1024;

/**
 * How many files this process may hold open, sockets included. Node raises its soft limit to the
 * hard one at start, so this is what the process really has.
 */
export function openFileLimit(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return FALLBACK;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === "unlimited") return Number.MAX_SAFE_INTEGER;
  const limit = Number(soft);
  return Number.isSafeInteger(limit) && limit > 0 ? limit : FALLBACK;
}
