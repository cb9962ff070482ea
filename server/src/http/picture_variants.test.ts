/*
 * Starts the application over a temporary folder of icons and checks which file answers a
 * picture's address, depending on the Accept header and on whether a WebP copy lies beside the
 * PNG. Each file holds a short text naming itself, so the body tells which one was served.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Application, createApplication } from "../app.ts";
import { createLogger } from "../logger.ts";
import { loadSettings } from "../settings.ts";

describe("the app's pictures", () => {
  let dir: string;
  let app: Application;
  let origin: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zumalo-app-"));
    mkdirSync(join(dir, "assets/icons"), { recursive: true });
    writeFileSync(join(dir, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, "assets/icons/bg.png"), "png bytes");
    writeFileSync(join(dir, "assets/icons/bg.webp"), "webp bytes");
    writeFileSync(join(dir, "assets/icons/only.png"), "only png");
    // The icons have to be written before this: pictureVariants lists the .webp names once, when
    // it is called.
    app = createApplication(loadSettings({ PORT: "0", APP_DIR: dir }), createLogger("silent"));
    const { port } = await app.listen();
    origin = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    // The app is still undefined if beforeAll failed before creating it, and the folder should be
    // removed even then.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    {
      path: "/assets/icons/bg.png",
      accept: "image/avif,image/webp,*/*",
      body: "webp bytes",
      type: "image/webp",
      vary: "Accept",
    },
    {
      path: "/assets/icons/bg.png",
      accept: "image/png,*/*",
      body: "png bytes",
      type: "image/png",
      vary: "Accept",
    },
    {
      path: "/assets/icons/bg.png?v=2",
      accept: "image/webp",
      body: "webp bytes",
      type: "image/webp",
      vary: "Accept",
    },
    {
      path: "/assets/icons/only.png",
      accept: "image/webp",
      body: "only png",
      type: "image/png",
      vary: null,
    },
    {
      path: "/assets/icons/bg.webp",
      accept: "*/*",
      body: "webp bytes",
      type: "image/webp",
      vary: null,
    },
  ])("$path with Accept $accept: $type", async ({ path, accept, body, type, vary }) => {
    const res = await fetch(`${origin}${path}`, { headers: { accept } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(body);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("vary")).toBe(vary);
  });
});
