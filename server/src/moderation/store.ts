import type {
  OperatorBan,
  OperatorHold,
  OperatorReport,
  ReceivedMessages,
  ReportedUser,
  ReportReason,
} from "@zumalo/protocol";
import { sql } from "kysely";
import type { Database } from "../db/database.ts";

export interface NewReport {
  reporterUid: string;
  reportedUid: string;
  reason: ReportReason;
  channel: string;
  /** ms since the epoch */
  pairedAt: number;
  at: number;
  received?: ReceivedMessages | undefined;
}

export type StoredReport = OperatorReport;
export type ReportedUserRow = Omit<ReportedUser, "held">;
export type Hold = OperatorHold;
export type Ban = OperatorBan;

export interface HoldRules {
  /** Distinct reporters within the window that hold a uid. */
  threshold: number;
  windowMs: number;
  holdMs: number;
}

const ms = (d: Date) => d.getTime();

/**
 * Reports, holds and bans in SQL. A report is one row per reporter per call; a uid reported by
 * `threshold` distinct reporters within the window gets a hold (one at a time); bans are kept
 * after they are lifted, as history.
 */
export class ModerationStore {
  constructor(
    private readonly database: Database,
    private readonly rules: HoldRules,
  ) {}

  /**
   * Stores a report, unless this reporter already reported this call. Returns whether it was
   * stored and the hold it started, if it did.
   */
  async addReport(report: NewReport): Promise<{ added: boolean; hold?: Hold }> {
    const db = await this.database.use();
    return db.transaction().execute(async (tx) => {
      // Reports on one uid take turns, on every node: two at once must not both start a hold.
      await sql`select pg_advisory_xact_lock(hashtext(${report.reportedUid}))`.execute(tx);
      const inserted = await tx
        .insertInto("reports")
        .values({
          reporter_uid: report.reporterUid,
          reported_uid: report.reportedUid,
          reason: report.reason,
          channel: report.channel,
          paired_at: new Date(report.pairedAt),
          at: new Date(report.at),
          received_messages: report.received ? JSON.stringify(report.received) : null,
        })
        .onConflict((c) => c.constraint("reports_one_per_call").doNothing())
        .returning("id")
        .executeTakeFirst();
      if (!inserted) return { added: false };
      const at = new Date(report.at);
      const held = await tx
        .selectFrom("holds")
        .select("id")
        .where("uid", "=", report.reportedUid)
        .where("until", ">", at)
        .executeTakeFirst();
      if (held) return { added: true };
      const { reporters } = await tx
        .selectFrom("reports")
        .select(sql<number>`count(distinct reporter_uid)::int`.as("reporters"))
        .where("reported_uid", "=", report.reportedUid)
        .where("at", ">", new Date(report.at - this.rules.windowMs))
        .executeTakeFirstOrThrow();
      if (reporters < this.rules.threshold) return { added: true };
      const hold: Hold = {
        uid: report.reportedUid,
        since: report.at,
        until: report.at + this.rules.holdMs,
        reporters,
      };
      await tx
        .insertInto("holds")
        .values({ uid: hold.uid, since: at, until: new Date(hold.until), reporters })
        .execute();
      return { added: true, hold };
    });
  }

