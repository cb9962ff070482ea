import { existsSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { parseTrustProxy } from "./limits/client_address.ts";
import { openFileLimit } from "./limits/descriptors.ts";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

// Decimal digits only: a number cast would read " " as 0 and "0x4B1C" as 19228.
const wholeNumber = z
  .string()
  .regex(/^[0-9]+$/, "must be a whole number in decimal digits")
  .transform(Number);
const port = wholeNumber.pipe(z.number().max(65535));
const positiveInt = wholeNumber.pipe(z.number().int().positive());
const prefixLength = (bits: number) => wholeNumber.pipe(z.number().int().min(1).max(bits));
const list = z.string().transform((s) =>
  s
    .split(",")
    .map((x) => x.trim())
    .filter((x) => x.length > 0),
);
// Browsers refuse the whole ICE configuration when one URL has another scheme.
const iceUrls = (scheme: RegExp, example: string) =>
  list.refine((urls) => urls.every((u) => scheme.test(u)), `each entry must look like ${example}`);
// A hop count, or the proxies' addresses and subnets ("loopback", "uniquelocal" and the other
// names the proxy-addr library knows included).
const trustProxy = z.string().transform((text, ctx) => {
  const parsed = parseTrustProxy(text);
  if (typeof parsed === "string") {
    ctx.addIssue({ code: "custom", message: parsed });
    return z.NEVER;
  }
  return parsed;
});
// "auto" is one process per core.
const workers = z
  .union([z.literal("auto"), positiveInt])
  .transform((n) => (n === "auto" ? availableParallelism() : n));
const optionalUrl = z.url({ protocol: /^(https?|rediss?)$/ }).optional();
// Each entry goes into the Content-Security-Policy as written, so it must be a bare origin: no
// wildcard, keyword or path can widen the policy by accident.
const origins = list.refine(
  (entries) =>
    entries.every((e) => URL.canParse(e) && new URL(e).origin === e && /^https?:/.test(e)),
  "each entry must be an origin like https://db.example.com (no path, no trailing slash)",
);

// Every setting comes from the environment; an empty variable counts as unset.
const schema = z.object({
  PORT: port.default(8080),
  HOST: z.string().min(1).default("127.0.0.1"),
  PUBLIC_URL: z.url({ protocol: /^https?$/ }).optional(),
  APP_DIR: z.string().min(1).default(`${repoRoot}app/dist`),
  CONFIG_DIR: z.string().min(1).default(`${repoRoot}config`),
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  REDIS_URL: optionalUrl,
  RTC_APP_ID: z.string().min(1).default("zumalo-local"),
  RTC_TOKEN_SECRET: z.string().min(16).optional(),
  STUN_URLS: iceUrls(/^stuns?:\S+$/, "stun:host:3478").default([]),
  TURN_URLS: iceUrls(/^turns?:\S+$/, "turn:host:3478?transport=udp").default([]),
  TURN_SECRET: z.string().min(8).optional(),
  TURN_TTL_SECONDS: positiveInt.default(86400),
  ALLOWED_ORIGINS: list.default([]),
  CSP_CONNECT_ORIGINS: origins.default([]),
  CSP_MEDIA_ORIGINS: origins.default([]),
  CSP_IMG_ORIGINS: origins.default([]),
  CSP_FRAME_ORIGINS: origins.default([]),
  TRUST_PROXY: trustProxy.optional(),
  MAX_CONNECTIONS_PER_ADDRESS: positiveInt.default(50),
  MAX_CONNECTS_PER_MINUTE_PER_ADDRESS: positiveInt.default(300),
  MAX_REQUESTS_PER_MINUTE: positiveInt.default(60),
  TLS_CERT_FILE: z.string().min(1).optional(),
  TLS_KEY_FILE: z.string().min(1).optional(),
  MAX_REQUESTS_PER_MINUTE_PER_ADDRESS: positiveInt.default(600),
  MAX_CALL_SECONDS: positiveInt.default(3600),
  METRICS_TOKEN: z.string().min(16).optional(),
  WORKERS: workers.default(1),
  LOAD_SHED_DELAY_MS: positiveInt.default(500),
  // Sockets and connections mid-handshake get at most these shares of the descriptors, so that
  // /healthz, page loads, files and Redis always find one.
  LOAD_SHED_HANDSHAKES: positiveInt.default(() => Math.min(1000, Math.floor(openFileLimit() / 10))),
  MAX_HANDSHAKES_PER_ADDRESS: positiveInt.default(20),
  MAX_SOCKETS: positiveInt.default(() => Math.floor(openFileLimit() * 0.8)),
  ADDRESS_PREFIX_IPV4: prefixLength(32).default(32),
  ADDRESS_PREFIX_IPV6: prefixLength(128).default(64),
  CALL_END_GRACE_SECONDS: wholeNumber.pipe(z.number().max(600)).default(5),
  DATA_DIR: z.string().min(1).default(`${repoRoot}data`),
  DATABASE_URL: z.url({ protocol: /^postgres(ql)?$/ }).optional(),
  OPERATOR_TOKEN: z.string().min(16).optional(),
  REPORT_THRESHOLD: positiveInt.default(3),
  REPORT_WINDOW_HOURS: positiveInt.default(24),
  REPORT_HOLD_HOURS: positiveInt.default(24),
  REPORT_RETENTION_DAYS: positiveInt.default(90),
  REPORTS_PER_HOUR: positiveInt.default(10),
});

export type Settings = z.infer<typeof schema>;

export class SettingsError extends Error {}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const raw: Record<string, string> = {};
  for (const key of Object.keys(schema.shape)) {
    const value = env[key];
    if (value !== undefined && value !== "") raw[key] = value;
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
    throw new SettingsError(`Invalid setting ${lines.join("; ")}`);
  }
  // Nodes sharing Redis check each other's tokens, so a per-process secret cannot work there.
  if (parsed.data.REDIS_URL && !parsed.data.RTC_TOKEN_SECRET) {
    throw new SettingsError(
      "Invalid setting RTC_TOKEN_SECRET: required when REDIS_URL is set (every node must sign with the same secret)",
    );
  }
  // Worker processes share nothing but what Redis holds.
  if (parsed.data.WORKERS > 1 && !parsed.data.REDIS_URL) {
    throw new SettingsError(
      `Invalid setting WORKERS: ${parsed.data.WORKERS} processes need REDIS_URL to share the queue and calls (without it, leave WORKERS unset for one process)`,
    );
  }
  // An embedded database belongs to one process.
  if (parsed.data.WORKERS > 1 && !parsed.data.DATABASE_URL) {
    throw new SettingsError(
      `Invalid setting WORKERS: ${parsed.data.WORKERS} processes need DATABASE_URL to share reports, holds and bans (the embedded database serves one process)`,
    );
  }
  if (Boolean(parsed.data.TLS_CERT_FILE) !== Boolean(parsed.data.TLS_KEY_FILE)) {
    throw new SettingsError(
      "Invalid setting TLS_CERT_FILE, TLS_KEY_FILE: set both (a certificate and its key) or neither",
    );
  }
  return parsed.data;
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
