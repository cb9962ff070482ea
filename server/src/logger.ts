import { pino, symbols } from "pino";

export type Logger = pino.Logger;

// One JSON line per event; tokens and secrets are never passed to it.
export function createLogger(level: string): Logger {
  return pino({
    level,
    base: undefined,
    redact: {
      paths: ["token", "*.token", "secret", "*.secret", "credential"],
      censor: "[redacted]",
    },
  });
}

/**
 * Writes out at once what the logger still holds: its writes go through the thread pool, and
 * a process about to be killed does not wait for them.
 */
export function flushLogs(logger: Logger): void {
  const stream = (logger as unknown as Record<symbol, { flushSync?: () => void } | undefined>)[
    symbols.streamSym
  ];
  try {
    stream?.flushSync?.();
  } catch {
    // A stream that is not ready or gone has nothing to write.
  }
}
