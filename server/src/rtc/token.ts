import { createHmac, timingSafeEqual } from "node:crypto";

export interface RtcTokenClaims {
  appId: string;
  channel: string;
  uid: number;
  /** Expiry, in seconds since the epoch: the latest end of the call the token is for. */
  expiresAt: number;
  /** From then on (seconds since the epoch) the token joins no more: the call's wait is over. */
  joinBy?: number;
}

export type TokenCheck =
  { ok: true; claims: RtcTokenClaims } | { ok: false; reason: "invalid" | "expired" };

const b64 = (data: Buffer | string) => Buffer.from(data).toString("base64url");

function sign(secret: string, payload: string): Buffer {
  return createHmac("sha256", secret).update(payload).digest();
}

/** A channel token: the claims in the clear, then an HMAC over them. */
export function createRtcToken(secret: string, claims: RtcTokenClaims): string {
  const fields: unknown[] = [claims.appId, claims.channel, claims.uid, claims.expiresAt];
  if (claims.joinBy !== undefined) fields.push(claims.joinBy);
  const payload = b64(JSON.stringify(fields));
  // Matchmaking signs two per pairing: encode the MAC straight from the digest.
  return `${payload}.${createHmac("sha256", secret).update(payload).digest("base64url")}`;
}

export function verifyRtcToken(
  secret: string,
  token: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): TokenCheck {
  const [payload, mac, extra] = token.split(".");
  if (!payload || !mac || extra !== undefined) return { ok: false, reason: "invalid" };
  const expected = sign(secret, payload);
  const given = Buffer.from(mac, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: "invalid" };
  }
  let fields: unknown;
  try {
    fields = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "invalid" };
  }
  if (
    !Array.isArray(fields) ||
    (fields.length !== 4 && fields.length !== 5) ||
    typeof fields[0] !== "string" ||
    typeof fields[1] !== "string" ||
    !Number.isSafeInteger(fields[2]) ||
    !Number.isSafeInteger(fields[3]) ||
    (fields.length === 5 && !Number.isSafeInteger(fields[4]))
  ) {
    return { ok: false, reason: "invalid" };
  }
  const claims: RtcTokenClaims = {
    appId: fields[0],
    channel: fields[1],
    uid: fields[2] as number,
    expiresAt: fields[3] as number,
  };
  if (fields.length === 5) claims.joinBy = fields[4] as number;
  if (claims.expiresAt <= nowSeconds) return { ok: false, reason: "expired" };
  if (claims.joinBy !== undefined && claims.joinBy <= nowSeconds) {
    return { ok: false, reason: "expired" };
  }
  return { ok: true, claims };
}
