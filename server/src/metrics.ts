import { collectDefaultMetrics, Registry } from "prom-client";
import type { Application } from "./app.ts";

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
    app.router.get(/^\/metrics$/, async (_req, res) => {
      const body = await created.metrics();
      res.writeHead(200, { "Content-Type": created.contentType, "Cache-Control": "no-store" });
      res.end(body);
    });
    registries.set(app, created);
    registry = created;
  }
  return registry;
}
