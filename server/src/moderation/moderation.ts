import { parseReport, type ReportResult } from "@zumalo/protocol";
import { TokenBucket } from "../limits/token_bucket.ts";
import type { Logger } from "../logger.ts";
import type { HeldUsers } from "./held_users.ts";
import type { ReceiptSigner } from "./receipt.ts";
import type { ModerationStore } from "./store.ts";

const HOUR_MS = 3_600_000;

/** Reports per reporter: a bucket per uid, refilled over an hour, forgotten once full again. */
export class ReporterRate {
  readonly #buckets = new Map<string, TokenBucket>();
  constructor(private readonly perHour: number) {}

  take(uid: string, now: number): boolean {
    let bucket = this.#buckets.get(uid);
    if (!bucket) {
      bucket = new TokenBucket(this.perHour, this.perHour / 3600, now);
      this.#buckets.set(uid, bucket);
    }
    return bucket.take(now);
  }

  sweep(now: number): void {
    for (const [uid, bucket] of this.#buckets) if (bucket.isFull(now)) this.#buckets.delete(uid);
  }

  get size(): number {
    return this.#buckets.size;
  }
}

export interface ModerationParts {
  store: ModerationStore;
  held: HeldUsers;
  receipts: ReceiptSigner;
  rate: ReporterRate;
  log: Logger;
}

/**
 * The decisions about reports and bans; the socket and HTTP wiring only pass them on. Every
 * change to who is held reaches the held set, which every node reads.
 */
export class Moderation {
  constructor(private readonly parts: ModerationParts) {}

  get store(): ModerationStore {
    return this.parts.store;
  }

  get held(): HeldUsers {
    return this.parts.held;
  }

  /** A report from `reporterUid` (the socket's proven uid), checked before it is stored. */
  async report(reporterUid: string, data: unknown, now: number): Promise<ReportResult> {
    const { store, receipts, rate, log } = this.parts;
    if (!rate.take(reporterUid, now)) return { ok: false, error: "rate_limit" };
    const parsed = parseReport(data);
    if (!parsed.ok) return { ok: false, error: "invalid" };
    const { receipt, reportedUid, reason, received } = parsed.value;
    const check = receipts.verify(receipt, Math.floor(now / 1000));
    if (!check.ok)
      return { ok: false, error: check.reason === "expired" ? "expired" : "not_your_call" };
    // The receipt names the two members of the call: the reporter must be one, the reported
    // user the other.
    const [a, b] = check.claims.uids;
    const partner = reporterUid === a ? b : reporterUid === b ? a : undefined;
    if (partner === undefined || partner !== reportedUid || a === b) {
      return { ok: false, error: "not_your_call" };
    }
    let outcome: Awaited<ReturnType<ModerationStore["addReport"]>>;
    try {
      outcome = await store.addReport({
        reporterUid,
        reportedUid,
        reason,
        channel: check.claims.channel,
        pairedAt: check.claims.pairedAt * 1000,
        at: now,
        received,
      });
    } catch (err) {
      log.error({ err: String(err) }, "report not stored");
      return { ok: false, error: "unavailable" };
    }
    if (!outcome.added) return { ok: false, error: "duplicate" };
    if (outcome.hold) {
      log.warn(
        { uid: reportedUid, reporters: outcome.hold.reporters, until: outcome.hold.until },
        "user held after reports",
      );
      await this.#publish(reportedUid, now);
    }
    return { ok: true };
  }

  async ban(uid: string, reason: string, now: number): Promise<boolean> {
    const banned = await this.parts.store.ban(uid, reason, now);
    if (banned) this.parts.log.warn({ uid }, "user banned");
    await this.#publish(uid, now);
    return banned;
  }

  async lift(uid: string, reason: string, now: number): Promise<boolean> {
    const lifted = await this.parts.store.lift(uid, reason, now);
    if (lifted) this.parts.log.warn({ uid }, "ban or hold lifted");
    await this.#publish(uid, now);
    return lifted;
  }

  /** Reports in the last hour, all nodes together. */
  reportsLastHour(now: number): Promise<number> {
    return this.parts.store.reportsSince(now - HOUR_MS);
  }

  async #publish(uid: string, now: number): Promise<void> {
    const until = await this.parts.store.heldUntil(uid, now);
    await this.parts.held.set(uid, until);
  }
}
