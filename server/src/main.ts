import cluster from "node:cluster";
import { networkInterfaces } from "node:os";
import { createApplication } from "./app.ts";
import { installFeatures } from "./features.ts";
import { openAddresses } from "./http/tls.ts";
import { isLoopbackHost } from "./limits/client_address.ts";
import { createLogger, type Logger } from "./logger.ts";
import { connectRedis } from "./redis_clients.ts";
import { checkFolders, loadSettings, type Settings, SettingsError } from "./settings.ts";
import { onStopFromPrimary, runWorkers } from "./workers.ts";

// Listen failures an operator can mend, told as the setting to change.
const LISTEN_FAILURES: Record<string, (s: Settings) => string> = {
  EADDRINUSE: (s) => `Invalid setting PORT: ${s.HOST}:${s.PORT} is already in use`,
  EACCES: (s) => `Invalid setting PORT: no permission to listen on ${s.HOST}:${s.PORT}`,
  EADDRNOTAVAIL: (s) => `Invalid setting HOST: ${s.HOST} is not an address of this machine`,
};
// Ending calls and telling partners takes a store round trip or two; past this, stop anyway.
const DRAIN_TIMEOUT_MS = 10_000;
// What the thread pool still does once all is closed: a read or a lookup about to return.
const POOL_WAIT_MS = 1_000;
const POOL_WORK = /^(FSReq|FileHandle|GetAddrInfoReqWrap|GetNameInfoReqWrap|Zlib)|Job$/;

const threadPoolBusy = (): boolean =>
  process.getActiveResourcesInfo().some((resource) => POOL_WORK.test(resource));

async function main(): Promise<void> {
  const settings = loadSettings();
  checkFolders(settings);
  const logger = createLogger(settings.LOG_LEVEL);
  if (settings.WORKERS > 1 && cluster.isPrimary) {
    runWorkers(settings.WORKERS, logger, (port) => {
      process.stdout.write(`${openLine(settings, port)}\n`);
      warnWithoutPublicUrl(settings, logger);
    });
    return;
  }
  const app = createApplication(settings, logger);
  await installFeatures(app, await connectRedis(app));
  const { port, host } = await app.listen().catch((err: NodeJS.ErrnoException) => {
    const told = LISTEN_FAILURES[err.code ?? ""];
    throw told ? new SettingsError(told(settings)) : err;
  });
  logger.info({ port, host }, "listening");
  if (cluster.isPrimary) {
    process.stdout.write(`${openLine(settings, port)}\n`);
    warnWithoutPublicUrl(settings, logger);
  }

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal means now.
    if (closing) exit(1, 0);
    closing = true;
    logger.info({ signal }, "shutting down");
    setTimeout(() => {
      logger.error({ seconds: DRAIN_TIMEOUT_MS / 1000 }, "shutdown did not finish in time");
      exit(1, 0);
    }, DRAIN_TIMEOUT_MS).unref();
    app.close().then(
      () => exit(0, POOL_WAIT_MS),
      (err: unknown) => {
        logger.error({ err }, "shutdown failed");
        exit(1, POOL_WAIT_MS);
      },
    );
  };
  // process.exit first waits for the thread pool's work, and a read of a disk that stopped
  // answering never ends: past `waitMs` the process ends without it.
  const exit = (code: number, waitMs: number) => {
    const giveUpAt = Date.now() + waitMs;
    const attempt = () => {
      if (!threadPoolBusy()) process.exit(code);
      if (Date.now() < giveUpAt) {
        setTimeout(attempt, 20);
        return;
      }
      createLogger(settings.LOG_LEVEL, { sync: true }).error(
        "exiting without the thread pool: a file system call never returned",
      );
      process.kill(process.pid, "SIGKILL");
    };
    attempt();
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));
  onStopFromPrimary(() => {
    if (!closing) shutdown("primary");
  });
}

/** Reached from elsewhere than this machine, the documents should name the public address. */
function warnWithoutPublicUrl(settings: Settings, logger: Logger): void {
  if (settings.PUBLIC_URL || isLoopbackHost(settings.HOST)) return;
  logger.warn(
    { host: settings.HOST, trustProxy: settings.TRUST_PROXY !== undefined },
    "PUBLIC_URL is not set: the documents give out the address each connection came in on (or the one a trusted proxy forwards), never a client's Host header; set PUBLIC_URL to the address clients use",
  );
}

/** The plain line, among the JSON ones, that tells a person where to open the app. */
function openLine(settings: ReturnType<typeof loadSettings>, port: number): string {
  const addresses = openAddresses({
    host: settings.HOST,
    port,
    tls: settings.TLS_CERT_FILE !== undefined,
    publicUrl: settings.PUBLIC_URL,
    interfaces: networkInterfaces(),
  });
  // Browsers give the camera only to https pages and to localhost.
  const plain = addresses.some((a) => a.startsWith("http:") && new URL(a).hostname !== "localhost");
  const hint = plain ? " (the camera needs https there: TLS_CERT_FILE, TLS_KEY_FILE)" : "";
  return `Zumalo is running: open ${addresses.join(" or ")}${hint}`;
}

main().catch((err: unknown) => {
  // A setting that only fails once used (an unreadable certificate) reads like any bad setting.
  if (err instanceof SettingsError) {
    process.stderr.write(`zumalo-server: ${err.message}\n`);
    process.exit(2);
  }
  process.stderr.write(`zumalo-server: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
