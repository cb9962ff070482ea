import type { Application } from "./app.ts";
import { installDocuments } from "./documents/index.ts";
import { installLoadShedding } from "./limits/load_shedding.ts";
import { installMatchmaking } from "./matchmaking/matchmaking.ts";
import { installMedia } from "./media/index.ts";
import { installModeration } from "./moderation/index.ts";
import type { RedisClients } from "./redis_clients.ts";
import { rtcTokenSecret } from "./rtc/secret.ts";
import { installRtcSignalling } from "./rtc/signalling.ts";

/**
 * Installs every feature of the server on the application, in order, sharing the node's Redis
 * connections when it has them.
 * Tests build an application and call the installers they need.
 */
export async function installFeatures(app: Application, redis?: RedisClients): Promise<void> {
  await installDocuments(app);
  installMedia(app);
  // Before matchmaking's own checks: a refusal for load is the cheapest answer there is.
  installLoadShedding(app);
  // Before matchmaking: its pairings carry the receipts reports are checked against.
  await installModeration(app, { redis });
  await installMatchmaking(app, { redis });
  await installRtcSignalling(app, { secret: rtcTokenSecret(app), redis });
}
