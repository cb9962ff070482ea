/**
 * The connect error of a matchmaking handshake refused because the server is saturated: the
 * error's message, and in its data how long the server asks the client to wait at least.
 */
export const SERVER_BUSY = "server_busy";

export interface ServerBusyData {
  retryAfterMs: number;
}

/** The wait a refusal asks for, when `error` is the server's busy refusal; undefined otherwise. */
export function serverBusyRetryAfter(error: unknown): number | undefined {
  if (!(error instanceof Error) || error.message !== SERVER_BUSY) return undefined;
  const hint = (error as Error & { data?: Partial<ServerBusyData> }).data?.retryAfterMs;
  return typeof hint === "number" && Number.isFinite(hint) && hint >= 0 ? hint : 0;
}
