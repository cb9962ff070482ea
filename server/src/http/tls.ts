import { readFileSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { type Settings, SettingsError } from "../settings.ts";

export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
}

/** The certificate and key to serve HTTPS with, or undefined for plain HTTP. */
export function readTlsFiles(
  settings: Pick<Settings, "TLS_CERT_FILE" | "TLS_KEY_FILE">,
): TlsFiles | undefined {
  const { TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile } = settings;
  if (!certFile || !keyFile) return undefined;
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? String(err);
      throw new SettingsError(`Invalid setting ${name}: cannot read ${path} (${reason})`);
    }
  };
  return { cert: read("TLS_CERT_FILE", certFile), key: read("TLS_KEY_FILE", keyFile) };
}

const ANY_ADDRESS = new Set(["0.0.0.0", "::", "[::]"]);

/**
 * The addresses a person opens the app at: PUBLIC_URL when set; with the server on every
 * interface, localhost and each of this machine's outside IPv4 addresses (what a phone on the
 * same network reaches); else the one address it listens on.
 */
export function openAddresses(options: {
  host: string;
  port: number;
  tls: boolean;
  publicUrl?: string | undefined;
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
}): string[] {
  if (options.publicUrl) return [options.publicUrl];
  const scheme = options.tls ? "https" : "http";
  const at = (host: string) => `${scheme}://${host}:${options.port}`;
  if (options.host === "127.0.0.1" || options.host === "localhost") return [at("localhost")];
  if (!ANY_ADDRESS.has(options.host)) {
    return [at(options.host.includes(":") ? `[${options.host}]` : options.host)];
  }
  const outside = Object.values(options.interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === "IPv4" && !i.internal)
    .map((i) => at(i.address));
  return [at("localhost"), ...outside];
}
