/*
 * Checks that a receipt verifies under a signer made from the same secret and fails under another
 * secret, after tampering or outside its time span, and that both sides of a pairing get the same
 * receipt, each in the partner's record. The tests share one signer and a fixed time in seconds
 * that is passed in, so the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { RECEIPT_MAX_AGE_SECONDS, ReceiptSigner, recordsWithReceipt } from "./receipt.ts";

const signer = new ReceiptSigner("a-secret-of-the-nodes-0123456789");
const NOW = 2_000_000_000;

describe("pairing receipts", () => {
  it("are checked by any signer with the key, and only while the call is recent", () => {
    const claims = { channel: "ch", uids: ["u1", "u2"] as const, pairedAt: NOW };
    const receipt = signer.sign(claims);
    expect(new ReceiptSigner("a-secret-of-the-nodes-0123456789").verify(receipt, NOW)).toEqual({
      ok: true,
      claims,
    });
    expect(new ReceiptSigner("another-secret-0123456789abcdef").verify(receipt, NOW).ok).toBe(
      false,
    );
    const [payload, mac] = receipt.split(".") as [string, string];
    // The payload now names u3 where the MAC was made over u2, so the old MAC no longer fits.
    const other = Buffer.from(JSON.stringify(["ch", "u1", "u3", NOW])).toString("base64url");
    expect(signer.verify(`${other}.${mac}`, NOW)).toEqual({ ok: false, reason: "invalid" });
    expect(signer.verify(payload, NOW)).toEqual({ ok: false, reason: "invalid" });
    // One second past 72 hours; at exactly 72 hours it would still pass.
    expect(signer.verify(receipt, NOW + RECEIPT_MAX_AGE_SECONDS + 1)).toEqual({
      ok: false,
      reason: "expired",
    });
    // Paired an hour ahead of the checking clock, far beyond the 300 seconds of skew allowed.
    expect(signer.verify(receipt, NOW - 3600).ok).toBe(false);
  });

  it("go in the partner's record of each side, naming both uids however a record is written", () => {
    // The caller's uid comes first and is cut out of the text; the receiver's comes second, so
    // that record is parsed.
    const call = {
      channel: "ch",
      caller: { record: JSON.stringify({ uid: "111", name: "A", user_level: 1 }) },
      receiver: { record: JSON.stringify({ name: "B", uid: 'odd"uid', user_level: 2 }) },
    };
    const records = recordsWithReceipt(signer, call, NOW * 1000);
    const [ownOfCaller, partnerOfCaller] = records.caller.map((r) => JSON.parse(r));
    const [partnerOfReceiver, ownOfReceiver] = records.receiver.map((r) => JSON.parse(r));
    expect(ownOfCaller).toEqual({ uid: "111", name: "A", user_level: 1 });
    expect(ownOfReceiver).toEqual({ name: "B", uid: 'odd"uid', user_level: 2 });
    expect(partnerOfCaller.report_receipt).toBe(partnerOfReceiver.report_receipt);
    expect(signer.verify(partnerOfCaller.report_receipt, NOW)).toEqual({
      ok: true,
      claims: { channel: "ch", uids: ["111", 'odd"uid'], pairedAt: NOW },
    });
  });
});
