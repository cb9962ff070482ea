import { randomInt } from "../platform/crypto_random.ts";

const LENGTH = 30;

/**
 * 30 characters, each a digit from "0" to "8" ("9" never occurs), drawn uniformly from the
 * platform's cryptographic generator: the text is the user's identity towards the matchmaking
 * server, so it must not be guessable.
 */
export function randomNumeric(): string {
  let text = "";
  for (let i = 0; i < LENGTH; i++) text += String.fromCharCode(48 + randomInt(9));
  return text;
}
