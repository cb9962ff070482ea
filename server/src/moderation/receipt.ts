import { createHmac } from "node:crypto";
import { openSignedFields, signFields } from "../signed_fields.ts";

/** What a pairing's receipt says: the two users of one call, and when they were paired. */
export interface ReceiptClaims {
  channel: string;
  uids: readonly [string, string];
  /** Seconds since the epoch. */
  pairedAt: number;
}

export type ReceiptCheck =
  { ok: true; claims: ReceiptClaims } | { ok: false; reason: "invalid" | "expired" };

/** How long after a call its report is taken: the app may keep one while offline. */
export const RECEIPT_MAX_AGE_SECONDS = 72 * 3600;
// Clocks of nodes differ a little.
const SKEW_SECONDS = 300;
// Keeps receipts and RTC tokens apart though both come from one secret.
const DOMAIN = "zumalo-report-receipt-v1";

/**
 * Signs and checks pairing receipts: at pairing each side gets one naming the channel, both uids
 * and the time, and a report must bring it. Any node with the same key checks it, with nothing
 * written anywhere per pairing.
 */
export class ReceiptSigner {
  readonly #key: Buffer;

  constructor(secret: string | Buffer) {
    this.#key = createHmac("sha256", secret).update(DOMAIN).digest();
  }

  sign(claims: ReceiptClaims): string {
    return signFields(this.#key, [claims.channel, claims.uids[0], claims.uids[1], claims.pairedAt]);
  }

  verify(receipt: string, nowSeconds: number): ReceiptCheck {
    const fields = openSignedFields(this.#key, receipt);
    if (
      fields?.length !== 4 ||
      typeof fields[0] !== "string" ||
      typeof fields[1] !== "string" ||
      typeof fields[2] !== "string" ||
      !Number.isSafeInteger(fields[3])
    ) {
      return { ok: false, reason: "invalid" };
    }
    const pairedAt = fields[3] as number;
    if (pairedAt > nowSeconds + SKEW_SECONDS || pairedAt < nowSeconds - RECEIPT_MAX_AGE_SECONDS) {
      return { ok: false, reason: "expired" };
    }
    return { ok: true, claims: { channel: fields[0], uids: [fields[1], fields[2]], pairedAt } };
  }
}

// Matchmaking writes each record with the uid first, and a uid has no quote (it is the digits
// the secret gives); anything else is parsed.
const UID_FIRST = '{"uid":"';
const uidOf = (record: string): string => {
  const end = record.startsWith(UID_FIRST) ? record.indexOf('"', UID_FIRST.length) : -1;
  const uid = end > 0 ? record.slice(UID_FIRST.length, end) : "\\";
  return uid.includes("\\") ? (JSON.parse(record) as { uid: string }).uid : uid;
};

/**
 * The two records of a pairing as each side receives them: the partner's record carries the
 * receipt under "report_receipt". Each side's own record goes out as it was.
 */
export function recordsWithReceipt(
  signer: ReceiptSigner,
  call: { channel: string; caller: { record: string }; receiver: { record: string } },
  nowMs: number,
): { caller: [string, string]; receiver: [string, string] } {
  const { caller, receiver } = call;
  const receipt = signer.sign({
    channel: call.channel,
    uids: [uidOf(caller.record), uidOf(receiver.record)],
    pairedAt: Math.floor(nowMs / 1000),
  });
  // A record is a JSON object's text: the member goes in first.
  const stamp = (record: string) =>
    `{"report_receipt":${JSON.stringify(receipt)},${record.slice(1)}`;
  return {
    caller: [caller.record, stamp(receiver.record)],
    receiver: [stamp(caller.record), receiver.record],
  };
}
