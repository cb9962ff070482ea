import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { collectDefaultMetrics, Registry } from "prom-client";
import type { Application } from "./app.ts";
import { sendJson } from "./http/router.ts";

const registries = new WeakMap<Application, Registry>();

/**
 * The application's metrics registry, served at /metrics. Each application has its own, so
 * several applications in one process (tests) never clash on metric names.
 */
export function metricsRegistry(app: Application): Registry {
  let registry = registries.get(app);
  if (!registry) {
    const created = new Registry();
    collectDefaultMetrics({ register: created });
    app.router.get(/^\/metrics$/, async (req, res) => {
      if (!mayReadMetrics(app, req)) {
        sendJson(res, 403, { error: "Metrics are for loopback or the METRICS_TOKEN bearer" });
        return;
      }
      const body = await created.metrics();
      res.writeHead(200, { "Content-Type": created.contentType, "Cache-Control": "no-store" });
      res.end(body);
    });
    registries.set(app, created);
    registry = created;
  }
  return registry;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/**
 * The figures tell how busy the node is and how it is attacked: only the machine itself (the
 * client address, read through trusted proxies) or the holder of METRICS_TOKEN reads them.
 */
function mayReadMetrics(app: Application, req: IncomingMessage): boolean {
  const token = app.settings.METRICS_TOKEN;
  const header = req.headers.authorization;
  if (token && header?.startsWith("Bearer ")) {
    return timingSafeEqual(digest(header.slice("Bearer ".length)), digest(token));
  }
  return isLoopbackAddress(app.addressing.address(req));
}

function isLoopbackAddress(address: string): boolean {
  const plain = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return plain === "::1" || /^127\./.test(plain);
}
