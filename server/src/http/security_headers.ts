import type { ServerResponse } from "node:http";

/** Origins, beyond the page's own, that the app may reach for each kind of resource. */
export interface ContentOrigins {
  readonly connect: readonly string[];
  readonly media: readonly string[];
  readonly img: readonly string[];
  readonly frame: readonly string[];
}

export interface CspSettings {
  readonly PUBLIC_URL?: string | undefined;
  /** Set when the server itself serves TLS. */
  readonly TLS_CERT_FILE?: string | undefined;
  readonly CSP_CONNECT_ORIGINS: readonly string[];
  readonly CSP_MEDIA_ORIGINS: readonly string[];
  readonly CSP_IMG_ORIGINS: readonly string[];
  readonly CSP_FRAME_ORIGINS: readonly string[];
}

/** The WebSocket origin of an http(s) origin, for the socket.io and signalling connections. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, "ws");
}

export function contentOrigins(settings: CspSettings): ContentOrigins {
  // The documents name PUBLIC_URL's origin for everything the server serves, so it is allowed
  // wherever the server's own resources go even when it differs from the address typed.
  const own = settings.PUBLIC_URL ? [new URL(settings.PUBLIC_URL).origin] : [];
  const unique = (list: readonly string[]) => [...new Set([...own, ...list])];
  const connect = unique(settings.CSP_CONNECT_ORIGINS);
  return {
    connect: [...connect, ...connect.map(socketOrigin)],
    media: unique(settings.CSP_MEDIA_ORIGINS),
    img: unique(settings.CSP_IMG_ORIGINS),
    frame: settings.CSP_FRAME_ORIGINS,
  };
}

const directive = (name: string, sources: readonly string[]) => [name, ...sources].join(" ");

export function buildCsp(origins: ContentOrigins): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    directive("img-src", ["'self'", "data:", "blob:", ...origins.img]),
    directive("media-src", ["'self'", "blob:", ...origins.media]),
    "font-src 'self'",
    directive("connect-src", ["'self'", ...origins.connect]),
    directive("frame-src", ["'self'", ...origins.frame]),
    // The service worker and the face detector's worker, both our own files.
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");
}

// The face detector's worker script (the build names it so). A dedicated worker takes the policy
// of its own script's answer, not the page's: this one compiles the detector's WebAssembly and
// fetches the model's files from its own origin, and does nothing else.
const FACE_WORKER = /^\/assets\/face_worker-[A-Za-z0-9_-]{8}\.js$/;
export const FACE_WORKER_CSP =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'";

// A year: browsers then reach this host over HTTPS only, even from a typed http:// address.
const HSTS = "max-age=31536000";

/** The headers every answer carries, the page's policy built once from the settings. */
export function securityHeaders(
  settings: CspSettings,
): (res: ServerResponse, url: string | undefined) => void {
  const csp = buildCsp(contentOrigins(settings));
  const tls = settings.TLS_CERT_FILE !== undefined;
  return (res, url = "/") => {
    if (tls) res.setHeader("Strict-Transport-Security", HSTS);
    const path = url.split("?")[0] ?? "/";
    res.setHeader("Content-Security-Policy", FACE_WORKER.test(path) ? FACE_WORKER_CSP : csp);
    res.setHeader("Permissions-Policy", "camera=(self), microphone=(self), geolocation=()");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "strict-origin-when-cross-origin");
    res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  };
}
