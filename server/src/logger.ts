import { pino } from "pino";

export type Logger = pino.Logger;

// One JSON line per event; tokens and secrets are never passed to it.
export function createLogger(level: string, options: { sync?: boolean } = {}): Logger {
  return pino(
    {
      level,
      base: undefined,
      redact: {
        paths: ["token", "*.token", "secret", "*.secret", "credential"],
        censor: "[redacted]",
      },
    },
    // Written before the call returns: by default lines go out through the thread pool, which a
    // process about to end without it cannot wait for.
    options.sync ? pino.destination({ dest: 1, sync: true }) : undefined,
  );
}
