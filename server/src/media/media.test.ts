/*
 * Asks a real server over HTTP for the video converter's answers and for the sample clips. The
 * tests cover which ids are known or refused, the address an answer names, access from other
 * origins, and the clips' bytes, whole and in ranges. A test that needs a server calls `start`,
 * which leaves it in the shared `app` for the hook after each test to close, so a test starts no
 * more than one.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Application, createApplication } from "../app.ts";
import { installDocuments } from "../documents/index.ts";
import { rawRequest } from "../http/raw_request.ts";
import { createLogger } from "../logger.ts";
import { loadSettings } from "../settings.ts";
import { installMedia } from "./index.ts";

const settings = loadSettings({ PORT: "0" });
const mediaDir = join(settings.CONFIG_DIR, "media");
/**
 * In the order of the sample document's list, since the first test compares the ids in order. The
 * third is found only on the converter's second try, as it looks for mp4 before webm.
 */
const CLIPS = [
  ["zumaloClip1", "zumaloClip1.mp4"],
  ["zumaloClip2", "zumaloClip2.mp4"],
  ["zumaloClip3", "zumaloClip3.webm"],
] as const;

let app: Application | undefined;

afterEach(async () => {
  await app?.close();
  // Some tests start no server; without this reset the hook would close the previous test's server
  // again.
  app = undefined;
});

async function start(env: Record<string, string> = {}): Promise<string> {
  app = createApplication(loadSettings({ PORT: "0", ...env }), createLogger("silent"));
  await installDocuments(app);
  installMedia(app);
  const { port } = await app.listen();
  return `http://127.0.0.1:${port}`;
}

/**
 * The content type is checked on refusals too, so 400 and 404 answers must also be JSON.
 */
async function getJson(base: string, path: string): Promise<{ status: number; body: unknown }> {
  const res = await rawRequest(base, path);
  expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
  return { status: res.status, body: JSON.parse(res.body.toString()) };
}

describe("the video converter", () => {
  it("knows every id of the sample document's fake_call_list, through its own address template", async () => {
    const base = await start();
    const doc = (await getJson(base, "/json/AppData.json")).body as {
      App_Data: { fake_call_list: string[]; youtube_to_mp4_api: string };
    };
    const { fake_call_list: ids, youtube_to_mp4_api: template } = doc.App_Data;
    expect(ids).toEqual(CLIPS.map(([id]) => id));
    for (const [id, file] of CLIPS) {
      // Only the path of the filled-in template is used; the request itself goes to the server
      // under test.
      const path = new URL(template.replaceAll("<<youtube_id>>", id)).pathname;
      expect(await getJson(base, path)).toEqual({
        status: 200,
        body: { video_url: `${base}/media/${file}` },
      });
    }
  });

  // Both ways must give the same public address. The slash ending PUBLIC_URL must not be doubled
  // before "/media", and the forwarded headers count in the second case because the request comes
  // from loopback.
  it.each([
    ["PUBLIC_URL", { PUBLIC_URL: "https://chat.zumalo.test/" }],
    ["a trusted proxy's forwarded address", { TRUST_PROXY: "loopback" }],
  ])("answers with %s as the documents do", async (_name, env) => {
    const base = await start(env);
    const forwarded = { "X-Forwarded-Proto": "https", "X-Forwarded-Host": "chat.zumalo.test" };
    const res = await rawRequest(base, "/convert/zumaloClip3", forwarded);
    expect(JSON.parse(res.body.toString())).toEqual({
      video_url: "https://chat.zumalo.test/media/zumaloClip3.webm",
    });
  });

  // The unknown id has 11 allowed characters, so it passes the pattern and fails only at the file
  // lookup, hence 404. The short and long ones have 10 and 12; the one with a dot has 11, so the
  // dot alone refuses it. In the last, the encoded slash keeps the id a single path segment, so it
  // reaches the converter's route.
  it.each([
    ["an unknown id", "/convert/abcdefghijk", 404, "Unknown video"],
    ["an empty id", "/convert/", 400, "Invalid video id"],
    ["a short id", "/convert/zumaloClip", 400, "Invalid video id"],
    ["a long id", "/convert/zumaloClip12", 400, "Invalid video id"],
    ["an id with a dot", "/convert/zumalo.lip1", 400, "Invalid video id"],
    ["an id climbing out", "/convert/..%2FAppData", 400, "Invalid video id"],
  ])("refuses %s", async (_name, path, status, error) => {
    const base = await start();
    expect(await getJson(base, path)).toEqual({ status, body: { error } });
  });
});

// A refusal needs the header as well, or the browser would hide the error from the page.
describe("the video converter across origins", () => {
  it.each([
    ["an answer", "GET", "/convert/zumaloClip3", 200],
    ["a refusal", "GET", "/convert/abcdefghijk", 404],
    ["the question a browser asks first", "OPTIONS", "/convert/zumaloClip3", 204],
  ])(
    "lets a page of another origin read %s, as the documents do",
    async (_name, method, path, status) => {
      const base = await start();
      const headers = {
        Origin: "http://192.168.1.20:8080",
        "Access-Control-Request-Method": "GET",
      };
      const res = await rawRequest(base, path, headers, method);
      expect(res.status).toBe(status);
      expect(res.headers["access-control-allow-origin"]).toBe("*");
    },
  );
});

describe("the sample clips", () => {
  it.each(CLIPS)("%s is a small clip in its container", async (_id, file) => {
    const bytes = await readFile(join(mediaDir, file));
    expect(bytes.length).toBeLessThan(1.5 * 1024 * 1024);
    if (file.endsWith(".mp4")) {
      // An MP4 file opens with a four-byte box size, so its first box type sits at bytes 4 to 7.
      expect(bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
      expect(bytes.includes("avc1")).toBe(true);
    } else {
      expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    }
  });

  it.each(CLIPS)("%s is served whole and in ranges", async (_id, file) => {
    const base = await start();
    const bytes = await readFile(join(mediaDir, file));
    const path = `/media/${file}`;
    const whole = await rawRequest(base, path);
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe(file.endsWith(".mp4") ? "video/mp4" : "video/webm");
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    expect(whole.body).toEqual(bytes);

    // Both ends of a byte range are inclusive: 0-1023 is 1024 bytes, the same as `subarray(0,
    // 1024)`, whose end is exclusive.
    const head = await rawRequest(base, path, { Range: "bytes=0-1023" });
    expect([head.status, head.headers["content-range"]]).toEqual([
      206,
      `bytes 0-1023/${bytes.length}`,
    ]);
    expect(head.body).toEqual(bytes.subarray(0, 1024));

    // With no start, the number counts back from the end: the last 100 bytes.
    const tail = await rawRequest(base, path, { Range: "bytes=-100" });
    expect(tail.status).toBe(206);
    expect(tail.body).toEqual(bytes.subarray(bytes.length - 100));

    // Offsets start at 0, so the clip's length is the first offset past its end; the 416 answer
    // then gives the size alone.
    const beyond = await rawRequest(base, path, { Range: `bytes=${bytes.length}-` });
    expect([beyond.status, beyond.headers["content-range"]]).toEqual([
      416,
      `bytes */${bytes.length}`,
    ]);
  });

  // The first name fits the media route but has no file; the other two do not fit it, by their
  // extension and their leading dot.
  it.each(["/media/zumaloClip9.mp4", "/media/zumaloClip1.mkv", "/media/.hidden.mp4"])(
    "answers %s with 404",
    async (path) => {
      const base = await start({ APP_DIR: join(mediaDir, "no-app") });
      expect((await rawRequest(base, path)).status).toBe(404);
    },
  );
});
