import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Application } from "../app.ts";
import { rtcTokenSecret } from "../rtc/secret.ts";
import { SettingsError } from "../settings.ts";
import { ReceiptSigner } from "./receipt.ts";

const signers = new WeakMap<Application, ReceiptSigner>();
const KEY_FILE = "receipt.key";

/**
 * The signer of this application's pairing receipts. Nodes share RTC_TOKEN_SECRET, so one signs
 * what another checks; a single node without it keeps a key of its own in DATA_DIR, so receipts
 * handed out before a restart are still good after it (a report may wait on the phone).
 */
export function reportReceipts(app: Application): ReceiptSigner {
  let signer = signers.get(app);
  if (!signer) {
    // Moderation not installed (tests of matchmaking alone): the RTC secret will do.
    signer = new ReceiptSigner(rtcTokenSecret(app));
    signers.set(app, signer);
  }
  return signer;
}

export function installReceiptKey(app: Application): void {
  const { RTC_TOKEN_SECRET, DATA_DIR } = app.settings;
  signers.set(app, new ReceiptSigner(RTC_TOKEN_SECRET ?? keyFile(DATA_DIR)));
}

function keyFile(dir: string): Buffer {
  const path = join(dir, KEY_FILE);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path, randomBytes(32).toString("base64url"), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
      throw new SettingsError(`Invalid setting DATA_DIR: cannot write ${path} (${String(err)})`);
    }
  }
  return Buffer.from(readFileSync(path, "utf8").trim());
}
