import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Pairing, ReportedAnswer, ReportsAnswer } from "@zumalo/protocol";
import {
  hasPostgres,
  hasRedisServer,
  type RunningPostgres,
  type RunningRedis,
  startPostgres,
  startRedis,
} from "@zumalo/testkit";
import { afterAll, describe, expect, it } from "vitest";
import {
  type Client,
  connectClient,
  type Node,
  newSecret,
  startProcess,
  waitForQueue,
} from "../matchmaking/test_support.ts";
import { OPERATOR_TOKEN, operatorGet, pair, reportAbout, sendReport } from "./test_support.ts";

const reportsOf = async (node: Node) =>
  ((await (await operatorGet(node.url, "/ops/api/reports")).json()) as ReportsAnswer).reports;

describe("reports on server processes", { timeout: 120_000 }, () => {
  const clients: Client[] = [];
  const nodes: Node[] = [];
  const cleanups: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const n of nodes) await n.close();
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const start = async (env: Record<string, string>) => {
    const node = await startProcess({ OPERATOR_TOKEN, ...env });
    nodes.push(node);
    return node;
  };
  const connect = async (node: Node, secret = newSecret()) => {
    const client = await connectClient(node.url, secret);
    clients.push(client);
    return client;
  };

  it("survive a restart on the embedded database, and so do the receipts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zumalo-data-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // No shared secret: the receipts' key is the one kept in the data folder.
    const env = { DATA_DIR: dir, RTC_TOKEN_SECRET: "" };
    const first = await start(env);
    const secretOfB = newSecret();
    const [a, b] = [await connect(first), await connect(first, secretOfB)];
    const [partnerOfA, partnerOfB] = await pair(a, b);
    expect(await sendReport(a, reportAbout(partnerOfA))).toEqual({ ok: true });
    await first.close();

    const second = await start(env);
    expect((await reportsOf(second)).map((r) => r.reporterUid)).toEqual([a.uid]);
    // A report kept on the phone across the restart still counts.
    const bAgain = await connect(second, secretOfB);
    expect(await sendReport(bAgain, reportAbout(partnerOfB))).toEqual({ ok: true });
  });

  // CI has both and must run it.
  const shared = process.env.CI === "true" || (hasPostgres() && hasRedisServer());
  describe.skipIf(!shared)("two nodes", () => {
    it("share reports and holds through PostgreSQL and Redis", async () => {
      const postgres: RunningPostgres = await startPostgres();
      cleanups.push(() => postgres.stop());
      const redis: RunningRedis = await startRedis();
      cleanups.push(() => redis.stop());
      const env = {
        DATABASE_URL: postgres.createDatabase("shared"),
        REDIS_URL: redis.url,
        REPORT_THRESHOLD: "1",
      };
      const [one, two] = [await start(env), await start(env)];
      const [a, b] = [await connect(one), await connect(two)];
      const [partnerOfA] = await pair(a, b);
      expect(await sendReport(a, reportAbout(partnerOfA))).toEqual({ ok: true });

      expect((await reportsOf(two)).map((r) => [r.reporterUid, r.reportedUid])).toEqual([
        [a.uid, b.uid],
      ]);
      // The other node sees the hold within its next look at Redis.
      for (;;) {
        const answer = (await (
          await operatorGet(two.url, "/ops/api/reported")
        ).json()) as ReportedAnswer;
        if (answer.reported[0]?.held) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }

      // Held on the node it reached, b waits past a fresh user of the other node, and pairs with
      // a user banned there.
      const [fresh, banned] = [await connect(one), await connect(one)];
      b.request();
      await waitForQueue(one.url, 1);
      fresh.request();
      await waitForQueue(one.url, 2);
      const ban = await fetch(`${one.url}/ops/api/bans`, {
        method: "POST",
        headers: { Authorization: `Bearer ${OPERATOR_TOKEN}`, "Content-Type": "application/json" },
        body: JSON.stringify({ uid: banned.uid, reason: "test" }),
      });
      expect(ban.status).toBe(201);
      banned.request();
      const [toB, toBanned] = (await Promise.all([
        b.next("start_call"),
        banned.next("start_call"),
      ])) as [Pairing, Pairing];
      expect(toB.channel.channel_id).toBe(toBanned.channel.channel_id);
      await waitForQueue(one.url, 1);
      expect(fresh.received).toEqual([]);
    });
  });
});
