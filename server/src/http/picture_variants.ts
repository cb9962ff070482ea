import { existsSync, readdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";

const PICTURE = /^\/assets\/icons\/([A-Za-z0-9_-]+)\.png$/;

/**
 * The app's pictures keep their .png addresses; beside each the build holds a WebP copy of the
 * same pixels at a fraction of the bytes. A browser that accepts WebP gets the copy under the
 * PNG's address; caches are told that the answer depends on Accept.
 */
export function pictureVariants(
  appDir: string,
): (req: IncomingMessage, res: ServerResponse, pathname: string) => string {
  const folder = join(appDir, "assets/icons");
  const copies = new Set(
    existsSync(folder)
      ? readdirSync(folder)
          .filter((name) => name.endsWith(".webp"))
          .map((name) => name.slice(0, -".webp".length))
      : [],
  );
  /** The path to serve for `pathname`; req.url follows it. */
  return (req, res, pathname) => {
    const name = PICTURE.exec(pathname)?.[1];
    if (name === undefined || !copies.has(name)) return pathname;
    res.setHeader("Vary", "Accept");
    if (!/\bimage\/webp\b/.test(req.headers.accept ?? "")) return pathname;
    const copy = `/assets/icons/${name}.webp`;
    req.url = copy + new URL(req.url ?? "/", "http://localhost").search;
    return copy;
  };
}