  /** Reports newest first. */
  async reports(limit: number): Promise<StoredReport[]> {
    if (!this.database.exists()) return [];
    const db = await this.database.use();
    const rows = await db
      .selectFrom("reports")
      .selectAll()
      .orderBy("at", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      reportedUid: r.reported_uid,
      reporterUid: r.reporter_uid,
      reason: r.reason,
      at: ms(r.at),
      channel: r.channel,
      pairedAt: ms(r.paired_at),
      ...(r.received_messages ? { received: r.received_messages as ReceivedMessages } : {}),
    }));
  }

  /** Reported uids, the most recently reported first. */
  async reportedUsers(limit: number): Promise<ReportedUserRow[]> {
    if (!this.database.exists()) return [];
    const db = await this.database.use();
    const { rows } = await sql<{
      reported_uid: string;
      reporters: number;
      reports: number;
      reasons: Record<string, number>;
      first_at: Date;
      last_at: Date;
    }>`
      select u.*, x.reasons from (
        select reported_uid, count(distinct reporter_uid)::int as reporters,
          count(*)::int as reports, min(at) as first_at, max(at) as last_at
        from reports group by reported_uid order by max(at) desc limit ${limit}
      ) u
      cross join lateral (
        select jsonb_object_agg(reason, n) as reasons from (
          select reason, count(*)::int as n from reports
          where reported_uid = u.reported_uid group by reason
        ) g
      ) x
      order by u.last_at desc`.execute(db);
    return rows.map((r) => ({
      reportedUid: r.reported_uid,
      reporters: r.reporters,
      reports: r.reports,
      reasons: r.reasons,
      firstAt: ms(new Date(r.first_at)),
      lastAt: ms(new Date(r.last_at)),
    }));
  }

  async holds(now: number): Promise<Hold[]> {
    if (!this.database.exists()) return [];
    const db = await this.database.use();
    const rows = await db
      .selectFrom("holds")
      .selectAll()
      .where("until", ">", new Date(now))
      .orderBy("since", "desc")
      .execute();
    return rows.map((r) => ({
      uid: r.uid,
      since: ms(r.since),
      until: ms(r.until),
      reporters: r.reporters,
    }));
  }

  async bans(): Promise<Ban[]> {
    if (!this.database.exists()) return [];
    const db = await this.database.use();
    const rows = await db
      .selectFrom("bans")
      .select(["uid", "reason", "banned_at"])
      .where("lifted_at", "is", null)
      .orderBy("banned_at", "desc")
      .execute();
    return rows.map((r) => ({ uid: r.uid, reason: r.reason, bannedAt: ms(r.banned_at) }));
  }

  /** Bans `uid`; false when a ban is already in force. */
  async ban(uid: string, reason: string, now: number): Promise<boolean> {
    const db = await this.database.use();
    const row = await db
      .insertInto("bans")
      .values({ uid, reason, banned_at: new Date(now) })
      .onConflict((c) => c.column("uid").where("lifted_at", "is", null).doNothing())
      .returning("id")
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Lifts the ban in force on `uid`, and any hold; false when there was neither. */
  async lift(uid: string, reason: string, now: number): Promise<boolean> {
    if (!this.database.exists()) return false;
    const db = await this.database.use();
    return db.transaction().execute(async (tx) => {
      const lifted = await tx
        .updateTable("bans")
        .set({ lifted_at: new Date(now), lift_reason: reason })
        .where("uid", "=", uid)
        .where("lifted_at", "is", null)
        .executeTakeFirst();
      const released = await tx
        .updateTable("holds")
        .set({ until: new Date(now) })
        .where("uid", "=", uid)
        .where("until", ">", new Date(now))
        .executeTakeFirst();
      return lifted.numUpdatedRows > 0n || released.numUpdatedRows > 0n;
    });
  }

  /** When `uid`'s hold ends, by its holds and bans: Infinity under a ban, undefined if free. */
  async heldUntil(uid: string, now: number): Promise<number | undefined> {
    const [holds, bans] = await Promise.all([this.holds(now), this.bans()]);
    if (bans.some((b) => b.uid === uid)) return Number.POSITIVE_INFINITY;
    const ends = holds.filter((h) => h.uid === uid).map((h) => h.until);
    return ends.length > 0 ? Math.max(...ends) : undefined;
  }

  /** Every uid held now, by holds and bans together. */
  async heldNow(now: number): Promise<Map<string, number>> {
    const held = new Map<string, number>();
    for (const h of await this.holds(now)) held.set(h.uid, Math.max(h.until, held.get(h.uid) ?? 0));
    for (const b of await this.bans()) held.set(b.uid, Number.POSITIVE_INFINITY);
    return held;
  }

  async reportsSince(since: number): Promise<number> {
    if (!this.database.exists()) return 0;
    const db = await this.database.use();
    const { n } = await db
      .selectFrom("reports")
      .select(sql<number>`count(*)::int`.as("n"))
      .where("at", ">", new Date(since))
      .executeTakeFirstOrThrow();
    return n;
  }

  /** Deletes reports, and holds ended, from before `before`; returns the reports deleted. */
  async purge(before: number): Promise<number> {
    if (!this.database.exists()) return 0;
    const db = await this.database.use();
    const cut = new Date(before);
    const deleted = await db.deleteFrom("reports").where("at", "<", cut).executeTakeFirst();
    await db.deleteFrom("holds").where("until", "<", cut).execute();
    return Number(deleted.numDeletedRows);
  }
}
