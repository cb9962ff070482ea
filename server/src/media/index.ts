import { access } from "node:fs/promises";
import { join } from "node:path";
import type { Application } from "../app.ts";
import {
  allowReadsFromAnywhere,
  publicOrigin,
  READABLE_ANYWHERE,
  sendJson,
} from "../http/router.ts";
import { serveFile } from "../http/static_files.ts";

/** A video site's id: 11 letters, digits, "_" or "-". */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const CLIP_TYPES = ["mp4", "webm"] as const;

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * The video converter and the clips it hands out. A clip of CONFIG_DIR/media named after a
 * video id is that id's video, so adding a clip there is all it takes to offer it.
 */
export function installMedia(app: Application): void {
  const { settings, logger, router } = app;
  const dir = join(settings.CONFIG_DIR, "media");

  // Read by the app like the documents, from whichever address of this server it was opened on.
  router.options(/^\/convert\/[^/]*$/, allowReadsFromAnywhere);
  router.get(/^\/convert\/(?<id>[^/]*)$/, async (req, res, params) => {
    const id = params.id ?? "";
    if (!VIDEO_ID.test(id)) {
      sendJson(res, 400, { error: "Invalid video id" }, READABLE_ANYWHERE);
      return;
    }
    for (const ext of CLIP_TYPES) {
      if (await exists(join(dir, `${id}.${ext}`))) {
        const origin = publicOrigin(req, settings.PUBLIC_URL, app.addressing);
        sendJson(res, 200, { video_url: `${origin}/media/${id}.${ext}` }, READABLE_ANYWHERE);
        return;
      }
    }
    sendJson(res, 404, { error: "Unknown video" }, READABLE_ANYWHERE);
  });

  router.get(/^\/media\/(?<name>[A-Za-z0-9_-]{1,64}\.(?:mp4|webm))$/, async (req, res, params) => {
    const options = { root: dir, cacheControl: "public, max-age=3600" };
    if (await serveFile(req, res, `/${params.name}`, options, logger)) return;
    sendJson(res, 404, { error: "Not found" });
  });
}
