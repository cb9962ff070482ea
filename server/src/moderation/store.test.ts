/*
 * Exercises the store's SQL on the databases the helper supplies: one report per call, holds,
 * bans, retention and reopening. Times are handed in as offsets from T0, so windows and expiries
 * are hit to the millisecond without waiting. Each test opens a database and counts on finding it
 * empty, and those opened through the store helper are closed after the test.
 */
import { afterEach, expect, it } from "vitest";
import type { Database } from "../db/database.ts";
import { describeOnDatabases } from "../db/test_databases.ts";
import { type HoldRules, ModerationStore, type NewReport } from "./store.ts";

const HOUR = 3_600_000;
const T0 = Date.UTC(2030, 0, 1);
const rules: HoldRules = { threshold: 3, windowMs: 24 * HOUR, holdMs: 24 * HOUR };

/**
 * The default channel is built from reporter and time, so two reports count as separate calls
 * unless a test gives them the same channel.
 */
const report = (reporterUid: string, at: number, extra: Partial<NewReport> = {}): NewReport => ({
  reporterUid,
  reportedUid: "bad",
  reason: "Harassment or repulsive language",
  channel: `ch-${reporterUid}-${at}`,
  pairedAt: at - 60_000,
  at,
  ...extra,
});

describeOnDatabases("the moderation store", (source) => {
  const open: Database[] = [];
  afterEach(async () => {
    // Emptying the list while reading it keeps a later test from closing the same database again.
    for (const db of open.splice(0)) await db.close();
  });
  const store = async (settings?: Awaited<ReturnType<typeof source.settings>>) => {
    const db = await source.open(settings);
    open.push(db);
    return new ModerationStore(db, rules);
  };

  it("keeps one report per reporter per call, newest first, with the reporter's messages", async () => {
    const s = await store();
    const received = {
      copy: "reporter" as const,
      messages: [{ text: "hello <b>there</b> 👋", at: T0 - 1 }],
    };
    expect(await s.addReport(report("a", T0, { channel: "c1", received }))).toEqual({
      added: true,
    });
    // A later time does not matter: reporter a already has a report for c1.
    expect(await s.addReport(report("a", T0 + 1, { channel: "c1" }))).toEqual({ added: false });
    // The partner may report the same call too.
    await s.addReport(report("bad", T0 + 2, { channel: "c1", reportedUid: "a" }));
    const reports = await s.reports(10);
    expect(reports.map((r) => [r.reporterUid, r.reportedUid, r.at])).toEqual([
      ["bad", "a", T0 + 2],
      ["a", "bad", T0],
    ]);
    expect(reports[1]).toMatchObject({ channel: "c1", pairedAt: T0 - 60_000, received });
    // A report stored without messages comes back without the property.
    expect(reports[0]?.received).toBeUndefined();
  });

  it("holds a uid once distinct reporters in the window reach the threshold", async () => {
    const s = await store();
    // One reporter's two calls count once; a report from before the window not at all.
    await s.addReport(report("old", T0 - 25 * HOUR));
    // The window reaches back 24 hours and the old report is 25 hours old, so the distinct
    // reporters go 1, 1, 2 and then 3 with c.
    expect((await s.addReport(report("a", T0))).hold).toBeUndefined();
    expect((await s.addReport(report("a", T0 + 1))).hold).toBeUndefined();
    expect((await s.addReport(report("b", T0 + 2))).hold).toBeUndefined();
    const third = await s.addReport(report("c", T0 + 3));
    expect(third.hold).toEqual({
      uid: "bad",
      since: T0 + 3,
      until: T0 + 3 + 24 * HOUR,
      reporters: 3,
    });
    // Held already: more reports start no second hold.
    expect((await s.addReport(report("d", T0 + 4))).hold).toBeUndefined();
    expect(await s.holds(T0 + 5)).toHaveLength(1);
    expect(await s.heldNow(T0 + 5)).toEqual(new Map([["bad", T0 + 3 + 24 * HOUR]]));
    // A hold is over at the very instant it ends, since its end must lie after the time asked
    // about.
    expect(await s.heldNow(T0 + 3 + 24 * HOUR)).toEqual(new Map());

    // These totals ignore the window: old, a, b, c and d make five reporters, and a's second call
    // makes six reports.
    const users = await s.reportedUsers(10);
    expect(users).toEqual([
      {
        reportedUid: "bad",
        reporters: 5,
        reports: 6,
        reasons: { "Harassment or repulsive language": 6 },
        firstAt: T0 - 25 * HOUR,
        lastAt: T0 + 4,
      },
    ]);
    // The bound is exclusive, so a's report at T0 itself is left out and the four after it count.
    expect(await s.reportsSince(T0)).toBe(4);
  });

  it("starts one hold when the reports that reach the threshold come at once", async () => {
    const s = await store();
    await s.addReport(report("a", T0));
    // The reports on one uid take turns under a lock. With a already stored, the second of these
    // four to run makes three reporters and starts the hold; the last two find it in force.
    const results = await Promise.all(
      ["b", "c", "d", "e"].map((r, i) => s.addReport(report(r, T0 + 1 + i))),
    );
    expect(results.filter((r) => r.hold)).toHaveLength(1);
    expect(await s.holds(T0 + 10)).toHaveLength(1);
  });

  it("bans until lifted, and lifting also ends a hold", async () => {
    const s = await store();
    expect(await s.ban("u1", "spam", T0)).toBe(true);
    // The refused ban changes nothing: the first reason and time stay, as the list below shows.
    expect(await s.ban("u1", "again", T0 + 1)).toBe(false);
    expect(await s.bans()).toEqual([{ uid: "u1", reason: "spam", bannedAt: T0 }]);
    expect(await s.heldUntil("u1", T0 + 100 * HOUR)).toBe(Number.POSITIVE_INFINITY);
    // Three reporters start a hold on the banned uid as well, so the lift has both to end; were
    // either left, heldUntil would still give a time.
    for (const r of ["a", "b", "c"]) await s.addReport(report(r, T0, { reportedUid: "u1" }));
    expect(await s.lift("u1", "appeal granted", T0 + 5)).toBe(true);
    expect(await s.heldUntil("u1", T0 + 6)).toBeUndefined();
    expect(await s.lift("u1", "twice", T0 + 7)).toBe(false);
    // A new ban after a lift is a ban again.
    expect(await s.ban("u1", "back at it", T0 + 8)).toBe(true);
  });

  it("deletes reports past retention", async () => {
    const s = await store();
    await s.addReport(report("a", T0 - 91 * 24 * HOUR));
    await s.addReport(report("b", T0));
    // The cut lies 90 days back, so the report 91 days old goes and the one at T0 stays.
    expect(await s.purge(T0 - 90 * 24 * HOUR)).toBe(1);
    expect((await s.reports(10)).map((r) => r.reporterUid)).toEqual(["b"]);
  });

  it("keeps its reports when opened again", async () => {
    const settings = await source.settings();
    const first = await source.open(settings);
    // This database is opened directly, not through the helper, so the test closes it itself
    // before opening the same settings again.
    await new ModerationStore(first, rules).addReport(report("a", T0));
    await first.close();
    const s = await store(settings);
    expect((await s.reports(10)).map((r) => r.reporterUid)).toEqual(["a"]);
  });
});
