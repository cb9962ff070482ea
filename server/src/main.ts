import { createApplication } from "./app.ts";
import { installFeatures } from "./features.ts";
import { createLogger } from "./logger.ts";
import { loadSettings, SettingsError } from "./settings.ts";

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`zumalo-server: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const logger = createLogger(settings.LOG_LEVEL);
  const app = createApplication(settings, logger);
  await installFeatures(app);
  const { port, host } = await app.listen();
  logger.info({ port, host }, "listening");

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    logger.info({ signal }, "shutting down");
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        logger.error({ err }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));
}

main().catch((err: unknown) => {
  process.stderr.write(`zumalo-server: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
