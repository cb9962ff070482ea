/*
 * Runs a whole node inside the test process and drives it as its users would. A test starts a node
 * on its database, pairs two clients, builds a report from the partner record that pairing
 * returned, and sends it over the reporter's socket. Operator requests go over HTTP with a bearer
 * token. Whoever starts a node must also call its `close`.
 */
import type { PairedUser, Pairing, ReportRequest, ReportResult } from "@zumalo/protocol";
import { type Application, createApplication } from "../app.ts";
import type { Database } from "../db/database.ts";
import { createLogger } from "../logger.ts";
import { installMatchmaking } from "../matchmaking/matchmaking.ts";
import { type Client, TEST_ENV, waitForQueue } from "../matchmaking/test_support.ts";
import { loadSettings } from "../settings.ts";
import { installModeration } from "./index.ts";
import type { Moderation } from "./moderation.ts";

export const OPERATOR_TOKEN = "operator-token-for-tests-0123";

export interface ModerationNode {
  url: string;
  app: Application;
  moderation: Moderation;
  close(): Promise<void>;
}

/** A node in this process with moderation and matchmaking, on `database`. */
export async function startModerationNode(
  database: Database,
  env: Record<string, string> = {},
): Promise<ModerationNode> {
  // Later spreads win, so `env` can replace a test default and the operator token too; operatorGet
  // then needs that token passed in.
  const settings = loadSettings({ ...TEST_ENV, OPERATOR_TOKEN, ...env });
  const app = createApplication(settings, createLogger(settings.LOG_LEVEL));
  const moderation = await installModeration(app, { database });
  await installMatchmaking(app, { tickMs: 20 });
  const { port } = await app.listen();
  return { url: `http://127.0.0.1:${port}`, app, moderation, close: () => app.close() };
}

/** Pairs two clients; each gets its partner's record, which carries the report receipt. */
export async function pair(a: Client, b: Client): Promise<[PairedUser, PairedUser]> {
  a.request();
  // `b` asks only once one request is queued, so the two requests cannot swap places.
  await waitForQueue(a.url, 1);
  b.request();
  const [pa, pb] = (await Promise.all([a.next("start_call"), b.next("start_call")])) as [
    Pairing,
    Pairing,
  ];
  // Takes `a` as the caller and `b` as the receiver, so a's partner is the receiver's record.
  return [pa.channel.receiver, pb.channel.caller];
}

/** Sends a report and resolves with the server's answer (the first creates the database). */
export function sendReport(client: Client, report: Partial<ReportRequest> | unknown) {
  // The parameter's type collapses to `unknown`, so malformed reports compile too; without an
  // acknowledgement in 60 seconds the promise rejects.
  return client.socket.timeout(60_000).emitWithAck("report", report) as Promise<ReportResult>;
}

export function reportAbout(partner: PairedUser, extra: Partial<ReportRequest> = {}) {
  return {
    receipt: partner.report_receipt ?? "",
    reportedUid: partner.uid,
    reason: "Sexual Content" as const,
    ...extra,
  };
}

export function operatorGet(url: string, path: string, token = OPERATOR_TOKEN) {
  return fetch(`${url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
}
