import { createHmac } from "node:crypto";
import type { IceServerConfig } from "@zumalo/protocol";
import type { Settings } from "../settings.ts";

type IceServerSettings = Pick<
  Settings,
  "STUN_URLS" | "TURN_URLS" | "TURN_SECRET" | "TURN_TTL_SECONDS"
>;

/**
 * TURN credentials in the shared-secret form (coturn's use-auth-secret): the user name carries
 * its own expiry, and the TURN server recomputes the HMAC with the same secret.
 */
function turnCredentials(
  secret: string,
  uid: number,
  expiresAt: number,
): { username: string; credential: string } {
  const username = `${expiresAt}:${uid}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

/** Browsers refuse a TURN URL without credentials, so TURN URLs need TURN_SECRET. */
export function iceServersFor(
  settings: IceServerSettings,
  uid: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): IceServerConfig[] {
  const servers: IceServerConfig[] = [];
  if (settings.STUN_URLS.length > 0) servers.push({ urls: [...settings.STUN_URLS] });
  if (settings.TURN_URLS.length > 0 && settings.TURN_SECRET) {
    servers.push({
      urls: [...settings.TURN_URLS],
      ...turnCredentials(settings.TURN_SECRET, uid, nowSeconds + settings.TURN_TTL_SECONDS),
    });
  }
  return servers;
}
