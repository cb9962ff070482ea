import { IdentityLimits, identitySecretFromBytes, isIdentitySecret } from "@zumalo/protocol";
import { randomBytes } from "./crypto_random.ts";
import { defaultStorage, keptPerInstall, type StorageSource } from "./device_id.ts";

// Beside the device id, out of the app's key-value store: it is this install's proof of its uid
// towards the matchmaking server and is never shown or sent anywhere else.
const STORAGE_KEY = "zumalo-identity-secret";

/** A fresh secret, for a run that must not be recognised as this install. */
export function newIdentitySecret(): string {
  return identitySecretFromBytes(randomBytes(IdentityLimits.SECRET_BYTES));
}

/** This install's secret, made on first use. Fails with DeviceInfoError without storage. */
export async function getIdentitySecret(storage: StorageSource = defaultStorage): Promise<string> {
  return keptPerInstall(
    storage,
    STORAGE_KEY,
    isIdentitySecret,
    newIdentitySecret,
    "identity secret",
  );
}
