import { type Kysely, type Migration, sql } from "kysely";

// Applied in name order at start, each once, in a transaction; several nodes starting at once
// take turns on the migrator's lock. A change to the schema is a new entry, never an edit.
export const migrations: Record<string, Migration> = {
  "0001_moderation": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("reports")
        .addColumn("id", "integer", (c) => c.primaryKey().generatedAlwaysAsIdentity())
        .addColumn("reporter_uid", "text", (c) => c.notNull())
        .addColumn("reported_uid", "text", (c) => c.notNull())
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("channel", "text", (c) => c.notNull())
        .addColumn("paired_at", "timestamptz", (c) => c.notNull())
        .addColumn("at", "timestamptz", (c) => c.notNull())
        .addColumn("received_messages", "jsonb")
        .addUniqueConstraint("reports_one_per_call", ["reporter_uid", "channel"])
        .execute();
      await db.schema
        .createIndex("reports_reported_at")
        .on("reports")
        .columns(["reported_uid", "at"])
        .execute();
      await db.schema.createIndex("reports_at").on("reports").column("at").execute();

      await db.schema
        .createTable("holds")
        .addColumn("id", "integer", (c) => c.primaryKey().generatedAlwaysAsIdentity())
        .addColumn("uid", "text", (c) => c.notNull())
        .addColumn("since", "timestamptz", (c) => c.notNull())
        .addColumn("until", "timestamptz", (c) => c.notNull())
        .addColumn("reporters", "integer", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("holds_uid_until")
        .on("holds")
        .columns(["uid", "until"])
        .execute();

      await db.schema
        .createTable("bans")
        .addColumn("id", "integer", (c) => c.primaryKey().generatedAlwaysAsIdentity())
        .addColumn("uid", "text", (c) => c.notNull())
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("banned_at", "timestamptz", (c) => c.notNull())
        .addColumn("lifted_at", "timestamptz")
        .addColumn("lift_reason", "text")
        .execute();
      // One ban in force per uid; lifted ones stay as history.
      await sql`create unique index bans_in_force on bans (uid) where lifted_at is null`.execute(
        db,
      );
    },
  },
};
