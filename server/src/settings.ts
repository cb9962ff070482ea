import { existsSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  convert,
  type Field,
  FormatError,
  mismatch,
  oneOf,
  type RecordOf,
  record,
  refine,
  text,
  withDefault,
} from "@zumalo/protocol";
import { parseTrustProxy } from "./limits/client_address.ts";
import { openFileLimit } from "./limits/descriptors.ts";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

// Every setting is a text from the environment; each field reads one. What a field expects
// follows "must be" in the message, and a value is never echoed: some are secrets.

const textOfAtLeast = (min: number) =>
  refine(
    text,
    (s) => s.length >= min,
    min === 1 ? "a text" : `a text of at least ${min} characters`,
  );

// Decimal digits only: a number cast would read " " as 0 and "0x4B1C" as 19228.
function wholeNumber(min = 0, max = Number.MAX_SAFE_INTEGER): Field<number> {
  const range =
    max === Number.MAX_SAFE_INTEGER
      ? min > 0
        ? ` of at least ${min}`
        : ""
      : min > 0
        ? ` from ${min} to ${max}`
        : ` up to ${max}`;
  const fits = (s: string) => /^[0-9]+$/.test(s) && Number(s) >= min && Number(s) <= max;
  return convert(refine(text, fits, `a whole number in decimal digits${range}`), Number);
}
const port = wholeNumber(0, 65535);
const positiveInt = wholeNumber(1);
const prefixLength = (bits: number) => wholeNumber(1, bits);
const list = convert(text, (s) =>
  s
    .split(",")
    .map((x) => x.trim())
    .filter((x) => x.length > 0),
);
// Browsers refuse the whole ICE configuration when one URL has another scheme.
const iceUrls = (scheme: RegExp, example: string) =>
  refine(list, (urls) => urls.every((u) => scheme.test(u)), `a list of addresses like ${example}`);
const url = (schemes: readonly string[]) =>
  refine(
    text,
    (s) => URL.canParse(s) && schemes.includes(new URL(s).protocol.slice(0, -1)),
    `an address starting ${schemes.map((scheme) => `${scheme}:`).join(" or ")}`,
  );
// A hop count, or the proxies' addresses and subnets ("loopback", "uniquelocal" and the other
// names the proxy-addr library knows included).
const trustProxy: Field<Exclude<ReturnType<typeof parseTrustProxy>, string>> = {
  expected: "the number of proxies in front of the server, or their addresses and subnets",
  read: (v, path) => {
    const parsed = parseTrustProxy(text.read(v, path));
    if (typeof parsed !== "string") return parsed;
    return mismatch(
      path,
      `the number of proxies in front of the server (up to 16), or their addresses and subnets (${parsed})`,
      v,
    );
  },
};
// "auto" is one process per core.
const workers: Field<number> = {
  expected: 'a whole number of at least 1, or "auto"',
  read: (v, path) => {
    if (v === "auto") return availableParallelism();
    return typeof v === "string" && /^[0-9]+$/.test(v) && Number(v) >= 1
      ? Number(v)
      : mismatch(path, 'a whole number of at least 1, or "auto"', v);
  },
};
// Each entry goes into the Content-Security-Policy as written, so it must be a bare origin: no
// wildcard, keyword or path can widen the policy by accident.
const origins = refine(
  list,
  (entries) =>
    entries.every((e) => URL.canParse(e) && new URL(e).origin === e && /^https?:/.test(e)),
  "a list of origins like https://db.example.com (no path, no trailing slash)",
);
const none = (): string[] => [];

