import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { Counter } from "prom-client";
import { type Namespace, type Socket, Server as SocketIOServer } from "socket.io";
import { createAppFiles } from "./http/app_files.ts";
import { pictureVariants } from "./http/picture_variants.ts";
import { Router, sendJson } from "./http/router.ts";
import { securityHeaders } from "./http/security_headers.ts";
import { readTlsFiles } from "./http/tls.ts";
import { addressGroups } from "./limits/address_group.ts";
import { type ClientAddressing, clientAddressing } from "./limits/client_address.ts";
import { ConnectionGate } from "./limits/connection_gate.ts";
import { openFileLimit } from "./limits/descriptors.ts";
import { RefusalLog } from "./limits/refusal_log.ts";
import type { Logger } from "./logger.ts";
import { metricsRegistry } from "./metrics.ts";
import type { Settings } from "./settings.ts";

const LISTEN_BACKLOG = 4096;
// A client sends its request line and headers (after TLS, its hello) at once: seconds, not
// Node's minute, so half-sent requests cannot pile up.
const HEADERS_TIMEOUT_MS = 5_000;
const TLS_HANDSHAKE_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 30_000;
// Descriptors no connection may take: files, Redis, logs.
const DESCRIPTOR_RESERVE = 64;

export interface Application {
  readonly settings: Settings;
  readonly logger: Logger;
  readonly httpServer: Server;
  readonly io: SocketIOServer;
  readonly router: Router;
  /** Client addresses and origins, read through trusted proxies only (TRUST_PROXY). */
  readonly addressing: ClientAddressing;
  /** The address group an address counts in for the per-address limits (its prefix). */
  addressGroup(address: string): string;
  /** Refused connections, joins and requests, logged as one summary line per address. */
  readonly refusals: RefusalLog;
  /** The address group of a socket's client, as `addressing` read it at the handshake. */
  clientAddress(socket: Socket): string;
  /**
   * Work close() does first, while every store is still reachable: features end their calls and
   * tell the partners, wherever those are connected.
   */
  onDrain(drain: () => void | Promise<void>): void;
  /** Resources features hold (queues, Redis clients, timers), released once socket.io is closed. */
  onClose(dispose: () => void | Promise<void>): void;
  /**
   * Between matchmaking and RTC signalling: "paired" when matchmaking makes a call (its tokens
   * join until `joinBy`, in milliseconds since the epoch), "started" when a call's second member
   * joins its channel, "ended" when matchmaking ends a call (its channel then closes).
   */
  readonly calls: EventEmitter<{
    paired: [channel: string, joinBy: number];
    started: [channel: string];
    ended: [channel: string];
  }>;
  /** Checks /healthz runs: each gives the reason the node cannot serve, or undefined. */
  addHealthCheck(check: () => string | undefined): void;
  /** An in-memory index of a feature that holds nothing once every user has gone. */
  addIndex(name: string, size: () => number): void;
  /** The size of every index added, by name. */
  indexSizes(): Record<string, number>;
  listen(): Promise<{ port: number; host: string }>;
  close(): Promise<void>;
}

