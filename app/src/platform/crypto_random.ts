/** Cryptographically strong random bytes. */
export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  return bytes;
}

/**
 * A uniform random integer in [0, bound), for bound up to 2^32. Draws that fall in the incomplete
 * last block of the 32-bit range are redrawn, so every result is equally likely.
 */
export function randomInt(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
    throw new RangeError(`randomInt bound out of range: ${bound}`);
  }
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const buffer = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buffer);
    const draw = buffer[0] ?? 0;
    if (draw < limit) return draw % bound;
  }
}