// Every setting comes from the environment; an empty variable counts as unset.
const schema = {
  PORT: withDefault(port, 8080),
  HOST: withDefault(textOfAtLeast(1), "127.0.0.1"),
  PUBLIC_URL: url(["http", "https"]),
  APP_DIR: withDefault(textOfAtLeast(1), `${repoRoot}app/dist`),
  CONFIG_DIR: withDefault(textOfAtLeast(1), `${repoRoot}config`),
  LOG_LEVEL: withDefault(
    oneOf(["fatal", "error", "warn", "info", "debug", "trace", "silent"]),
    "info",
  ),
  REDIS_URL: url(["http", "https", "redis", "rediss"]),
  RTC_APP_ID: withDefault(textOfAtLeast(1), "zumalo-local"),
  RTC_TOKEN_SECRET: textOfAtLeast(16),
  STUN_URLS: withDefault(iceUrls(/^stuns?:\S+$/, "stun:host:3478"), none),
  TURN_URLS: withDefault(iceUrls(/^turns?:\S+$/, "turn:host:3478?transport=udp"), none),
  TURN_SECRET: textOfAtLeast(8),
  TURN_TTL_SECONDS: withDefault(positiveInt, 86400),
  ALLOWED_ORIGINS: withDefault(list, none),
  CSP_CONNECT_ORIGINS: withDefault(origins, none),
  CSP_MEDIA_ORIGINS: withDefault(origins, none),
  CSP_IMG_ORIGINS: withDefault(origins, none),
  CSP_FRAME_ORIGINS: withDefault(origins, none),
  TRUST_PROXY: trustProxy,
  MAX_CONNECTIONS_PER_ADDRESS: withDefault(positiveInt, 50),
  MAX_CONNECTS_PER_MINUTE_PER_ADDRESS: withDefault(positiveInt, 300),
  MAX_REQUESTS_PER_MINUTE: withDefault(positiveInt, 60),
  TLS_CERT_FILE: textOfAtLeast(1),
  TLS_KEY_FILE: textOfAtLeast(1),
  MAX_REQUESTS_PER_MINUTE_PER_ADDRESS: withDefault(positiveInt, 600),
  MAX_CALL_SECONDS: withDefault(positiveInt, 3600),
  METRICS_TOKEN: textOfAtLeast(16),
  WORKERS: withDefault(workers, 1),
  LOAD_SHED_DELAY_MS: withDefault(positiveInt, 500),
  // Sockets and connections mid-handshake get at most these shares of the descriptors, so that
  // /healthz, page loads, files and Redis always find one.
  LOAD_SHED_HANDSHAKES: withDefault(positiveInt, () =>
    Math.min(1000, Math.floor(openFileLimit() / 10)),
  ),
  MAX_HANDSHAKES_PER_ADDRESS: withDefault(positiveInt, 20),
  MAX_SOCKETS: withDefault(positiveInt, () => Math.floor(openFileLimit() * 0.8)),
  ADDRESS_PREFIX_IPV4: withDefault(prefixLength(32), 32),
  ADDRESS_PREFIX_IPV6: withDefault(prefixLength(128), 64),
  CALL_END_GRACE_SECONDS: withDefault(wholeNumber(0, 600), 5),
  DATA_DIR: withDefault(textOfAtLeast(1), `${repoRoot}data`),
  DATABASE_URL: url(["postgres", "postgresql"]),
  OPERATOR_TOKEN: textOfAtLeast(16),
  REPORT_THRESHOLD: withDefault(positiveInt, 3),
  REPORT_WINDOW_HOURS: withDefault(positiveInt, 24),
  REPORT_HOLD_HOURS: withDefault(positiveInt, 24),
  REPORT_RETENTION_DAYS: withDefault(positiveInt, 90),
  REPORTS_PER_HOUR: withDefault(positiveInt, 10),
};
const settingsRecord = record("", schema, { members: "optional" });

export type Settings = RecordOf<typeof schema, "optional">;

export class SettingsError extends Error {}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const raw: Record<string, string> = {};
  for (const key of Object.keys(schema)) {
    const value = env[key];
    if (value !== undefined && value !== "") raw[key] = value;
  }
  let settings: Settings;
  try {
    settings = settingsRecord.read(raw);
  } catch (err) {
    if (!(err instanceof FormatError)) throw err;
    throw new SettingsError(`Invalid setting ${err.path}: must be ${err.expected}`);
  }
  // Nodes sharing Redis check each other's tokens, so a per-process secret cannot work there.
  if (settings.REDIS_URL && !settings.RTC_TOKEN_SECRET) {
    throw new SettingsError(
      "Invalid setting RTC_TOKEN_SECRET: required when REDIS_URL is set (every node must sign with the same secret)",
    );
  }
  // Worker processes share nothing but what Redis holds.
  if (settings.WORKERS > 1 && !settings.REDIS_URL) {
    throw new SettingsError(
      `Invalid setting WORKERS: ${settings.WORKERS} processes need REDIS_URL to share the queue and calls (without it, leave WORKERS unset for one process)`,
    );
  }
  // An embedded database belongs to one process.
  if (settings.WORKERS > 1 && !settings.DATABASE_URL) {
    throw new SettingsError(
      `Invalid setting WORKERS: ${settings.WORKERS} processes need DATABASE_URL to share reports, holds and bans (the embedded database serves one process)`,
    );
  }
  if (Boolean(settings.TLS_CERT_FILE) !== Boolean(settings.TLS_KEY_FILE)) {
    throw new SettingsError(
      "Invalid setting TLS_CERT_FILE, TLS_KEY_FILE: set both (a certificate and its key) or neither",
    );
  }
  return settings;
}

/**
 * The folders the server serves from must be there at start; the check stays out of
 * loadSettings so tests can build a server without a built app.
 */
export function checkFolders(settings: Pick<Settings, "APP_DIR" | "CONFIG_DIR">): void {
  if (!existsSync(join(settings.APP_DIR, "index.html"))) {
    throw new SettingsError(
      `Invalid setting APP_DIR: no built app in ${settings.APP_DIR} (run npm run build first)`,
    );
  }
  const config = settings.CONFIG_DIR;
  if (!existsSync(config) || !statSync(config).isDirectory()) {
    throw new SettingsError(`Invalid setting CONFIG_DIR: ${config} is not a folder`);
  }
  for (const name of ["AppData.json", "Settings.json"]) {
    if (!existsSync(join(config, name))) {
      throw new SettingsError(`Invalid setting CONFIG_DIR: ${config} has no ${name}`);
    }
  }
}