/** Builds the whole server without listening; tests start it on port 0 and close it. */
export function createApplication(settings: Settings, logger: Logger): Application {
  const router = new Router();
  const drainers: Array<() => void | Promise<void>> = [];
  const disposers: Array<() => void | Promise<void>> = [];
  const healthChecks: Array<() => string | undefined> = [];
  const indexes = new Map<string, () => number>();
  let closing = false;
  const serveApp = createAppFiles(settings.APP_DIR, logger);

  const pickPicture = pictureVariants(settings.APP_DIR);

  // A load balancer stops sending users to a node that answers 503.
  router.get(/^\/healthz$/, (_req, res) => {
    const reason = closing ? "shutting down" : healthChecks.map((check) => check()).find(Boolean);
    if (reason) sendJson(res, 503, { status: "unavailable", reason });
    else sendJson(res, 200, { status: "ok" });
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const route = router.match(req.method ?? "GET", url.pathname);
    if (route) {
      await route.handler(req, res, route.params);
      return;
    }
    if (req.method === "GET" || req.method === "HEAD") {
      await serveApp(req, res, pickPicture(req, res, url.pathname));
      return;
    }
    sendJson(res, 404, { error: "Not found" });
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      logger.error({ err, url: req.url }, "request failed");
      if (!res.headersSent) sendJson(res, 500, { error: "Internal error" });
      else res.destroy();
    });
  };
  // With a certificate the same server speaks HTTPS, and socket.io on it WSS.
  const tls = readTlsFiles(settings);
  const timeouts = {
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Node checks the two above this often; its default is 30 s.
    connectionsCheckingInterval: 1_000,
  };
  const httpServer: Server = tls
    ? createHttpsServer(
        { ...tls, ...timeouts, handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS },
        onRequest,
      )
    : createServer(timeouts, onRequest);
  // Past this, the kernel's connections are closed as they come rather than the process running
  // out of descriptors.
  httpServer.maxConnections = Math.max(1, openFileLimit() - DESCRIPTOR_RESERVE);

  const addressing = clientAddressing(settings.TRUST_PROXY);
  const addressGroup = addressGroups({
    ipv4: settings.ADDRESS_PREFIX_IPV4,
    ipv6: settings.ADDRESS_PREFIX_IPV6,
  });
  let refused: Counter<"reason"> | undefined;
  const refusals = new RefusalLog(logger.child({ feature: "limits" }), {
    onRefusal: (reason) => refused?.inc({ reason }),
  });
  const gate = new ConnectionGate(
    settings.MAX_CONNECTIONS_PER_ADDRESS,
    settings.MAX_CONNECTS_PER_MINUTE_PER_ADDRESS,
  );
  httpServer.on("drop", (data?: { remoteAddress?: string }) => {
    refusals.note(addressGroup(data?.remoteAddress ?? ""), "connections_per_node");
  });
  const allowed = settings.ALLOWED_ORIGINS;
  const io = new SocketIOServer(httpServer, {
    transports: ["websocket"],
    serveClient: false,
    maxHttpBufferSize: 64 * 1024,
    // A connection that opens no namespace is closed after this.
    connectTimeout: 10_000,
    allowRequest: (req, callback) => {
      if (closing) {
        callback("shutting down", false);
        return;
      }
      const origin = req.headers.origin;
      if (allowed.length > 0 && origin !== undefined && !allowed.includes(origin)) {
        callback(null, false);
        return;
      }
      const address = addressGroup(addressing.address(req));
      if (io.engine.clientsCount >= settings.MAX_SOCKETS) {
        refusals.note(address, "sockets_per_node");
        callback("sockets_per_node", false);
        return;
      }
      const refusal = gate.admits(address);
      if (refusal) refusals.note(address, refusal);
      callback(refusal ?? null, refusal === undefined);
    },
  });

  // Counted per engine connection, so the limit holds for all namespaces together.
  const addresses = new WeakMap<object, string>();
  // Listeners shared by every connection (`this` is it): an idle one carries no closures.
  function closeGate(this: EngineConnection): void {
    gate.close(addresses.get(this) ?? "");
  }
  io.engine.on("connection", (conn: EngineConnection) => {
    const address = conn.request ? addressGroup(addressing.address(conn.request)) : "";
    if (!gate.open(address)) {
      refusals.note(address, "connections_per_address");
      conn.close();
      return;
    }
    addresses.set(conn, address);
    conn.on("close", closeGate);
  });
  indexes.set("connections_by_address", () => gate.openAddresses);
  const sweeper = setInterval(() => gate.sweep(), 60_000);
  sweeper.unref();
  // One socket per namespace per connection: a client could otherwise open any number of
  // namespace sockets over one connection. Features skip sockets this closed. A connection left
  // with no namespace is closed, so a socket closed for its namespace frees the address's slot.
  const namespacesOpen = new WeakMap<object, number>();
  function leaveNamespace(this: Socket): void {
    const left = (namespacesOpen.get(this.conn) ?? 1) - 1;
    namespacesOpen.set(this.conn, left);
    if (left === 0) this.conn.close();
  }
  const oneSocketPerNamespace = (nsp: Namespace) => {
    const held = new WeakMap<object, Socket>();
    nsp.on("connection", (socket: Socket) => {
      const conn = socket.conn;
      if (held.get(conn)?.connected) {
        refusals.note(addresses.get(conn) ?? "", "second_socket_in_namespace");
        socket.disconnect();
        return;
      }
      held.set(conn, socket);
      namespacesOpen.set(conn, (namespacesOpen.get(conn) ?? 0) + 1);
      socket.on("disconnect", leaveNamespace);
    });
  };
  oneSocketPerNamespace(io.of("/"));
  io.on("new_namespace", oneSocketPerNamespace);

  // socket.io answers its own path before the handler above runs; a listener put first covers both.
  const setSecurityHeaders = securityHeaders(settings);
  httpServer.prependListener("request", (req, res) => setSecurityHeaders(res, req.url));

  const app: Application = {
    settings,
    logger,
    httpServer,
    io,
    router,
    addressing,
    addressGroup,
    refusals,
    calls: new EventEmitter(),
    clientAddress: (socket) => addresses.get(socket.conn) ?? socket.handshake.address,
    onDrain: (drain) => {
      drainers.push(drain);
    },
    onClose: (dispose) => {
      disposers.push(dispose);
    },
    addHealthCheck: (check) => {
      healthChecks.push(check);
    },
    addIndex: (name, size) => {
      indexes.set(name, size);
    },
    indexSizes: () => Object.fromEntries([...indexes].map(([name, size]) => [name, size()])),
    listen: () =>
      new Promise((resolve, reject) => {
        httpServer.once("error", reject);
        // A burst of connects beyond the default 511 waiting would be dropped and retried by the
        // clients' kernels a second or more later.
        httpServer.listen(
          { port: settings.PORT, host: settings.HOST, backlog: LISTEN_BACKLOG },
          () => {
            httpServer.off("error", reject);
            const address = httpServer.address();
            const port = typeof address === "object" && address ? address.port : settings.PORT;
            resolve({ port, host: settings.HOST });
          },
        );
      }),
    // Stop accepting, let the features tell partners, close socket.io, and only then the stores:
    // what socket.io's closing sockets still send goes through the Redis adapter.
    close: async () => {
      closing = true;
      clearInterval(sweeper);
      httpServer.close();
      for (const drain of drainers) await drain();
      await new Promise<void>((resolve, reject) => {
        io.close(() => resolve()).catch(reject);
      });
      httpServer.closeAllConnections();
      for (const dispose of disposers.reverse()) await dispose();
      refusals.flush();
    },
  };
  refused = new Counter({
    name: "zumalo_refused_total",
    help: "Connections, joins and requests refused by this node",
    labelNames: ["reason"] as const,
    registers: [metricsRegistry(app)],
  });
  return app;
}

interface EngineConnection {
  request: IncomingMessage | null;
  on(event: "close", listener: (this: EngineConnection) => void): void;
  close(): void;
}
