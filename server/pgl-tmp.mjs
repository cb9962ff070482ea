/*
 * Opens a PGlite database at the path in the first argument, with optional Postgres settings split
 * on semicolons from the second, then prints the opening time, a row count and memory use.
 */
import { PGlite } from "@electric-sql/pglite";

const conf = process.argv[3] ? process.argv[3].split(";") : undefined;
const t0 = performance.now();
const db = await PGlite.create(process.argv[2], conf ? { postgresqlconf: conf } : {});
const t1 = performance.now();
await db.query("create table if not exists t (a int)");
await db.query("insert into t values (1)");
const r = await db.query(
  "select count(*)::int as c, current_setting('shared_buffers') as sb from t",
);
// Exists only when Node runs with --expose-gc.
global.gc?.();
console.log(
  "open ms",
  Math.round(t1 - t0),
  JSON.stringify(r.rows),
  "rss MB",
  Math.round(process.memoryUsage().rss / 1e6),
  "ext",
  Math.round(process.memoryUsage().arrayBuffers / 1e6),
);
await db.close();
