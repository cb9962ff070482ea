import { createHmac, timingSafeEqual } from "node:crypto";

// What the server hands out and takes back signed (RTC tokens, report receipts): the fields in the
// clear as a base64url JSON array, a dot, then an HMAC-SHA256 over that text, base64url too.

export function signFields(key: string | Buffer, fields: readonly unknown[]): string {
  const payload = Buffer.from(JSON.stringify(fields)).toString("base64url");
  return `${payload}.${createHmac("sha256", key).update(payload).digest("base64url")}`;
}

/** The fields of a text `signFields` made with `key`; undefined for anything else. */
export function openSignedFields(key: string | Buffer, text: string): unknown[] | undefined {
  const [payload, mac, extra] = text.split(".");
  if (!payload || !mac || extra !== undefined) return undefined;
  const expected = createHmac("sha256", key).update(payload).digest();
  const given = Buffer.from(mac, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const fields: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    return Array.isArray(fields) ? fields : undefined;
  } catch {
    return undefined;
  }
}
