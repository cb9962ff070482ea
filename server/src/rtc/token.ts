import { openSignedFields, signFields } from "../signed_fields.ts";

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

/** A channel token: the claims in the clear, then an HMAC over them. */
export function createRtcToken(secret: string, claims: RtcTokenClaims): string {
  const fields: unknown[] = [claims.appId, claims.channel, claims.uid, claims.expiresAt];
  if (claims.joinBy !== undefined) fields.push(claims.joinBy);
  return signFields(secret, fields);
}

export function verifyRtcToken(
  secret: string,
  token: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): TokenCheck {
  const fields = openSignedFields(secret, token);
  if (
    !fields ||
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
