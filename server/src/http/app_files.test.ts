/*
 * Starts the whole application on a free port, over a temporary folder laid out like a build, and
 * checks what its HTTP answers carry: encoding, caching, ranges, revalidation and refusals.
 * Requests go through rawRequest, so bodies arrive still compressed and odd paths are not
 * normalised on the way. One server and one folder serve all the tests. The last test deletes and
 * overwrites files that earlier ones read, so it has to stay last.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { pino } from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Application, createApplication } from "../app.ts";
import { loadSettings } from "../settings.ts";
import { rawRequest } from "./raw_request.ts";

/**
 * Repetitive text, so it compresses well; its first seven bytes, "console", are what the range
 * test on a compressed file reads.
 */
const SCRIPT = Buffer.from(`console.log(${JSON.stringify("zumalo ".repeat(400))});\n`);
/**
 * The pattern repeats every 251 bytes, out of step with the round offsets asked for below: byte
 * 100 holds 100 and byte 990 holds 237, so a slice taken from the wrong place does not match.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * Exactly eight characters follow the hyphen that starts the hash, with "_" and "-" among them, as
 * the immutable pattern in app_files.ts allows.
 */
const HASHED_JS = "/assets/main-Ab_9-xYz.js";
const HASHED_WASM = "/assets/backend-simd-Cd_8-wXy.wasm";

