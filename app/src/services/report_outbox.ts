import {
  fitReceivedMessages,
  type MatchmakingAuth,
  type PairedUser,
  parseReportResult,
  RETRYABLE_REPORT_ERRORS,
  type ReceivedMessage,
  ReportEvent,
  type ReportReason,
  type ReportRequest,
  type ReportResult,
  uidFromSecret,
} from "@zumalo/protocol";
import { systemClock, type Timer, type TimerClock } from "../facility/clock.ts";
import { onBackOnline } from "../platform/connectivity.ts";
import {
  type KeyValueStore,
  keyValueStore,
  type StoredValue,
} from "../platform/key_value_store.ts";
import { io } from "../platform/socket_io.ts";

/** A report waiting to reach the server that paired the call. */
export interface QueuedReport {
  /** The matchmaking server's address (it issued the receipt). */
  address: string;
  /** Whose report it is: the uid of the identity that made it. */
  reporterUid: string;
  report: ReportRequest;
  /** ms since the epoch */
  madeAt: number;
}

/** What a send of one report came to: the server's answer, or nothing ("failed"). */
export type SendOutcome = ReportResult | "failed";

/** Sends reports to one server with one identity, each answered in order. */
export type ReportSender = (
  address: string,
  secret: string,
  reports: readonly ReportRequest[],
) => Promise<SendOutcome[]>;

/** Whether a report leaves the outbox after this outcome: answered for good, or still worth sending. */
export function isSettled(outcome: SendOutcome): boolean {
  if (outcome === "failed") return false;
  return outcome.ok || !RETRYABLE_REPORT_ERRORS.has(outcome.error);
}

export const OUTBOX_KEY = "reportOutbox";
const MAX_QUEUED = 20;
// The server takes a report up to 72 hours after its call.
const MAX_AGE_MS = 72 * 3600_000;
const FIRST_RETRY_MS = 15_000;
const MAX_RETRY_MS = 10 * 60_000;
const CONNECT_TIMEOUT_MS = 10_000;
// A node's first report creates its embedded database, which takes seconds.
const ACK_TIMEOUT_MS = 30_000;

/** Over one short-lived matchmaking connection of its own, whatever the call's socket does. */
export const socketSender: ReportSender = async (address, secret, reports) => {
  const socket = io(address, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    timeout: CONNECT_TIMEOUT_MS,
    auth: { secret } satisfies MatchmakingAuth,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    const outcomes: SendOutcome[] = [];
    for (const report of reports) {
      try {
        const answer: unknown = await socket
          .timeout(ACK_TIMEOUT_MS)
          .emitWithAck(ReportEvent.REPORT as never, report as never);
        const parsed = parseReportResult(answer);
        outcomes.push(parsed.ok ? parsed.value : "failed");
      } catch {
        outcomes.push("failed");
      }
    }
    return outcomes;
  } catch {
    return reports.map(() => "failed" as const);
  } finally {
    socket.disconnect();
  }
};

export interface ReportOutboxDeps {
  store?: Pick<KeyValueStore, "read" | "write">;
  send?: ReportSender;
  clock?: TimerClock;
  /** Subscribes to the browser coming back online; returns the unsubscriber. */
  onOnline?: (listener: () => void) => () => void;
  log?: (line: string) => void;
}

export interface ReportSources {
  /** This install's identity secret, once known. */
  secret(): string | undefined;
  /** The matchmaking server's address, from the app-data document. */
  address(): string | undefined;
}

/**
 * Reports on their way to the server, kept in the key-value store so none is lost while the
 * server is out of reach or the app closes: each is sent in the background at once, and what
 * did not get an answer for good goes again after a growing wait, when the browser is back
 * online, and at the next start.
 */
export class ReportOutbox {
  private static _instance: ReportOutbox | undefined;

  static get instance(): ReportOutbox {
    ReportOutbox._instance ??= new ReportOutbox();
    return ReportOutbox._instance;
  }

  readonly #store: Pick<KeyValueStore, "read" | "write">;
  readonly #send: ReportSender;
  readonly #clock: TimerClock;
  readonly #log: (line: string) => void;
  readonly #onOnline: (listener: () => void) => () => void;
  #sources: ReportSources = { secret: () => undefined, address: () => undefined };
  #retry: Timer | undefined;
  #failures = 0;
  #sending: Promise<void> | undefined;
  #again = false;
  #stopOnline: (() => void) | undefined;

