import { pino } from "pino";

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