describe("the built app's files", () => {
  let app: Application;
  let base: string;
  let dir: string;
  const logs: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zumalo-app-"));
    await mkdir(join(dir, "assets/icons"), { recursive: true });
    await mkdir(join(dir, ".vite"));
    await writeFile(join(dir, "index.html"), "<!doctype html><title>Zumalo</title>");
    // join keeps the leading slash of the URL path inside dir; resolve would take it as an
    // absolute path.
    await writeFile(join(dir, HASHED_JS), SCRIPT);
    await writeFile(join(dir, `${HASHED_JS}.br`), brotliCompressSync(SCRIPT));
    await writeFile(join(dir, `${HASHED_JS}.gz`), gzipSync(SCRIPT));
    await writeFile(join(dir, HASHED_WASM), BYTES);
    await writeFile(join(dir, `${HASHED_WASM}.br`), brotliCompressSync(BYTES));
    await writeFile(join(dir, "assets/icons/ic_flag.png"), BYTES);
    await writeFile(join(dir, "assets/gone-Xy12ab34.js"), "soon removed");
    await writeFile(join(dir, ".vite/manifest.json"), "{}");
    // pino hands over one JSON line per entry, parsed here so that the last test can search the
    // entries by field.
    const logger = pino(
      { base: undefined },
      { write: (line: string) => logs.push(JSON.parse(line)) },
    );
    app = createApplication(loadSettings({ PORT: "0", APP_DIR: dir }), logger);
    const { port } = await app.listen();
    base = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(base, path, headers);

  // The third row names br only to refuse it with q=0, so the server has to pass over its first
  // choice and send gzip.
  it.each([
    ["br", "gzip, deflate, br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip", "br;q=0, gzip", gunzipSync],
    [undefined, "identity", (b: Buffer) => b],
    [undefined, "", (b: Buffer) => b],
  ])("sends %s for Accept-Encoding %j", async (encoding, accept, decode) => {
    const res = await get(HASHED_JS, accept ? { "Accept-Encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Expected on the uncompressed answers too: a cache that stored one of them must not reuse it
    // for a client with another Accept-Encoding.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(decode(res.body)).toEqual(SCRIPT);
  });

  // Browsers compile WebAssembly as it streams in only when it comes as application/wasm.
  it("sends WebAssembly compressed under its own type", async () => {
    // The bytes come from the .wasm.br file, so the type has to follow the requested name and not
    // the file that was read.
    const res = await get(HASHED_WASM, { "Accept-Encoding": "br" });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toBe("application/wasm");
    expect(brotliDecompressSync(res.body)).toEqual(BYTES);
  });

  // The hashed script alone may be kept without asking. The page path has no file of its own and
  // gets index.html together with that file's caching.
  it.each([
    [HASHED_JS, "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/a/page/of/the/app", "no-cache"],
    // Public files keep their names from build to build.
    ["/assets/icons/ic_flag.png", "no-cache"],
  ])("caches %s as %s", async (path, cacheControl) => {
    const res = await get(path, { "Accept-Encoding": "br" });
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it("answers page paths with index.html and unknown files with 404", async () => {
    expect((await get("/home")).body.toString()).toContain("<title>Zumalo</title>");
    // The extension rules out the index.html fallback, so a script that is gone is not answered
    // with a page of HTML.
    const missing = await get("/assets/nothing-12345678.js");
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toEqual({ error: "Not found" });
  });

  // The file has 1000 bytes. For "bytes=-5000" the suffix exceeds that, so clampSuffixRanges
  // rewrites it to "bytes=0-" and the whole file comes as a 206. "bytes=-0" is not larger than the
  // file, stays as it is and is unsatisfiable.
  it.each([
    ["bytes=100-199", 206, "bytes 100-199/1000", BYTES.subarray(100, 200)],
    ["bytes=990-", 206, "bytes 990-999/1000", BYTES.subarray(990)],
    ["bytes=-5", 206, "bytes 995-999/1000", BYTES.subarray(995)],
    ["bytes=-5000", 206, "bytes 0-999/1000", BYTES],
    ["bytes=100-50", 416, "bytes */1000", undefined],
    ["bytes=1000-", 416, "bytes */1000", undefined],
    ["bytes=-0", 416, "bytes */1000", undefined],
  ])("answers Range %s with %i", async (range, status, contentRange, body) => {
    const res = await get("/assets/icons/ic_flag.png", { Range: range });
    expect(res.status).toBe(status);
    // On a 416, attempt first removes the file headers and then restores those the error carries,
    // which is how the total size still reaches the client.
    expect(res.headers["content-range"]).toBe(contentRange);
    if (body) expect(res.body).toEqual(body);
    else expect(JSON.parse(res.body.toString())).toEqual({ error: "Range not satisfiable" });
  });

  it("sends plain bytes for a range of a compressed file", async () => {
    // A Range header makes serveFile skip the .br and .gz siblings, so the offsets count bytes of
    // the script itself.
    const res = await get(HASHED_JS, { Range: "bytes=0-6", "Accept-Encoding": "br, gzip" });
    expect(res.status).toBe(206);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("console");
  });

  it("answers a revalidation with 304", async () => {
    const first = await get("/index.html");
    const etag = String(first.headers.etag);
    expect((await get("/index.html", { "If-None-Match": etag })).status).toBe(304);
  });

  // A refusal by send with a status below 500 makes attempt resolve false, just like a missing
  // file. Each path has a dot in its last segment, so none counts as a page and falls back to
  // index.html.
  it.each([
    "/.vite/manifest.json",
    "/..%2f..%2fetc%2fpasswd",
    "/assets/%2e%2e/%2e%2e/package.json",
    "/%00.js",
    "/assets/bad%E0%A4%A.js",
  ])("refuses %s", async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it("answers files removed or replaced after start as they are now, and lives on", async () => {
    expect((await get("/assets/gone-Xy12ab34.js")).status).toBe(200);
    await rm(join(dir, "assets/gone-Xy12ab34.js"));
    await writeFile(join(dir, "assets/icons/ic_flag.png"), "replaced");
    const gone = await get("/assets/gone-Xy12ab34.js");
    expect(gone.status).toBe(404);
    // Matches on the path alone, since pino adds its own fields such as level and time.
    expect(logs).toContainEqual(expect.objectContaining({ path: "/assets/gone-Xy12ab34.js" }));
    expect((await get("/assets/icons/ic_flag.png")).body.toString()).toBe("replaced");
    // Page paths now have no fallback left and get the plain 404, while /healthz shows that the
    // server still answers.
    await rm(join(dir, "index.html"));
    expect((await get("/home")).status).toBe(404);
    expect((await get("/healthz")).status).toBe(200);
  });
});
