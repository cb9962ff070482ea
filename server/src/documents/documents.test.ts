/*
 * Runs the document routes inside a real application and reads them over HTTP, on a port the
 * system picks. `start` builds the app, installs the documents and returns the base address that
 * the requests go to. The app and a test's own folder are kept in two module-level variables,
 * which the hook after each test clears. The tests cover filled-in addresses, reloading after a
 * change, a read that never returns, refused paths and compression; the last group calls
 * `fillPublicUrl` without a server.
 */
import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { type Application, createApplication } from "../app.ts";
import { createLogger } from "../logger.ts";
import { loadSettings } from "../settings.ts";
import { fillPublicUrl, installDocuments, PUBLIC_URL_PLACEHOLDER } from "./index.ts";

/**
 * Holds the app `start` made last, so a test calls `start` once: a second call would replace the
 * first app and leave it open.
 */
let app: Application | undefined;
let tmp: string | undefined;

// The app closes before its folder is removed, because `installDocuments` registers the end of its
// watchers and periodic check with the app's closing.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (tmp) await rm(tmp, { recursive: true, force: true });
  tmp = undefined;
});

/**
 * `env` is spread after the port, so a test may set any variable. Without `readDeadlineMs` the
 * reads keep their usual deadline of 2 s.
 */
async function start(env: Record<string, string> = {}, readDeadlineMs?: number): Promise<string> {
  app = createApplication(loadSettings({ PORT: "0", ...env }), createLogger("silent"));
  // Awaited before listening: every file has been read, or given up at its deadline, before the
  // first request can arrive.
  await installDocuments(app, { readDeadlineMs });
  const { port } = await app.listen();
  return `http://127.0.0.1:${port}`;
}

/** A raw GET, so the Host header and undecoded paths can be chosen freely. */
function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers }, (res) => {
      // The pieces are joined as bytes and decoded once, so a character split between two of them
      // stays whole.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    // A connection that fails rejects at once, instead of leaving the test to run into its time
    // limit.
    req.on("error", reject);
    req.end();
  });
}

