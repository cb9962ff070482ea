import { connect, type Socket } from "node:net";
import { Manager } from "socket.io-client";

// Clients that hold a server's connections open on the cheap, for the tests and benchmarks of
// what a server lets a few addresses hold.

/**
 * A TCP connection to `url` from `localAddress` that sends half a request's headers and waits.
 * Resolves once connected (or closed).
 */
export function halfRequest(url: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.on("error", () => undefined);
    socket.once("connect", () => {
      socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      resolve(socket);
    });
    socket.once("close", () => resolve(socket));
  });
}

/**
 * A socket.io connection to `url` from `localAddress` that opens no namespace: once its
 * WebSocket is open it never sends a packet. Resolves with whether it opened.
 */
export function silentWebSocket(
  url: string,
  localAddress: string,
): { manager: Manager; opened: Promise<boolean> } {
  const manager = new Manager(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    autoConnect: false,
    localAddress,
  } as ConstructorParameters<typeof Manager>[1]);
  const opened = new Promise<boolean>((resolve) => manager.open((err) => resolve(!err)));
  return { manager, opened };
}
