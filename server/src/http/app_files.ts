import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../logger.ts";
import { sendJson } from "./router.ts";
import { serveFile } from "./static_files.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";
// Stored, but asked again each time: a new build shows at the next load.
const REVALIDATE = "no-cache";

// The build's own output: flat in assets/ with a content hash in the name. The app's public
// files (assets/icons/...) keep their names from build to build, so they are revalidated.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app from its folder; a path without a file extension is one of the app's
 * pages and gets index.html.
 */
export function createAppFiles(root: string, logger: Logger) {
  const options = (path: string) => ({
    root,
    cacheControl: cacheControlFor(path),
    precompressed: true,
  });
  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    if (await serveFile(req, res, path, options(path), logger)) return;
    const isPage = !/\.[^/]*$/.test(path);
    if (isPage && (await serveFile(req, res, "/index.html", options("/index.html"), logger))) {
      return;
    }
    logger.info({ path }, "no such file");
    sendJson(res, 404, { error: "Not found" });
  };
}
