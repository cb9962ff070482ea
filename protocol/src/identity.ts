// A user's identity towards the matchmaking server. The uid is public (partners see it, blocks
// name it), so it proves nothing; the install's secret, sent only in the matchmaking handshake,
// does: the uid is derived from it, and the server accepts a request only for the uid it derives.

import { sha256 } from "@noble/hashes/sha2.js";

/** What the app sends as the socket.io handshake `auth` of the matchmaking namespace. */
export interface MatchmakingAuth {
  secret: string;
}

export const IdentityLimits = {
  SECRET_BYTES: 32,
  UID_LENGTH: 30,
} as const;

// 32 bytes in base64url without padding.
const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// Tells this hash apart from any other use of the same secret.
const DOMAIN = "zumalo-uid-v1:";
const B64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export function isIdentitySecret(x: unknown): x is string {
  return typeof x === "string" && SECRET_SHAPE.test(x);
}

/** A secret from `IdentityLimits.SECRET_BYTES` random bytes the caller draws. */
export function identitySecretFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== IdentityLimits.SECRET_BYTES) {
    throw new RangeError(`an identity secret takes ${IdentityLimits.SECRET_BYTES} bytes`);
  }
  let text = "";
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      text += B64URL[(value >> bits) & 63];
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) text += B64URL[(value << (6 - bits)) & 63];
  return text;
}

/**
 * The public uid of a secret: 30 digits from "0" to "8", the shape app ids have always had. The
 * 256-bit hash read in base 9 gives about 95 bits of uid, with no bias worth the name.
 */
export function uidFromSecret(secret: string): string {
  const digest = sha256(new TextEncoder().encode(DOMAIN + secret));
  let n = 0n;
  for (const byte of digest) n = (n << 8n) | BigInt(byte);
  // Digits joined once: a string grown a digit at a time stays a chain of pieces, and a server
  // keeps one uid for every connected socket.
  const digits: string[] = [];
  for (let i = 0; i < IdentityLimits.UID_LENGTH; i++) {
    digits.push(String(n % 9n));
    n /= 9n;
  }
  return digits.join("");
}
