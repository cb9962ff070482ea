import type { IncomingMessage, ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import type { Application } from "../app.ts";
import {
  allowReadsFromAnywhere,
  publicOrigin,
  READABLE_ANYWHERE,
  sendJson,
} from "../http/router.ts";
import { accepts } from "../http/static_files.ts";
import { type CachedFile, ConfigFiles } from "./config_files.ts";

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

/** Answers a file that is not there, or that the disk does not give, and says whether it did. */
function sendUnavailable(res: ServerResponse, file: CachedFile): file is "missing" | "unreadable" {
  if (file === "missing") sendJson(res, 404, { error: "Not found" });
  else if (file === "unreadable") sendJson(res, 503, { error: "Document unavailable" });
  else return false;
  return true;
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

/**
 * Serves the two remote documents from CONFIG_DIR, the realtime-database REST reads that give
 * their addresses, and the house-ad creatives and pages the documents link to. They are held in
 * memory, read at start and again whenever they change.
 */
export async function installDocuments(
  app: Application,
  options: { readDeadlineMs?: number } = {},
): Promise<void> {
  const { settings, logger, router } = app;
  const files = new ConfigFiles(settings.CONFIG_DIR, {
    files: Object.keys(DOCUMENTS),
    folders: ["ads", "pages"],
    pattern: ASSET_NAME,
    deadlineMs: options.readDeadlineMs,
    logger,
  });
  await files.start();
  app.onClose(() => files.close());
  const origin = (req: IncomingMessage) => publicOrigin(req, settings.PUBLIC_URL, app.addressing);

  // The app sends its document requests with a JSON content type, so a read across origins
  // asks first.
  router.options(
    /^\/(json\/(AppData|Settings)|rtdb\/[A-Za-z0-9_-]+)\.json$/,
    allowReadsFromAnywhere,
  );

  router.get(/^\/json\/(?<name>AppData\.json|Settings\.json)$/, (req, res, params) => {
    const name = params.name as DocumentName;
    const raw = files.get(name);
    if (sendUnavailable(res, raw)) return;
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

  router.get(/^\/(?<folder>ads|pages)\/(?<name>[^/]+)$/, (req, res, params) => {
    const name = params.name ?? "";
    const ext = ASSET_NAME.exec(name)?.[1];
    const type = ext === undefined ? undefined : CONTENT_TYPES[ext];
    const raw: CachedFile = type === undefined ? "missing" : files.get(`${params.folder}/${name}`);
    if (sendUnavailable(res, raw) || type === undefined) return;
    send(req, res, type, raw);
  });
}
