import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import sirv from "sirv";
import { Server as SocketIOServer } from "socket.io";
import { Router, sendJson } from "./http/router.ts";
import { securityHeaders } from "./http/security_headers.ts";
import { readTlsFiles } from "./http/tls.ts";
import type { Logger } from "./logger.ts";
import type { Settings } from "./settings.ts";

export interface Application {
  readonly settings: Settings;
  readonly logger: Logger;
  readonly httpServer: Server;
  readonly io: SocketIOServer;
  readonly router: Router;
  /** Resources features hold (queues, Redis clients, timers), released by close(). */
  onClose(dispose: () => void | Promise<void>): void;
  listen(): Promise<{ port: number; host: string }>;
  close(): Promise<void>;
}

/** Builds the whole server without listening; tests start it on port 0 and close it. */
export function createApplication(settings: Settings, logger: Logger): Application {
  const router = new Router();
  const disposers: Array<() => void | Promise<void>> = [];
  const serveApp = existsSync(settings.APP_DIR)
    ? sirv(settings.APP_DIR, { single: true, etag: true, gzip: false, brotli: false })
    : undefined;

  router.get(/^\/healthz$/, (_req, res) => sendJson(res, 200, { status: "ok" }));

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const route = router.match(req.method ?? "GET", url.pathname);
    if (route) {
      await route.handler(req, res, route.params);
      return;
    }
    if (serveApp && (req.method === "GET" || req.method === "HEAD")) {
      serveApp(req, res, () => sendJson(res, 404, { error: "Not found" }));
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
  const httpServer: Server = tls ? createHttpsServer(tls, onRequest) : createServer(onRequest);

  const allowed = settings.ALLOWED_ORIGINS;
  const io = new SocketIOServer(httpServer, {
    transports: ["websocket"],
    serveClient: false,
    maxHttpBufferSize: 64 * 1024,
    allowRequest: (req, callback) => {
      const origin = req.headers.origin;
      callback(null, allowed.length === 0 || origin === undefined || allowed.includes(origin));
    },
  });

  // socket.io answers its own path before the handler above runs; a listener put first covers both.
  const setSecurityHeaders = securityHeaders(settings);
  httpServer.prependListener("request", (_req, res) => setSecurityHeaders(res));

  return {
    settings,
    logger,
    httpServer,
    io,
    router,
    onClose: (dispose) => {
      disposers.push(dispose);
    },
    listen: () =>
      new Promise((resolve, reject) => {
        httpServer.once("error", reject);
        httpServer.listen(settings.PORT, settings.HOST, () => {
          httpServer.off("error", reject);
          const address = httpServer.address();
          const port = typeof address === "object" && address ? address.port : settings.PORT;
          resolve({ port, host: settings.HOST });
        });
      }),
    close: async () => {
      for (const dispose of disposers.reverse()) await dispose();
      await new Promise<void>((resolve) => {
        io.close(() => resolve());
      });
      httpServer.closeAllConnections();
    },
  };
}
