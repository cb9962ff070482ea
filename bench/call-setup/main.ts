// Call set-up benchmark: two Chromium pages join one channel through AgoraService, 20 times, on
// loopback. Reports, for both sides, the time from the joins to "userJoined" and to the first
// remote frame, and the gzip size of the JavaScript that the face detector's worker loads.
//   npm run bench:call-setup [-- --calls=20]
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../e2e/harness/chromium.ts";
import { startServer } from "../../e2e/harness/server.ts";
import {
  join as joinCall,
  openRtcPage,
  rtcServerEnv,
  rtcToken,
  waitForEvent,
} from "../../e2e/tests/rtc_pages.ts";
import { rerunInLoopbackNamespace } from "../in_loopback_namespace.ts";
import { wholeNumber } from "../options.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
// Its own build, so a server running on app/dist is left alone.
const dist = join(root, "app/dist-bench");

// As root this normally starts the same command again in a loopback-only namespace and exits with
// its status, so it has to stay ahead of the server and browser starts in main.
rerunInLoopbackNamespace(import.meta.url, "bench:call-setup");

const { values: options } = parseArgs({
  options: {
    calls: { type: "string", default: "20" },
    faces: { type: "string", default: "on" },
  },
});
const CALLS = wholeNumber(options.calls, "calls");
if (options.faces !== "on" && options.faces !== "off") throw new Error("--faces is on or off");
/**
 * Goes into the address of both pages, so the two sides of a call run with the same face detection
 * setting.
 */
const QUERY = options.faces === "off" ? "?faceDetection=off" : "";

/**
 * Nearest rank without interpolation, so the result is a measured value: with 40 samples the
 * median is the 20th smallest and p95 the 38th (ceil(0.95 * 40) - 1 = index 37). It sorts a copy,
 * leaving the caller's array in order, and gives NaN for an empty list.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

/**
 * Gzip bytes of the face detector's worker, what only it imports and the WASM binary browsers
 * with SIMD fetch, from the build manifest (the page's own face_model chunk loads only where
 * workers cannot run).
 */
function faceDetectionGzip(): { files: string[]; bytes: number; rawBytes: number } {
  type Chunk = {
    file: string;
    imports?: string[];
    assets?: string[];
    isEntry?: boolean;
  };
  const manifest = JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8")) as Record<
    string,
    Chunk
  >;
  // Follows only the `imports` lists, and `seen` both collects the result and ends the walk where
  // chunks import each other.
  const staticClosure = (keys: string[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const k of manifest[key]?.imports ?? []) visit(k);
    };
    for (const k of keys) visit(k);
    return seen;
  };
  const entries = Object.keys(manifest).filter((k) => manifest[k]?.isEntry);
  const eager = staticClosure(entries);
  const faceKey = Object.keys(manifest).find((k) => manifest[k]?.file.includes("/face_worker-"));
  if (!faceKey) throw new Error("no face detector worker in the build manifest");
  // Chunks the page's entries already load statically are no extra cost: if the worker imports A
  // and B and an entry imports B too, only the worker and A count.
  const added = [...staticClosure([faceKey])].filter((k) => !eager.has(k));
  const files = [
    ...added.map((k) => manifest[k]?.file ?? "").filter((f) => f.endsWith(".js")),
    ...(manifest[faceKey]?.assets ?? []).filter((f) => f.includes("-wasm-simd-")),
  ];
  let bytes = 0;
  let rawBytes = 0;
  for (const f of files) {
    const data = readFileSync(join(dist, f));
    rawBytes += data.length;
    // Each file is compressed by itself, as separate downloads would be, and the sizes are then
    // added up.
    bytes += gzipSync(data, { level: 9 }).length;
  }
  return { files, bytes, rawBytes };
}

/**
 * One call's times; each list gets side a's value first, then side b's.
 */
interface CallSample {
  /** ms from the second join to each side's userJoined / first remote frame */
  joinedFromSecond: number[];
  frameFromSecond: number[];
  /**
   * Counted from the side's own join, so for the side that joined first this includes the wait for
   * the other to join.
   */
  joinedFromOwn: number[];
  frameFromOwn: number[];
}

/** Wall-clock milliseconds of a page-clock reading. */
async function wall(page: Page, pageNow: number): Promise<number> {
  // Page clocks start at each page's own time origin; adding it puts readings from the two
  // browsers on one scale, so they can be subtracted.
  const origin = await page.evaluate(() => performance.timeOrigin);
  return origin + pageNow;
}

