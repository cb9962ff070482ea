import { ReportEvent, type ReportResult } from "@zumalo/protocol";
import type { Application } from "../app.ts";
import { type Database, openDatabase } from "../db/database.ts";
import { metricsRegistry } from "../metrics.ts";
import { type MatchmakingSocket, matchmakingNamespace } from "../namespaces.ts";
import type { RedisClients } from "../redis_clients.ts";
import { installConsole } from "./console_api.ts";
import { FigureReader } from "./figures.ts";
import { HELD_KEY_TTL_MS, type HeldUsers, MemoryHeldUsers, RedisHeldUsers } from "./held_users.ts";
import { Moderation, ReporterRate } from "./moderation.ts";
import { installReceiptKey, reportReceipts } from "./receipt_key.ts";
import { ModerationStore } from "./store.ts";

export type { HeldUsers } from "./held_users.ts";
export { HELD_KEY } from "./held_users.ts";

export interface ModerationOptions {
  redis?: RedisClients;
  /** The database, when the caller opened it; else the settings' one, closed with the app. */
  database?: Database;
  now?: () => number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const installed = new WeakMap<Application, Moderation>();

/**
 * The uids matchmaking keeps apart on this application: `isHeld(uid)` answers from memory, and
 * with Redis the same set is the sorted set HELD_KEY. Undefined before moderation is installed.
 */
export function heldUsers(app: Application): HeldUsers | undefined {
  return installed.get(app)?.held;
}

/**
 * Reports from the app ("report" on the matchmaking namespace), holds and bans in the database,
 * the held set every node reads, and the operator console. Installed before matchmaking, which
 * hands out the receipts reports are checked against.
 */
export async function installModeration(
  app: Application,
  options: ModerationOptions = {},
): Promise<Moderation> {
  const { settings } = app;
  const now = options.now ?? Date.now;
  const log = app.logger.child({ feature: "moderation" });
  installReceiptKey(app);
  const database = options.database ?? (await openDatabase(settings, app.logger));
  if (!options.database) app.onClose(() => database.close());
  if (settings.REDIS_URL && !settings.DATABASE_URL) {
    log.warn("reports stay in this node's own database: set DATABASE_URL for nodes to share them");
  }

  const store = new ModerationStore(database, {
    threshold: settings.REPORT_THRESHOLD,
    windowMs: settings.REPORT_WINDOW_HOURS * HOUR_MS,
    holdMs: settings.REPORT_HOLD_HOURS * HOUR_MS,
  });
  const redis = options.redis?.command;
  const held = redis ? await RedisHeldUsers.create(redis, now) : new MemoryHeldUsers(now);
  app.onClose(() => held.close());
  const rate = new ReporterRate(settings.REPORTS_PER_HOUR);
  app.addIndex("moderation.reporter_rates", () => rate.size);
  const moderation = new Moderation({ store, held, receipts: reportReceipts(app), rate, log });
  installed.set(app, moderation);

  // What this node's database holds, for every node to see; again and again with Redis, so the
  // set outlives no node and comes back after Redis lost it.
  const publish = async () => {
    const entries = await store.heldNow(now());
    if (held instanceof RedisHeldUsers) await held.publish(entries);
    else for (const [uid, until] of entries) await held.set(uid, until);
  };
  await publish();
  const retentionMs = settings.REPORT_RETENTION_DAYS * DAY_MS;
  const purge = () =>
    store.purge(now() - retentionMs).then((deleted) => {
      if (deleted > 0) log.info({ deleted }, "reports past retention deleted");
    });
  await purge();
  const timers = [
    setInterval(() => void publish().catch(() => undefined), HELD_KEY_TTL_MS / 3),
    setInterval(() => {
      purge().catch((err: unknown) => log.error({ err: String(err) }, "retention failed"));
      rate.sweep(now());
    }, HOUR_MS),
  ];
  for (const timer of timers) timer.unref();

  const nsp = matchmakingNamespace(app.io);
  // Shared handler (`this` is the socket), so an idle socket carries no closure for it.
  function onReport(this: MatchmakingSocket, data: unknown, ack: unknown): void {
    // The handshake proved this uid (the matchmaking wiring set it).
    const uid = (this.data as { uid?: string } | undefined)?.uid;
    if (typeof ack !== "function" || uid === undefined) return;
    const answer = ack as (result: ReportResult) => void;
    moderation.report(uid, data, now()).then(
      (result) => {
        if (!result.ok) app.refusals.note(app.clientAddress(this), `report_${result.error}`);
        answer(result);
      },
      (err: unknown) => {
        log.error({ err: String(err) }, "report failed");
        answer({ ok: false, error: "unavailable" });
      },
    );
  }
  nsp.on("connection", (socket: MatchmakingSocket) => {
    if (socket.connected) socket.on(ReportEvent.REPORT, onReport);
  });

  const figures = new FigureReader(metricsRegistry(app));
  installConsole(app, moderation, figures);
  app.onClose(() => {
    for (const timer of timers) clearInterval(timer);
    figures.close();
  });
  log.info({ database: database.kind, held: held.held().size }, "moderation ready");
  return moderation;
}
