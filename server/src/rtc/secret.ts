import { randomBytes } from "node:crypto";
import type { Application } from "../app.ts";

const secrets = new WeakMap<Application, string>();

/**
 * The HMAC secret of RTC tokens for this application: the setting, else one random secret made
 * on first use and kept for the application's life, so matchmaking signs with the same secret
 * that RTC signalling checks.
 */
export function rtcTokenSecret(app: Application): string {
  let secret = secrets.get(app);
  if (secret === undefined) {
    // loadSettings refuses REDIS_URL without the setting, so a random secret only ever serves one node.
    secret = app.settings.RTC_TOKEN_SECRET ?? randomBytes(32).toString("base64url");
    secrets.set(app, secret);
  }
  return secret;
}