/**
 * The same two pages serve every call, so each call takes a channel name of its own, from the
 * process id and the index.
 */
async function oneCall(a: Page, b: Page, index: number): Promise<CallSample> {
  const channel = `bench-${process.pid}-${index}`;
  // Empties the event list in place, so an event left from the previous call isn't taken for one
  // of this call.
  for (const p of [a, b]) await p.evaluate(() => window.rtcTest.events.splice(0));
  const startA = await wall(a, await joinCall(a, rtcToken(channel, 1), channel));
  const startB = await wall(b, await joinCall(b, rtcToken(channel, 2), channel));
  // Neither side can see the other before the later join. With joins at 1000 and 1040 and a's
  // first frame at 1240, a's frame took 200 ms from the second join and 240 ms from its own.
  const second = Math.max(startA, startB);
  const sample: CallSample = {
    joinedFromSecond: [],
    frameFromSecond: [],
    joinedFromOwn: [],
    frameFromOwn: [],
  };
  for (const [page, own] of [
    [a, startA],
    [b, startB],
  ] as const) {
    // The event's own recorded time is used, not the moment the wait ends, so waiting for the
    // sides one after the other doesn't lengthen b's figures.
    const joined = await wall(page, (await waitForEvent(page, "userJoined")).at);
    const frame = await wall(page, (await waitForEvent(page, "firstRemoteVideoFrame")).at);
    sample.joinedFromSecond.push(joined - second);
    sample.frameFromSecond.push(frame - second);
    sample.joinedFromOwn.push(joined - own);
    sample.frameFromOwn.push(frame - own);
  }
  for (const p of [a, b]) await p.evaluate(() => window.rtcTest.end());
  return sample;
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, ".vite/manifest.json")) || !existsSync(join(dist, "rtc-test.html"))) {
    throw new Error("app/dist-bench has no test build: run `npm run bench:call-setup`");
  }
  const server = await startServer({ ...rtcServerEnv, APP_DIR: dist });
  const browsers: Browser[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      // Stored as soon as it is launched, so that the `finally` block closes the first browser
      // even if the second fails to start.
      browsers.push(await launchBrowser());
    }
    const [ba, bb] = browsers as [Browser, Browser];
    const a = await openRtcPage(ba, server.url, { query: QUERY });
    const b = await openRtcPage(bb, server.url, { query: QUERY });
    const samples: CallSample[] = [];
    for (let i = 0; i < CALLS; i++) {
      // A failed call ends the benchmark; both pages' events are printed first, because the
      // browsers are closed once the error reaches `finally`.
      samples.push(
        await oneCall(a, b, i).catch(async (err: unknown) => {
          for (const p of [a, b]) {
            console.error(JSON.stringify(await p.evaluate(() => window.rtcTest.events)));
          }
          throw err;
        }),
      );
      process.stdout.write(".");
    }
    process.stdout.write("\n");
    // Puts both sides of all calls into one list: 20 calls give 40 values.
    const pool = (key: keyof CallSample) => samples.flatMap((s) => s[key]);
    const row = (label: string, values: number[]) =>
      `${label.padEnd(44)} median ${quantile(values, 0.5).toFixed(0).padStart(5)} ms   p95 ${quantile(values, 0.95).toFixed(0).padStart(5)} ms`;
    const face = faceDetectionGzip();
    const firstFrameMedian = quantile(pool("frameFromSecond"), 0.5);
    console.log(`call set-up, ${CALLS} calls, both sides (${2 * CALLS} samples each)`);
    console.log(row("second join -> userJoined", pool("joinedFromSecond")));
    console.log(row("second join -> first remote frame", pool("frameFromSecond")));
    console.log(row("own join -> userJoined", pool("joinedFromOwn")));
    console.log(row("own join -> first remote frame", pool("frameFromOwn")));
    console.log(
      `face detection adds ${(face.bytes / 1024).toFixed(1)} KiB gzip (${(face.rawBytes / 1024).toFixed(0)} KiB raw) in ${face.files.join(", ")}`,
    );
    // The unrounded median is compared, so 300.4 prints as "NOT met (300 ms)".
    console.log(
      `goal: median first remote frame within 300 ms of the second join: ${firstFrameMedian <= 300 ? "met" : "NOT met"} (${firstFrameMedian.toFixed(0)} ms)`,
    );
  } finally {
    // A browser that fails to close must not keep the others open or the server running.
    for (const b of browsers) await b.close().catch(() => undefined);
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
