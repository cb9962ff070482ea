import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Application } from "../app.ts";
import { publicOrigin, sendJson } from "../http/router.ts";
import { accepts } from "../http/static_files.ts";

/** Where the sample documents ask for this server's own address. */
export const PUBLIC_URL_PLACEHOLDER = "{{PUBLIC_URL}}";

const DOCUMENTS = {
  "AppData.json": "App_Data",
  "Settings.json": "Settings_Data",
} as const;
type DocumentName = keyof typeof DOCUMENTS;

const CONTENT_TYPES: Record<string, string> = {
  svg: "image/svg+xml",
  png: "image/png",
  html: "text/html; charset=utf-8",
};

// Names are matched against a closed pattern, so a request can never reach outside the folder.
const ASSET_NAME = /^[a-z0-9][a-z0-9_-]*\.(svg|png|html)$/;

/**
 * Replaces the placeholder inside the document's JSON text. The address is escaped as a JSON
 * string body, so a strange Host header cannot break the document; working on the text (not a
 * re-serialised object) keeps numbers such as 4.0 exactly as written.
 */
export function fillPublicUrl(text: string, origin: string): string {
  const escaped = JSON.stringify(origin).slice(1, -1);
  return text.split(PUBLIC_URL_PLACEHOLDER).join(escaped);
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

// Below this a compressed answer saves less than its own headers cost.
const COMPRESS_FROM_BYTES = 1024;

function send(
  req: IncomingMessage,
  res: ServerResponse,
  contentType: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
): void {
  const headers: Record<string, string> = {
    "Content-Type": contentType,
    // The app reads the documents at every start and expects today's version.
    "Cache-Control": "no-cache",
    ...extra,
  };
  let payload = typeof body === "string" ? Buffer.from(body) : body;
  // The settings document is read on the first screen's critical path: sent gzipped it is a
  // tenth of its size. It is built per request (the public address goes in), so gzip, not brotli.
  if (
    payload.length >= COMPRESS_FROM_BYTES &&
    /^(application\/json|text\/|image\/svg\+xml)/.test(contentType)
  ) {
    headers.Vary = "Accept-Encoding";
    if (accepts(req.headers["accept-encoding"], "gzip")) {
      payload = gzipSync(payload);
      headers["Content-Encoding"] = "gzip";
    }
  }
  headers["Content-Length"] = String(payload.length);
  res.writeHead(200, headers);
  res.end(payload);
}

// The documents are public and read without credentials. A page opened on another address of
// this server than PUBLIC_URL (a LAN address, localhost) reads them across origins.
const READABLE_ANYWHERE = { "Access-Control-Allow-Origin": "*" };

/**
 * Serves the two remote documents from CONFIG_DIR (read on every request, so an edited file is
 * served at once), the realtime-database REST reads that give their addresses, and the house-ad
 * creatives and pages the documents link to.
 */
export function installDocuments(app: Application): void {
  const { settings, logger, router } = app;
  const dir = settings.CONFIG_DIR;
  const origin = (req: IncomingMessage) => publicOrigin(req, settings.PUBLIC_URL, app.addressing);

  // The app sends its document requests with a JSON content type, so a read across origins
  // asks first.
  router.options(/^\/(json\/(AppData|Settings)|rtdb\/[A-Za-z0-9_-]+)\.json$/, (_req, res) => {
    res.writeHead(204, {
      ...READABLE_ANYWHERE,
      "Access-Control-Allow-Methods": "GET",
      "Access-Control-Allow-Headers": "Content-Type",
      "Access-Control-Max-Age": "600",
    });
    res.end();
  });

  router.get(/^\/json\/(?<name>AppData\.json|Settings\.json)$/, async (req, res, params) => {
    const name = params.name as DocumentName;
    const raw = await readOrNull(join(dir, name));
    if (raw === null) {
      sendJson(res, 404, { error: "Not found" });
      return;
    }
    const text = fillPublicUrl(raw.toString("utf8"), origin(req));
    try {
      JSON.parse(text);
    } catch (err) {
      logger.error({ err, document: name }, "configuration document is not valid JSON");
      sendJson(res, 500, { error: "Invalid document" });
      return;
    }
    send(req, res, "application/json; charset=utf-8", text, READABLE_ANYWHERE);
  });

  // The realtime database's REST form: GET {base}/{path}.json answers the location's value,
  // or null when the location is empty.
  router.get(/^\/rtdb\/(?<path>[A-Za-z0-9_-]+)\.json$/, (req, res, params) => {
    const entry = Object.entries(DOCUMENTS).find(([, location]) => location === params.path);
    const value = entry ? { url: `${origin(req)}/json/${entry[0]}` } : null;
    send(req, res, "application/json; charset=utf-8", JSON.stringify(value), READABLE_ANYWHERE);
  });

  router.get(/^\/(?<folder>ads|pages)\/(?<name>[^/]+)$/, async (req, res, params) => {
    const name = params.name ?? "";
    const ext = ASSET_NAME.exec(name)?.[1];
    const type = ext === undefined ? undefined : CONTENT_TYPES[ext];
    const raw = type === undefined ? null : await readOrNull(join(dir, params.folder ?? "", name));
    if (raw === null || type === undefined) {
      sendJson(res, 404, { error: "Not found" });
      return;
    }
    send(req, res, type, raw);
  });
}
