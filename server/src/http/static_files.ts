import type { IncomingMessage, ServerResponse } from "node:http";
import send from "send";
import type { Logger } from "../logger.ts";
import { sendJson } from "./router.ts";

/** Types the app build ships with .br and .gz siblings beside the file: text and WebAssembly. */
const COMPRESSED_TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  json: "application/json; charset=utf-8",
  svg: "image/svg+xml",
  webmanifest: "application/manifest+json",
  txt: "text/plain; charset=utf-8",
  wasm: "application/wasm",
};

// Ours first: brotli is the smaller, and every browser that takes it says so.
const SIBLINGS = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const;

// Headers a failed attempt may have left behind; the security headers stay.
const FILE_HEADERS = [
  "Accept-Ranges",
  "Cache-Control",
  "Content-Encoding",
  "Content-Length",
  "Content-Range",
  "Content-Type",
  "ETag",
  "Last-Modified",
  "Vary",
];

export interface FileOptions {
  /** Folder the URL path is resolved in; send refuses paths that climb out of it. */
  root: string;
  cacheControl: string;
  /** Look for a precompressed sibling of text files. */
  precompressed?: boolean;
}

type SendError = Error & { status?: number; headers?: Record<string, string> };

/**
 * Streams one file under the root, answering ranges (206, 416, suffix ranges) and conditional
 * requests through send. Resolves false when there is no such file, having written nothing,
 * so the caller picks the fallback; every other outcome is answered here. The file is looked
 * up on every request, so files replaced or removed after start are answered as they are now.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
  options: FileOptions,
  logger: Logger,
): Promise<boolean> {
  const ext = /\.([a-z0-9]+)$/.exec(urlPath)?.[1] ?? "";
  const compressedType = COMPRESSED_TYPES[ext];
  const vary = options.precompressed && compressedType !== undefined;
  const headers: Record<string, string> = { "Cache-Control": options.cacheControl };
  if (vary) headers.Vary = "Accept-Encoding";
  // A range counts bytes of one representation; plain bytes keep resumed reads simple.
  if (vary && req.headers.range === undefined) {
    for (const [encoding, suffix] of SIBLINGS) {
      if (!accepts(req.headers["accept-encoding"], encoding)) continue;
      const encoded = { ...headers, "Content-Type": compressedType, "Content-Encoding": encoding };
      if (await attempt(req, res, `${urlPath}${suffix}`, options, encoded, logger)) return true;
    }
  }
  return attempt(req, res, urlPath, options, headers, logger);
}

/** Whether Accept-Encoding allows the encoding, by name or by "*", with a q above 0. */
export function accepts(header: string | undefined, encoding: string): boolean {
  let wildcard = false;
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.split(";").map((s) => s.trim());
    const q = params.find((p) => p.startsWith("q="));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name === encoding) return allowed;
    if (name === "*") wildcard = allowed;
  }
  return wildcard;
}

/**
 * A suffix range longer than the file asks for all of it (RFC 9110, 14.1.3); range-parser
 * calls it unsatisfiable, so it is rewritten before send reads it.
 */
function clampSuffixRanges(req: IncomingMessage, size: number): void {
  const range = req.headers.range;
  if (range === undefined || size === 0) return;
  req.headers.range = range.replace(/(^bytes=|,)\s*-(\d+)\s*(?=,|$)/g, (all, head, n) =>
    Number(n) > size ? `${head}0-` : all,
  );
}

function attempt(
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
  options: FileOptions,
  headers: Record<string, string>,
  logger: Logger,
): Promise<boolean> {
  return new Promise((resolve) => {
    let found = false;
    const stream = send(req, urlPath, {
      root: options.root,
      dotfiles: "ignore",
      index: false,
      cacheControl: false,
    });
    // send emits "file" before it reads the Range header.
    stream.on("file", (_path: string, stat: { size: number }) => clampSuffixRanges(req, stat.size));
    stream.on("headers", (out: ServerResponse) => {
      found = true;
      for (const [name, value] of Object.entries(headers)) out.setHeader(name, value);
      resolve(true);
    });
    stream.on("directory", () => resolve(false));
    stream.on("error", (err: SendError) => {
      const status = err.status ?? 500;
      if (!found && status < 500) {
        resolve(false);
        return;
      }
      if (status >= 500 || status === 404) {
        // A file removed or cut short between its lookup and its read: a rebuild or a deploy.
        logger.warn({ err: err.message, path: urlPath }, "file could not be read");
      }
      if (res.headersSent) {
        res.destroy();
      } else {
        for (const name of FILE_HEADERS) res.removeHeader(name);
        for (const [name, value] of Object.entries(err.headers ?? {})) res.setHeader(name, value);
        sendJson(res, status, { error: errorText(status) });
      }
      resolve(true);
    });
    stream.pipe(res);
  });
}

function errorText(status: number): string {
  if (status === 404) return "Not found";
  if (status === 416) return "Range not satisfiable";
  if (status === 412) return "Precondition failed";
  return status >= 500 ? "Internal error" : "Bad request";
}