  constructor(deps: ReportOutboxDeps = {}) {
    this.#store = deps.store ?? keyValueStore;
    this.#send = deps.send ?? socketSender;
    this.#clock = deps.clock ?? systemClock;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#onOnline = deps.onOnline ?? onBackOnline;
  }

  /** Set once at start-up; sends what an earlier run left. */
  start(sources: ReportSources): void {
    this.#sources = sources;
    this.#stopOnline?.();
    this.#stopOnline = this.#onOnline(() => void this.flush());
    if (this.queued().length > 0) this.#scheduleRetry(0);
  }

  /**
   * Queues a report about the partner of the last call and sends it. A partner record without
   * a receipt (a server of another kind, or a fake call) sends nothing: "noReceipt".
   */
  report(
    partner: Readonly<PairedUser> | null | undefined,
    reason: ReportReason,
    received?: readonly ReceivedMessage[],
  ): "queued" | "noReceipt" {
    const receipt = partner?.report_receipt;
    const address = this.#sources.address();
    const secret = this.#sources.secret();
    if (!partner || typeof receipt !== "string" || !address || !secret) return "noReceipt";
    const report: ReportRequest = { receipt, reportedUid: partner.uid, reason };
    if (received && received.length > 0) report.received = fitReceivedMessages(received);
    const entry: QueuedReport = {
      address,
      reporterUid: uidFromSecret(secret),
      report,
      madeAt: this.#clock.now(),
    };
    this.#save([...this.queued(), entry].slice(-MAX_QUEUED));
    // One made while a run is sending goes in the next run.
    if (this.#sending) this.#again = true;
    else void this.flush();
    return "queued";
  }

  queued(): QueuedReport[] {
    const stored = this.#store.read(OUTBOX_KEY);
    return Array.isArray(stored) ? (stored as unknown as QueuedReport[]) : [];
  }

  /** Sends every queued report this identity can still send; one run at a time. */
  flush(): Promise<void> {
    if (this.#sending) return this.#sending;
    this.#sending = this.#flushOnce().finally(() => {
      this.#sending = undefined;
      if (this.#again) {
        this.#again = false;
        void this.flush();
      }
    });
    return this.#sending;
  }

  async #flushOnce(): Promise<void> {
    this.#retry?.cancel();
    this.#retry = undefined;
    const secret = this.#sources.secret();
    const now = this.#clock.now();
    // Reports of another identity (a run with a random id) or past their call's time never land.
    const uid = secret === undefined ? undefined : uidFromSecret(secret);
    const live = this.queued().filter((q) => now - q.madeAt < MAX_AGE_MS);
    const mine = live.filter((q) => q.reporterUid === uid);
    if (secret !== undefined) this.#save(mine);
    if (secret === undefined || mine.length === 0) {
      if (live.length > 0) this.#scheduleRetry();
      return;
    }
    const settled = new Set<QueuedReport>();
    for (const address of new Set(mine.map((q) => q.address))) {
      const batch = mine.filter((q) => q.address === address);
      const outcomes = await this.#send(
        address,
        secret,
        batch.map((q) => q.report),
      );
      batch.forEach((q, i) => {
        const outcome = outcomes[i] ?? "failed";
        if (isSettled(outcome)) settled.add(q);
        this.#log(`Report --- ${outcome === "failed" ? "not sent" : JSON.stringify(outcome)}`);
      });
    }
    // Reports made meanwhile stay.
    const sent = new Set([...settled].map((q) => q.report.receipt + q.report.reportedUid));
    const left = this.queued().filter((q) => !sent.has(q.report.receipt + q.report.reportedUid));
    this.#save(left);
    if (left.length === 0) this.#failures = 0;
    else this.#scheduleRetry();
  }

  #scheduleRetry(delay?: number): void {
    this.#retry?.cancel();
    const wait = delay ?? Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.#failures++);
    this.#retry = this.#clock.setTimeout(() => void this.flush(), wait);
  }

  #save(entries: readonly QueuedReport[]): void {
    this.#store.write(OUTBOX_KEY, entries.length > 0 ? (entries as unknown as StoredValue) : null);
  }

  /** Stops the timers and the online listener (tests). */
  dispose(): void {
    this.#retry?.cancel();
    this.#stopOnline?.();
  }
}
