/*
 * Runs reports end to end: clients are paired by matchmaking, report over their sockets, and the
 * outcome is read from the answers, the operator API, the metrics and the held set. The tests
 * share one node, so reports, holds and counters carry over from one to the next. Each test
 * connects clients of its own, and the last one needs the queue empty and no earlier hold in
 * force.
 */
import type { Pairing, ReportsAnswer } from "@zumalo/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { embeddedDatabases } from "../db/test_databases.ts";
import { type Client, connectClient, metric, waitForQueue } from "../matchmaking/test_support.ts";
import { heldUsers } from "./index.ts";
import { reportReceipts } from "./receipt_key.ts";
import {
  type ModerationNode,
  operatorGet,
  pair,
  reportAbout,
  sendReport,
  startModerationNode,
} from "./test_support.ts";

const databases = embeddedDatabases();

// The embedded database is slow to start on a machine busy with other tests.
describe("reports from the app", { timeout: 90_000 }, () => {
  let node: ModerationNode;
  const clients: Client[] = [];
  const connect = async () => {
    const client = await connectClient(node.url);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    // Two reporters are enough for a hold. Ten reports an hour leave room for the eight that one
    // client sends in the refusal test, while an eleventh is refused.
    node = await startModerationNode(await databases.open(), {
      REPORT_THRESHOLD: "2",
      REPORTS_PER_HOUR: "10",
    });
  }, 90_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await node.close();
  });

  it("stores a report about the partner of a call, once per call", async () => {
    const [a, b] = [await connect(), await connect()];
    const [partnerOfA, partnerOfB] = await pair(a, b);
    expect(partnerOfA.uid).toBe(b.uid);
    // Both sides hold the same receipt, in the partner's record.
    expect(partnerOfA.report_receipt).toBe(partnerOfB.report_receipt);

    // The markup has to come back from the operator API exactly as sent, which the last check of
    // this test compares.
    const received = { copy: "reporter", messages: [{ text: "hello <b>there</b>", at: 1 }] };
    expect(await sendReport(a, reportAbout(partnerOfA, { received } as never))).toEqual({
      ok: true,
    });
    // Leaving out the messages does not make it a new report: the reporter and the call are the
    // same.
    expect(await sendReport(a, reportAbout(partnerOfA))).toEqual({ ok: false, error: "duplicate" });
    // The partner may report the same call.
    expect(await sendReport(b, reportAbout(partnerOfB))).toEqual({ ok: true });

    const answer = (await (
      await operatorGet(node.url, "/ops/api/reports")
    ).json()) as ReportsAnswer;
    // Newest first, so b's report, sent second, leads and a's is at index 1.
    expect(answer.reports.map((r) => [r.reporterUid, r.reportedUid, r.reason])).toEqual([
      [b.uid, a.uid, "Sexual Content"],
      [a.uid, b.uid, "Sexual Content"],
    ]);
    expect(answer.reports[1]?.received).toEqual(received);
  });

  it("refuses a report about anyone but the partner of one of the reporter's calls", async () => {
    const [a, b, c, d] = [await connect(), await connect(), await connect(), await connect()];
    const [partnerOfA] = await pair(a, b);
    const [partnerOfC] = await pair(c, d);
    const signer = reportReceipts(node.app);
    // Signed by the node's own signer, so the MAC is good and only the age, 73 hours against the
    // 72 allowed, can refuse it.
    const old = signer.sign({
      channel: "old",
      uids: [a.uid, b.uid],
      pairedAt: Math.floor(Date.now() / 1000) - 73 * 3600,
    });
    // Taken before the cases run, since the node's counter is shared and only the increase counts.
    const refusedBefore = await metric(
      node.url,
      'zumalo_refused_total{reason="report_not_your_call"}',
    );
    // Every case is sent by a, whose partner is b. Both rows with c's receipt fail because a is
    // not one of its two uids, even when b is the one reported. The forged receipt gives the same
    // error as a wrong partner, while an expired one has its own.
    const cases: Array<[string, unknown, string]> = [
      [
        "someone never paired with the reporter",
        reportAbout(partnerOfA, { reportedUid: c.uid }),
        "not_your_call",
      ],
      ["another call's receipt", reportAbout(partnerOfC), "not_your_call"],
      [
        "the partner named by another call",
        reportAbout(partnerOfC, { reportedUid: b.uid }),
        "not_your_call",
      ],
      [
        "a forged receipt",
        reportAbout(partnerOfA, { receipt: `${partnerOfA.report_receipt}x` }),
        "not_your_call",
      ],
      ["oneself", reportAbout(partnerOfA, { reportedUid: a.uid }), "not_your_call"],
      ["a call three days ago", reportAbout(partnerOfA, { receipt: old }), "expired"],
      ["an unknown reason", reportAbout(partnerOfA, { reason: "Spam" } as never), "invalid"],
      ["a text instead of a report", "report b", "invalid"],
    ];
    for (const [name, report, error] of cases) {
      expect(await sendReport(a, report), name).toEqual({ ok: false, error });
    }
    // Five of the eight rows end in not_your_call; the expired and invalid ones are noted under
    // other reasons.
    expect(await metric(node.url, 'zumalo_refused_total{reason="report_not_your_call"}')).toBe(
      refusedBefore + 5,
    );
  });

  it("limits reports per reporter", async () => {
    const a = await connect();
    const answers = [];
    // The allowance is taken before the report is parsed, so malformed reports use it up too. The
    // bucket starts with 10 and regains one every 360 seconds, so the eleventh in quick succession
    // finds it empty.
    for (let i = 0; i < 11; i++) answers.push(await sendReport(a, { reason: "nothing" }));
    expect(answers.map((r) => (r.ok ? "ok" : r.error))).toEqual([
      ...Array(10).fill("invalid"),
      "rate_limit",
    ]);
  });

  it("holds a user reported by the threshold's distinct reporters, without telling them", async () => {
    const [bad, r1, r2] = [await connect(), await connect(), await connect()];
    const held = heldUsers(node.app);
    const [first] = await pair(r1, bad);
    expect(await sendReport(r1, reportAbout(first))).toEqual({ ok: true });
    // One distinct reporter of the two needed.
    expect(held?.isHeld(bad.uid)).toBe(false);
    const [second] = await pair(r2, bad);
    expect(await sendReport(r2, reportAbout(second))).toEqual({ ok: true });
    // No wait is needed here: the held set is updated before the report is answered.
    expect(held?.isHeld(bad.uid)).toBe(true);
    expect(held?.isHeld(r1.uid)).toBe(false);

    const holds = (await (await operatorGet(node.url, "/ops/api/holds")).json()) as {
      holds: Array<{ uid: string; reporters: number }>;
    };
    // Exactly one hold, so no earlier test may let two reporters name the same uid.
    expect(holds.holds).toEqual([expect.objectContaining({ uid: bad.uid, reporters: 2 })]);

    // Held, it waits as when nobody is online, however many others wait; a banned user, held
    // too, is its partner.
    const [fresh, banned] = [await connect(), await connect()];
    bad.request();
    // Waiting for each count fixes the order of arrival. A count of 2 also shows that bad and
    // fresh were not paired with each other, which would have emptied the queue.
    await waitForQueue(node.url, 1);
    fresh.request();
    await waitForQueue(node.url, 2);
    // Awaited before the request, so the uid is already in the held set when matchmaking looks for
    // a partner.
    expect(await node.moderation.ban(banned.uid, "test", Date.now())).toBe(true);
    banned.request();
    const [toBad, toBanned] = (await Promise.all([
      bad.next("start_call"),
      banned.next("start_call"),
    ])) as [Pairing, Pairing];
    expect(toBad.channel.channel_id).toBe(toBanned.channel.channel_id);
    expect([toBad.channel.caller.uid, toBad.channel.receiver.uid]).toEqual([bad.uid, banned.uid]);
    // The one still waiting is fresh, passed over although it was queued before the banned user
    // asked.
    await waitForQueue(node.url, 1);
    expect(fresh.received).toEqual([]);
    // Nothing the held user receives says so.
    expect(bad.received.map((r) => r.event)).toEqual(["start_call", "start_call", "start_call"]);
    // Closing takes fresh out of the queue, which leaves it empty again.
    fresh.close();
    await waitForQueue(node.url, 0);
  });
});
