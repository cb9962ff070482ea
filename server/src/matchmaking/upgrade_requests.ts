import type { EventEmitter } from "node:events";
import type { Server } from "socket.io";

interface RawConnection {
  request: { socket?: EventEmitter } | null;
  transport?: { socket?: unknown };
}

type OnceWrapper = ((...args: unknown[]) => void) & { listener?: (...args: unknown[]) => void };

// engine.io's stand-in response for upgrades forwards the TCP socket's "close" with this.
const RESPONSE_CLOSE_FORWARDER = '() => this.emit("close")';

/**
 * Lets each WebSocket's upgrade request go once the connection is open. engine.io keeps it
 * reachable for the connection's whole life three ways: `raw.request`, the stand-in response it
 * builds for middlewares (whose "close" forwarder stays on the TCP socket), and the upgrade's
 * no-op "error" listener, which it drops itself only on transport upgrades. Nothing here reads
 * them once connected: the origin check ran before the handshake, socket.io keeps the address,
 * and no engine middleware waits for the response's "close". That is about 2 KiB of every idle
 * connection. If a later engine.io changes these, nothing is removed and the memory test fails.
 */
export function releaseUpgradeRequests(io: Server): void {
  io.engine.on("connection", (raw: RawConnection) => {
    const tcp = raw.request?.socket;
    raw.request = null;
    if (tcp) {
      for (const wrapper of tcp.rawListeners("close") as OnceWrapper[]) {
        const listener = wrapper.listener;
        if (listener && String(listener) === RESPONSE_CLOSE_FORWARDER) {
          tcp.removeListener("close", listener);
        }
      }
    }
    const ws = raw.transport?.socket as EventEmitter | undefined;
    if (ws && typeof ws.listeners === "function") {
      for (const listener of ws.listeners("error")) {
        if (listener.name === "onUpgradeError") ws.removeListener("error", listener as () => void);
      }
    }
  });
}
