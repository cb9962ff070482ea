import type { IncomingMessage } from "node:http";
import type { Socket as NetSocket } from "node:net";
import { performance } from "node:perf_hooks";
import { SERVER_BUSY, type ServerBusyData } from "@zumalo/protocol";
import type { Socket } from "socket.io";
import type { Application } from "../app.ts";
import { Handshakes } from "./handshakes.ts";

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
  /** Milliseconds a connection may take to finish its handshake. */
  handshakeTimeoutMs?: number;
}

// A connection sends its request (after TLS, its hello) or its first socket message within a
// round trip or two of opening.
const HANDSHAKE_TIMEOUT_MS = 5_000;

interface EngineConnection {
  request: IncomingMessage | null;
  on(event: "packet", listener: (this: EngineConnection) => void): void;
  off(event: "packet", listener: (this: EngineConnection) => void): void;
}

/** The TCP connection under a request's socket (for TLS, the one the TLS socket wraps). */
const tcpOf = (socket: NetSocket): NetSocket =>
  (socket as NetSocket & { _parent?: NetSocket })._parent ?? socket;

/**
 * Keeps connections mid-handshake (from the TCP accept to an HTTP request's headers, and for a
 * socket on to its first message) within LOAD_SHED_HANDSHAKES, at most MAX_HANDSHAKES_PER_ADDRESS
 * per address group, and HANDSHAKE_TIMEOUT_MS each; once the budget is full the address holding
 * the most loses its oldest first. Connections from a trusted proxy are counted from the
 * upgrade, by the address it forwards.
 *
 * And refuses new matchmaking connections at once while this process is saturated: its event
 * loop runs late past LOAD_SHED_DELAY_MS, or the handshake budget was full with no one to shed
 * when the connection opened. A refused client gets a "server_busy" connect error instead of
 * waiting in the backlog past its time-out; connected users go on being paired, and /rtc joins
 * of calls already made are never refused.
 */
export function installLoadShedding(app: Application, options: LoadSheddingOptions = {}): void {
  const { settings } = app;
  const maxDelay = settings.LOAD_SHED_DELAY_MS;
  let delayMs = options.delayMs;
  if (!delayMs) {
    const measured = eventLoopDelay();
    app.onClose(() => measured.stop());
    delayMs = measured.current;
  }
  const delay = delayMs;

  const handshakes = new Handshakes<NetSocket>(
    {
      budget: settings.LOAD_SHED_HANDSHAKES,
      perAddress: settings.MAX_HANDSHAKES_PER_ADDRESS,
      timeoutMs: options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
    },
    (tcp, key, reason) => {
      app.refusals.note(key, reason);
      tcp.destroy();
    },
  );
  const overBudget = new WeakSet<object>();
  // Listeners shared by every connection (`this` is it), each removed once the handshake is
  // done: an idle connection carries nothing of this.
  function tcpClosed(this: NetSocket): void {
    handshakes.done(this);
  }
  const done = (tcp: NetSocket): void => {
    handshakes.done(tcp);
    tcp.off("close", tcpClosed);
  };
  const socketsOpening = new WeakMap<EngineConnection, NetSocket>();
  function firstPacket(this: EngineConnection): void {
    this.off("packet", firstPacket);
    const tcp = socketsOpening.get(this);
    socketsOpening.delete(this);
    if (tcp) done(tcp);
  }
  const count = (tcp: NetSocket, key: string): void => {
    const admission = handshakes.open(tcp, key);
    if (admission === "per_address") {
      app.refusals.note(key, "handshakes_per_address");
      tcp.destroy();
      return;
    }
    tcp.on("close", tcpClosed);
    if (admission === "busy") overBudget.add(tcp);
  };
  app.httpServer.on("connection", (tcp: NetSocket) => {
    const peer = tcp.remoteAddress ?? "";
    // Before its headers a proxy's connection names only the proxy.
    if (!app.addressing.isTrustedProxy(peer)) count(tcp, app.addressGroup(peer));
  });
  app.httpServer.on("request", (req: IncomingMessage) => done(tcpOf(req.socket)));
  app.io.engine.on("connection", (conn: EngineConnection) => {
    const req = conn.request;
    if (!req) return;
    const tcp = tcpOf(req.socket);
    if (!handshakes.has(tcp) && !tcp.destroyed) {
      count(tcp, app.addressGroup(app.addressing.address(req)));
    }
    if (overBudget.has(tcp)) overBudget.add(conn);
    socketsOpening.set(conn, tcp);
    conn.on("packet", firstPacket);
  });
  const sweeper = setInterval(() => handshakes.sweep(), 250);
  sweeper.unref();
  app.onClose(() => clearInterval(sweeper));

  const data: ServerBusyData = { retryAfterMs: RETRY_AFTER_MS };
  app.io.of("/").use((socket: Socket, next) => {
    if (delay() <= maxDelay && !overBudget.has(socket.conn)) {
      next();
      return;
    }
    app.refusals.note(app.clientAddress(socket), SERVER_BUSY);
    next(Object.assign(new Error(SERVER_BUSY), { data }));
    // The refusal is written before the close; a client that stays would hold its slot.
    setImmediate(() => socket.conn.close());
  });
}