describe("documents", () => {
  it.each(["AppData.json", "Settings.json"])(
    "serves the sample %s with the request's origin filled in",
    async (name) => {
      const base = await start();
      const res = await get(base, `/json/${name}`);
      expect(res.status).toBe(200);
      expect(res.type).toContain("application/json");
      // Both halves are needed: no placeholder is left, and at least one address starts with the
      // origin this request came in on.
      expect(res.body).not.toContain(PUBLIC_URL_PLACEHOLDER);
      expect(res.body).toContain(`"${base}/`);
      // Has no expectation of its own: a body that is not JSON throws here and fails the test.
      JSON.parse(res.body);
    },
  );

  it("prefers PUBLIC_URL and keeps fractional numbers as written", async () => {
    // The trailing slash is part of the case: the address comes out without it, and the link below
    // has one slash before `convert`, not two.
    const base = await start({ PUBLIC_URL: "https://chat.zumalo.test/" });
    const res = await get(base, "/json/AppData.json");
    const doc = JSON.parse(res.body) as { App_Data: Record<string, unknown> };
    expect(doc.App_Data.socket_server_address).toBe("https://chat.zumalo.test");
    expect(doc.App_Data.youtube_to_mp4_api).toBe("https://chat.zumalo.test/convert/<<youtube_id>>");
    // Checked on the raw text, because parsing turns 1.0 into 1 and would hide a re-serialised
    // document.
    expect(res.body).toContain('"fake_video_volume": 1.0');
  });

  // `wanted` is a function because the port is known only after `start`. The first two hosts are
  // not taken over and the answer names the real base; the last two are given back as sent, even
  // with port 4321 or 1, where this server need not be listening.
  it.each([
    ["a name of somewhere else", "evil.example", (base: string) => base],
    ["text that is not a host", 'evil"\\host', (base: string) => base],
    ["loopback by name", "localhost:4321", () => "http://localhost:4321"],
    ["the address the connection came in on", "127.0.0.1:1", () => "http://127.0.0.1:1"],
  ])("gives out for a Host header of %s: %s", async (_name, host, wanted) => {
    const base = await start();
    const res = await get(base, "/json/AppData.json", { host });
    const doc = JSON.parse(res.body) as { App_Data: Record<string, unknown> };
    expect(doc.App_Data.socket_server_address).toBe(wanted(base));
  });

  it.each([
    ["Settings_Data", "Settings.json"],
    ["App_Data", "AppData.json"],
  ])("answers the database location %s with the document's address", async (location, file) => {
    const base = await start();
    const res = await get(base, `/rtdb/${location}.json`);
    // The location is a value of `DOCUMENTS` and the answer names its key: `Settings_Data` leads
    // to `/json/Settings.json`.
    expect(JSON.parse(res.body)).toEqual({ url: `${base}/json/${file}` });
  });

  it("answers null for an empty database location", async () => {
    const base = await start();
    const res = await get(base, "/rtdb/Other.json");
    // An unknown location is an answer, not an error: status 200 with the JSON text `null`.
    expect(res.status).toBe(200);
    expect(res.body).toBe("null");
  });

  it("serves from memory what it read, and reads a file again when it changes", async () => {
    tmp = await mkdtemp(join(tmpdir(), "zumalo-config-"));
    // Made before the start so that the folder can be watched. `pages` is left out: its listing
    // finds nothing and its watch fails, and neither stops the start.
    await mkdir(join(tmp, "ads"));
    const base = await start({ CONFIG_DIR: tmp });
    const until = async (
      path: string,
      wanted: (r: { status: number; body: string }) => boolean,
    ) => {
      // Asks again every 20 ms and has no limit of its own; a change that is never picked up ends
      // in the test's time limit.
      for (;;) {
        const res = await get(base, path);
        if (wanted(res)) return res;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    expect((await get(base, "/json/Settings.json")).status).toBe(404);
    await writeFile(join(tmp, "Settings.json"), `{"Settings":{"x":"${PUBLIC_URL_PLACEHOLDER}"}}`);
    const written = await until("/json/Settings.json", (r) => r.status === 200);
    expect(JSON.parse(written.body)).toEqual({ Settings: { x: base } });
    // The broken text replaces the good one in memory, since reading does not check it. The route
    // parses the filled text on each request, and that gives the 500.
    await writeFile(join(tmp, "Settings.json"), "{ broken");
    await until("/json/Settings.json", (r) => r.status === 500);
    await writeFile(join(tmp, "ads", "new_banner.svg"), "<svg/>");
    await until("/ads/new_banner.svg", (r) => r.body === "<svg/>");
    // The next read finds no file and drops the entry, so the answer goes back to 404 rather than
    // serving the old bytes.
    await rm(join(tmp, "ads", "new_banner.svg"));
    await until("/ads/new_banner.svg", (r) => r.status === 404);
  });

  it("answers at once while a file's read never returns", async () => {
    tmp = await mkdtemp(join(tmpdir(), "zumalo-config-"));
    await writeFile(join(tmp, "Settings.json"), '{"Settings":{}}');
    // A FIFO nobody writes to: opening it for reading waits, as on a disk that stopped answering.
    const stuck = join(tmp, "AppData.json");
    // Node has no call that makes a FIFO, hence the system's `mkfifo`.
    execFileSync("mkfifo", [stuck]);
    try {
      // The start itself lasts until the stuck read is given up, here after 500 ms instead of 2 s.
      const base = await start({ CONFIG_DIR: tmp }, 500);
      // Nothing was ever read for this name, so it is kept as unreadable and answered 503, not
      // 404.
      expect((await get(base, "/json/AppData.json")).status).toBe(503);
      // Its read began in the same round as the stuck one, before that was overdue. Once a read is
      // overdue, no new one starts until it returns.
      expect((await get(base, "/json/Settings.json")).status).toBe(200);
      expect((await get(base, "/json/AppData.json")).status).toBe(503);
    } finally {
      // The read still waits in the thread pool: a writer's close ends it.
      closeSync(openSync(stuck, constants.O_WRONLY | constants.O_NONBLOCK));
    }
  });

  it("serves the house-ad creatives and pages the documents link to", async () => {
    const base = await start();
    const settings = JSON.parse((await get(base, "/json/Settings.json")).body) as {
      Settings: { Admob_Settings: { custom_ads: { ads_list: { banner_image: string }[] } } };
    };
    const ads = settings.Settings.Admob_Settings.custom_ads.ads_list;
    // Keeps the loop below from passing on an empty list.
    expect(ads.length).toBeGreaterThanOrEqual(2);
    for (const ad of ads) {
      // Only the path is taken from the link, and the request goes to this server's base.
      const res = await get(base, new URL(ad.banner_image).pathname);
      expect(res.status).toBe(200);
      expect(res.type).toBe("image/svg+xml");
    }
    expect((await get(base, "/pages/privacy.html")).type).toContain("text/html");
  });

  // `.hidden.svg` and `premium_banner.svg.bak` fail the asset pattern, which wants a letter or
  // digit first and svg, png or html straight after the only dot. `appdata.json` fails because
  // document names are matched with their case.
  it.each([
    "/ads/..%2FAppData.json",
    "/ads/%2e%2e%2fSettings.json",
    "/pages/../AppData.json",
    "/ads/.hidden.svg",
    "/ads/premium_banner.svg.bak",
    "/json/..%2Fpackage.json",
    "/json/appdata.json",
  ])("refuses %s", async (path) => {
    // Without a built app, so that its page fallback cannot answer in place of these routes.
    const base = await start({ APP_DIR: join(tmpdir(), "zumalo-no-app") });
    const res = await get(base, path);
    expect(res.status).toBe(404);
  });
});

describe("documents over the wire", () => {
  // Only gzip is ever produced, so a client that takes just br, or names nothing, gets the plain
  // bytes; `undefined` stands for no Content-Encoding header.
  it.each([
    { accept: "gzip, deflate, br", encoding: "gzip" },
    { accept: "br", encoding: undefined },
    { accept: "", encoding: undefined },
  ])("Settings.json with Accept-Encoding $accept: $encoding", async ({ accept, encoding }) => {
    const base = await start();
    // fetch would decode on its own; the raw answer shows what travelled.
    const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        request(`${base}/json/Settings.json`, { headers: { "Accept-Encoding": accept } }, (r) => {
          const chunks: Buffer[] = [];
          r.on("data", (c: Buffer) => chunks.push(c));
          r.on("end", () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
        })
          .on("error", reject)
          .end();
      },
    );
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected on the plain answers too: a cache must know that the header decides the form. It is
    // set for bodies from 1024 bytes up, so the sample has to stay that large.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    const text = (encoding ? gunzipSync(res.body) : res.body).toString("utf8");
    expect(JSON.parse(text)).toHaveProperty("Settings");
    // The length counts the bytes sent, after compression; the length of the uncompressed text
    // would be wrong for the gzip row.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
  });
});

describe("fillPublicUrl", () => {
  it("escapes the address as a JSON string body", () => {
    // Two placeholders, one followed by text, show that every occurrence is replaced. The quote
    // and the line break would end or spoil the JSON string if they went in unescaped; after
    // parsing they come back as given.
    const text = `{"a":"${PUBLIC_URL_PLACEHOLDER}/x","b":"${PUBLIC_URL_PLACEHOLDER}"}`;
    expect(JSON.parse(fillPublicUrl(text, 'http://a"b\n'))).toEqual({
      a: 'http://a"b\n/x',
      b: 'http://a"b\n',
    });
  });
});
