import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasPostgres, type RunningPostgres, startPostgres } from "@zumalo/testkit";
import { afterAll, beforeAll, describe } from "vitest";
import { createLogger } from "../logger.ts";
import { type Database, type DatabaseSettings, openDatabase } from "./database.ts";

export const quietLogger = createLogger("silent");

/** Where a test gets fresh databases of one kind, each empty. */
export interface DatabaseSource {
  readonly kind: "embedded" | "postgres";
  /** Settings of a fresh, empty database. */
  settings(): Promise<DatabaseSettings>;
  open(settings?: DatabaseSettings): Promise<Database>;
}

/** Fresh embedded databases, each in a data folder of its own, removed after the suite. */
export function embeddedDatabases(): DatabaseSource {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), "zumalo-db-"));
    dirs.push(dir);
    return dir;
  };
  // Creating an embedded database takes seconds; a copy of an empty one takes a moment.
  let template: Promise<string> | undefined;
  const settings = async () => {
    template ??= (async () => {
      const dir = folder();
      await (await openDatabase({ DATA_DIR: dir }, quietLogger)).close();
      return dir;
    })();
    const dir = folder();
    cpSync(await template, dir, { recursive: true });
    return { DATA_DIR: dir };
  };
  return {
    kind: "embedded",
    settings,
    open: async (s) => openDatabase(s ?? (await settings()), quietLogger),
  };
}

/**
 * Runs `suite` on the embedded database (a data folder per call) and on a real PostgreSQL that
 * the suite starts on loopback (a database per call); the latter skips without PostgreSQL.
 */
export function describeOnDatabases(name: string, suite: (source: DatabaseSource) => void): void {
  describe(`${name} (embedded)`, { timeout: 90_000 }, () => {
    suite(embeddedDatabases());
  });

  // Skipped on a machine without PostgreSQL; CI installs it, and must run these.
  describe.skipIf(!hasPostgres() && process.env.CI !== "true")(
    `${name} (PostgreSQL)`,
    { timeout: 90_000 },
    () => {
      let postgres: RunningPostgres;
      let count = 0;
      beforeAll(async () => {
        postgres = await startPostgres();
      }, 30_000);
      afterAll(async () => {
        await postgres?.stop();
      });
      const settings = async () => ({
        DATABASE_URL: postgres.createDatabase(`t${++count}`),
        DATA_DIR: "/nonexistent",
      });
      suite({
        kind: "postgres",
        settings,
        open: async (s) => openDatabase(s ?? (await settings()), quietLogger),
      });
    },
  );
}
