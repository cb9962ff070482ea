import { performance } from "node:perf_hooks";
import { SERVER_BUSY, type ServerBusyData } from "@zumalo/protocol";
import type { Socket } from "socket.io";
import type { Application } from "../app.ts";

const SAMPLE_MS = 20;
/** What a refused client is asked to wait at least; the app backs off further on repeats. */
const RETRY_AFTER_MS = 1_000;

/** How late the event loop ran a timer due every `sampleMs`, as of the last run. */
export function eventLoopDelay(sampleMs = SAMPLE_MS): { current(): number; stop(): void } {
  let delay = 0;
  let due = performance.now() + sampleMs;
  const timer = setInterval(() => {
    const at = performance.now();
    delay = Math.max(0, at - due);
    due = at + sampleMs;
  }, sampleMs);
  timer.unref();
  return {
    // A loop blocked right now has not run the timer yet: count the time it is overdue.
    current: () => Math.max(delay, performance.now() - due),
    stop: () => clearInterval(timer),
  };
}

export interface LoadSheddingOptions {
  /** The event-loop delay in milliseconds; by default measured. */
  delayMs?: () => number;
}

interface EngineConnection {
  on(event: "packet" | "close", listener: (this: EngineConnection) => void): void;
  off(event: "packet" | "close", listener: (this: EngineConnection) => void): void;
}

/**
 * Refuses new matchmaking connections at once while this process is saturated: its event loop
 * runs late past LOAD_SHED_DELAY_MS, or LOAD_SHED_HANDSHAKES connections are still between their
 * WebSocket opening and their first packet. A refused client gets a "server_busy" connect error
 * instead of waiting in the backlog past its time-out; connected users go on being paired, and
 * /rtc joins of calls already made are never refused.
 */
export function installLoadShedding(app: Application, options: LoadSheddingOptions = {}): void {
  const maxDelay = app.settings.LOAD_SHED_DELAY_MS;
  const maxHandshakes = app.settings.LOAD_SHED_HANDSHAKES;
  let delayMs = options.delayMs;
  if (!delayMs) {
    const measured = eventLoopDelay();
    app.onClose(() => measured.stop());
    delayMs = measured.current;
  }
  const delay = delayMs;

  let handshakes = 0;
  const pending = new WeakSet<EngineConnection>();
  // Shared by every connection (`this` is it) and removed at its first packet: an idle
  // connection carries nothing of this.
  function handshakeDone(this: EngineConnection): void {
    if (!pending.delete(this)) return;
    handshakes -= 1;
    this.off("packet", handshakeDone);
    this.off("close", handshakeDone);
  }
  app.io.engine.on("connection", (conn: EngineConnection) => {
    handshakes += 1;
    pending.add(conn);
    conn.on("packet", handshakeDone);
    conn.on("close", handshakeDone);
  });

  const data: ServerBusyData = { retryAfterMs: RETRY_AFTER_MS };
  app.io.of("/").use((socket: Socket, next) => {
    if (delay() <= maxDelay && handshakes < maxHandshakes) {
      next();
      return;
    }
    app.refusals.note(app.clientAddress(socket), SERVER_BUSY);
    next(Object.assign(new Error(SERVER_BUSY), { data }));
    // The refusal is written before the close; a client that stays would hold its slot.
    setImmediate(() => socket.conn.close());
  });
}
