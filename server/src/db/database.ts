import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { Kysely, Migrator } from "kysely";
import type { Logger } from "../logger.ts";
import { SettingsError } from "../settings.ts";
import { lockDataDir } from "./data_dir_lock.ts";
import { migrations } from "./migrations.ts";
import type { Tables } from "./schema.ts";

export type DatabaseKind = "embedded" | "postgres";

/**
 * The server's SQL database: PostgreSQL at DATABASE_URL, shared by every node, or else an
 * embedded PostgreSQL (PGlite) in a folder of DATA_DIR, for one process. One dialect and one
 * query layer (Kysely) for both; migrations run when it opens.
 */
export interface Database {
  readonly kind: DatabaseKind;
  /**
   * The database, opened and migrated on first use. An embedded database that does not exist
   * yet is created only then: it costs a process some 150 MB and seconds to create, which a node
   * nobody reports on never needs.
   */
  use(): Promise<Kysely<Tables>>;
  /** Whether the database may hold anything yet (always, for PostgreSQL). */
  exists(): boolean;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  DATABASE_URL?: string | undefined;
  DATA_DIR: string;
}

// PGlite's default buffers are PostgreSQL's 128 MB; these tables are small.
const EMBEDDED_CONF = ["shared_buffers=16MB"];
const POOL_SIZE = 5;

/**
 * Makes the database of these settings: with DATABASE_URL it connects and migrates now, and a
 * failure stops the start; otherwise it takes the data folder (one process at a time) and opens
 * the embedded database now only when the folder already holds one.
 */
export async function openDatabase(settings: DatabaseSettings, logger: Logger): Promise<Database> {
  const log = logger.child({ feature: "database" });
  if (settings.DATABASE_URL) {
    const db = await connectPostgres(settings.DATABASE_URL, log);
    return { kind: "postgres", use: async () => db, exists: () => true, close: () => db.destroy() };
  }
  const dir = settings.DATA_DIR;
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new SettingsError(`Invalid setting DATA_DIR: cannot make ${dir} (${String(err)})`);
  }
  const unlock = lockDataDir(dir);
  const folder = join(dir, "pglite");
  let opening: Promise<Kysely<Tables>> | undefined;
  const use = () => {
    opening ??= openEmbedded(folder, log).catch((err: unknown) => {
      opening = undefined;
      throw err;
    });
    return opening;
  };
  const database: Database = {
    kind: "embedded",
    use,
    exists: () => opening !== undefined || existsSync(join(folder, "PG_VERSION")),
    close: async () => {
      const open = opening;
      opening = undefined;
      if (open) await (await open.catch(() => undefined))?.destroy();
      unlock();
    },
  };
  if (database.exists()) await use();
  return database;
}

async function connectPostgres(url: string, log: Logger): Promise<Kysely<Tables>> {
  // Loaded only with DATABASE_URL.
  const [{ default: pg }, { PostgresDialect }] = await Promise.all([
    import("pg"),
    import("kysely"),
  ]);
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: 5_000,
  });
  // An idle connection the server dropped is replaced at the next query; it must not crash us.
  pool.on("error", (err) => log.error({ err: err.message }, "database connection lost"));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, log);
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw new SettingsError(
      `cannot use DATABASE_URL: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  log.info({ kind: "postgres" }, "database ready");
  return db;
}

async function openEmbedded(folder: string, log: Logger): Promise<Kysely<Tables>> {
  const [{ PGlite }, { PGliteDialect }] = await Promise.all([
    import("@electric-sql/pglite"),
    import("kysely-pglite-dialect"),
  ]);
  const created = !existsSync(join(folder, "PG_VERSION"));
  const pglite = await PGlite.create(folder, { postgresqlconf: EMBEDDED_CONF });
  const db = new Kysely<Tables>({ dialect: new PGliteDialect(pglite) });
  try {
    await migrate(db, log);
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw err;
  }
  log.info({ kind: "embedded", folder, created }, "database ready");
  return db;
}

async function migrate(db: Kysely<Tables>, log: Logger): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: "schema_migrations",
    migrationLockTableName: "schema_migrations_lock",
  });
  const { error, results } = await migrator.migrateToLatest();
  const applied = (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
  if (applied.length > 0) log.info({ applied }, "database migrated");
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
