// Call-screen benchmark, on loopback:
// 1. the dialing view's main-thread script time per display frame, waves running, against the
//    same view with reduced motion (waves still) as the reference;
// 2. from both users pressing "START VIDEO CALL" to both seeing the other's first frame, over
//    a number of calls, with where that time goes: new browser contexts each time (two fresh
//    visits), and with --cold new browsers too, so that no shader or code cache of an earlier
//    call helps;
// 3. the page's main thread during the first seconds of a live call, from the partner's first
//    frame: its longest task and how soon the first face report comes, each call in new
//    browsers, as a user's first call of the day; and the detector's own times in its worker
//    (loading, its first detection, each later one).
//   npm run bench:call-screens [-- --calls=10 --seconds=5 --cold]   (--seconds=0: no dialing view)
//     [-- --watch-calls=3 --watch-seconds=15 --watch-dialing=3]
//   --server-dir=DIR runs another checkout's server and built app (DIR/app/dist: build it there
//   first) against the same browsers and pages; --vs=DIR[,DIR...] runs this one (or --server-dir)
//   and those, call by call in turn, for a reference in the same sitting. --also-webgl adds this
//   one again with its detector's worker told of a GPU, so that it takes WebGL (drawn here in
//   software) where it would take WASM.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { SERVER_SOURCES, spawnServer } from "@zumalo/testkit";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../e2e/harness/chromium.ts";
import { fakeCameraClip } from "../../e2e/harness/media.ts";
import {
  type CALL_LOG_MARKS,
  type CallTimeline,
  callTimeline,
  longestTask,
  openHomeWithProfile,
  recordCallTimeline,
  waitForTimelineFrame,
} from "../../e2e/tests/call_pages.ts";
import { rerunInLoopbackNamespace } from "../in_loopback_namespace.ts";
import { wholeNumber } from "../options.ts";

rerunInLoopbackNamespace(import.meta.url, "bench:call-screens");

const root = fileURLToPath(new URL("../../", import.meta.url));
const { values: options } = parseArgs({
  options: {
    calls: { type: "string", default: "10" },
    seconds: { type: "string", default: "5" },
    "watch-calls": { type: "string", default: "3" },
    "watch-seconds": { type: "string", default: "15" },
    "watch-dialing": { type: "string", default: "3" },
    cold: { type: "boolean", default: false },
    "also-webgl": { type: "boolean", default: false },
    "server-dir": { type: "string", default: root },
    vs: { type: "string", default: "" },
  },
});
const CALLS = wholeNumber(options.calls, "calls");
const SECONDS = wholeNumber(options.seconds, "seconds", 0);
const WATCH_CALLS = wholeNumber(options["watch-calls"], "watch-calls", 0);
const WATCH_SECONDS = wholeNumber(options["watch-seconds"], "watch-seconds");
const MIN_DIALING = 1;
// The sample app-data document's own dialing time, as a user's first call would have it.
const WATCH_DIALING = wholeNumber(options["watch-dialing"], "watch-dialing");
const COLD = options.cold;
const ALSO_WEBGL = options["also-webgl"];
const serverDir = resolve(options["server-dir"]);
const vsDirs = options.vs
  .split(",")
  .filter(Boolean)
  .map((d) => resolve(d));
const faceClip = join(root, "e2e/fixtures/face.mjpeg");

function quantile(values: number[], q: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

/** Script ms per frame on the dialing view over SECONDS, after a second to settle. */
async function dialingScriptPerFrame(
  browser: Browser,
  url: string,
  motion: "reduce" | "no-preference",
): Promise<{ perFrame: number; fps: number }> {
  const page = await openHomeWithProfile(browser, url, {
    appData: { call_type: "live", min_dialing_time: 600 },
  });
  await page.emulateMedia({ reducedMotion: motion });
  await page.getByTestId("start-video-call").click();
  await page.getByTestId("dial-call-ui").waitFor();
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const script = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
  };
  // Page scripts as text: the TypeScript runner would name their inner functions with a helper
  // the page does not have.
  const countFrames = (ms: number) =>
    page.evaluate<number>(`new Promise((resolve) => {
      let frames = 0;
      const end = performance.now() + ${ms};
      const tick = (now) => {
        frames++;
        if (now < end) requestAnimationFrame(tick);
        else resolve(frames);
      };
      requestAnimationFrame(tick);
    })`);
  const before = await script();
  const frames = await countFrames(SECONDS * 1000);
  const after = await script();
  await page.context().close();
  return { perFrame: ((after - before) * 1000) / frames, fps: frames / SECONDS };
}

// Workers run no init scripts: the detector's worker is served with these put before it.
// Its User Timing entries, which it clears as it makes them, are kept for the benchmark.
const KEEP_TIMINGS = `self.__faceTimings = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) self.__faceTimings.push([e.name, e.duration]);
}).observe({ type: "measure" });
`;
const REPORT_A_GPU = `for (const C of [self.WebGLRenderingContext, self.WebGL2RenderingContext]) {
  const getParameter = C.prototype.getParameter;
  C.prototype.getParameter = function (p) {
    return p === 0x9246 ? "ANGLE (Qualcomm, Adreno (TM) 619, OpenGL ES 3.2)" : getParameter.call(this, p);
  };
}
`;

async function watchWorker(page: Page, gpu: boolean): Promise<void> {
  await page.route("**/assets/face_worker-*.js", async (route) => {
    const response = await route.fetch();
    const body = (gpu ? REPORT_A_GPU : "") + KEEP_TIMINGS + (await response.text());
    await route.fulfill({ response, body });
  });
}

/** The detector worker's timings: its load, its first detection, the median of the others. */
async function workerTimings(page: Page): Promise<{ load: number; first: number; later: number }> {
  const worker = page.workers().find((w) => w.url().includes("/face_worker-"));
  const timings = ((await worker?.evaluate("self.__faceTimings").catch(() => [])) ?? []) as [
    string,
    number,
  ][];
  const detections = timings.filter(([name]) => name === "face detection").map(([, ms]) => ms);
  return {
    load: timings.find(([name]) => name === "face model load")?.[1] ?? Number.NaN,
    first: detections[0] ?? Number.NaN,
    later: quantile(detections.slice(1), 0.5),
  };
}

interface CallOptions {
  watchMs?: number;
  dialing?: number;
  /** Keep the detector's timings; tell its worker of a GPU. */
  worker?: { gpu: boolean };
}

/** Both users press at once and wait for each other's picture; `watchMs` longer if asked. */
async function oneCall(
  red: Browser,
  blue: Browser,
  url: string,
  { watchMs = 0, dialing = MIN_DIALING, worker }: CallOptions = {},
) {
  const appData = { call_type: "live", min_dialing_time: dialing, call_timeout: 10 };
  const beforeNavigate = async (page: Page) => {
    await recordCallTimeline(page);
    if (worker) await watchWorker(page, worker.gpu);
  };
  const pages = [
    await openHomeWithProfile(red, url, { appData, name: "Red", beforeNavigate }),
    await openHomeWithProfile(blue, url, { appData, name: "Blue", beforeNavigate }),
  ];
  await Promise.all(pages.map((p) => p.getByTestId("start-video-call").click()));
  const frames = await Promise.all(pages.map((p) => waitForTimelineFrame(p)));
  const until = Math.max(...frames) + watchMs;
  if (watchMs > 0) await pages[0]?.waitForTimeout(Math.max(0, until - Date.now()));
  const timelines = await Promise.all(pages.map((p) => callTimeline(p)));
  const detector = worker ? await Promise.all(pages.map((p) => workerTimings(p))) : [];
  await pages[0]?.getByTestId("end-call").click();
  for (const p of pages) await p.context().close();
  return { timelines, detector };
}

/** When each side's press, log lines and first remote frame came, less the later press. */
function phases(sides: CallTimeline[]) {
  const press = Math.max(...sides.map((t) => t.presses[0] ?? Number.NaN));
  const later = sides.find((t) => t.presses[0] === press) ?? sides[0];
  const mark = (t: CallTimeline | undefined, m: (typeof CALL_LOG_MARKS)[number]) =>
    t?.marks[m] ?? Number.NaN;
  const both = (m: (typeof CALL_LOG_MARKS)[number]) => Math.max(...sides.map((t) => mark(t, m)));
  const seen = Math.max(...sides.map((t) => t.remoteFrame ?? Number.NaN));
  const firstPress = Math.min(...sides.map((t) => t.presses[0] ?? Number.NaN));
  const steps = [
    press + MIN_DIALING * 1000,
    mark(later, "Socket Server Url ::: "),
    mark(later, "Connect --- "),
    both("Start Call --- "),
    both("AGORA_ON_JOIN_CHANNEL_SUCCESS --- "),
    both("AGORA_ON_USER_JOINED --- "),
    seen,
  ];
  return {
    both: seen - press,
    fromFirstPress: seen - firstPress,
    steps: steps.slice(1).map((t, i) => t - (steps[i] ?? t)),
  };
}

const PHASES = [
  "dialing view up, end of dialing (less min_dialing_time)",
  "matchmaking connection, request sent",
  "request -> both paired",
  "pairing -> both admitted to the /rtc channel",
  "admitted -> both connected (negotiation, ICE, DTLS)",
  "connected -> both see the other's first frame",
];

const cameras = async () => ({
  red: await fakeCameraClip({ source: "color=c=red" }),
  blue: await fakeCameraClip({ source: "color=c=blue" }),
});

/** A checkout whose server and built app the calls run against. */
interface Target {
  readonly dir: string;
  /** Its detector's worker is told of a GPU. */
  readonly gpu: boolean;
  url: string;
  stop(): Promise<void>;
  readonly calls: ReturnType<typeof phases>[];
  readonly own: number[];
  readonly longest: number[];
  readonly firstFace: number[];
  readonly detectorLoad: number[];
  readonly firstDetection: number[];
  readonly laterDetection: number[];
}

function newTarget(dir: string, url: string, stop: () => Promise<void>, gpu = false): Target {
  return {
    dir,
    gpu,
    url,
    stop,
    calls: [],
    own: [],
    longest: [],
    firstFace: [],
    detectorLoad: [],
    firstDetection: [],
    laterDetection: [],
  };
}

async function startTarget(dir: string): Promise<Target> {
  const app = join(dir, "app/dist");
  if (!existsSync(join(app, "index.html"))) throw new Error(`no built app in ${app}`);
  const server = await spawnServer(
    SERVER_SOURCES,
    { APP_DIR: app },
    { cwd: dir, reportExit: true },
  );
  return newTarget(dir, server.url, () => server.stop());
}

const row = (label: string, values: number[]) =>
  `  ${label.padEnd(56)} median ${quantile(values, 0.5).toFixed(0).padStart(5)} ms   p95 ${quantile(values, 0.95).toFixed(0).padStart(5)} ms`;

function reportCalls(t: Target): void {
  const both = t.calls.map((c) => c.both);
  console.log(row("both pressed -> both see the other", both));
  console.log(
    row(
      "both pressed -> both see the other, less min_dialing_time",
      both.map((ms) => ms - MIN_DIALING * 1000),
    ),
  );
  console.log(
    row(
      "first press -> both see the other",
      t.calls.map((c) => c.fromFirstPress),
    ),
  );
  console.log(row("each side's press -> its first remote frame", t.own));
  console.log("  where it goes, from the later press (medians):");
  PHASES.forEach((label, i) => {
    console.log(
      row(
        `  ${label}`,
        t.calls.map((c) => c.steps[i] ?? Number.NaN),
      ),
    );
  });
}

function reportWatch(t: Target): void {
  console.log(row("longest main-thread task", t.longest));
  console.log(`  ${"longest of all".padEnd(56)} ${Math.max(...t.longest).toFixed(0)} ms`);
  console.log(row("first face report after the partner's first frame", t.firstFace));
  console.log(
    `  the detector in its worker (${t.gpu ? "told of a GPU" : "as it finds the device"}):`,
  );
  // A build whose worker marks no measures (one before them, or one without a worker).
  if (!t.detectorLoad.some(Number.isFinite)) {
    console.log("    no measures from its worker");
    return;
  }
  console.log(row("  model and backend loaded", t.detectorLoad));
  console.log(row("  first detection (while dialing)", t.firstDetection));
  console.log(row("  each later detection (median of each side)", t.laterDetection));
}

async function main(): Promise<void> {
  // With --vs the calls alternate between the two checkouts, so both meet the same machine.
  const dirs = [serverDir, ...vsDirs];
  const targets: Target[] = [];
  for (const dir of dirs) targets.push(await startTarget(dir));
  const [own] = targets;
  // Same server and app as this one; only what its worker is told differs.
  if (ALSO_WEBGL && own) targets.splice(1, 0, newTarget(own.dir, own.url, own.stop, true));
  const clips = await cameras();
  let red = await launchBrowser({ fakeVideo: clips.red });
  let blue = await launchBrowser({ fakeVideo: clips.blue });
  const heading = (t: Target) => {
    if (targets.length > 1 || t.dir !== resolve(root)) {
      console.log(`[${t.dir}${t.gpu ? ", worker told of a GPU" : ""}]`);
    }
  };
  try {
    if (SECONDS > 0) {
      console.log(`dialing view, ${SECONDS} s each (headless Chromium, software rendering)`);
      for (const t of targets) {
        const still = await dialingScriptPerFrame(red, t.url, "reduce");
        const waves = await dialingScriptPerFrame(red, t.url, "no-preference");
        heading(t);
        console.log(
          `  waves running  ${waves.perFrame.toFixed(3)} ms script per frame at ${waves.fps.toFixed(0)} fps`,
        );
        console.log(
          `  waves still    ${still.perFrame.toFixed(3)} ms script per frame at ${still.fps.toFixed(0)} fps (reference)`,
        );
        console.log(`  ratio          ${(waves.perFrame / still.perFrame).toFixed(2)}`);
      }
    }

    for (let i = 0; i < CALLS; i++) {
      for (const t of targets) {
        if (COLD) {
          await Promise.all([red.close(), blue.close()]);
          red = await launchBrowser({ fakeVideo: clips.red });
          blue = await launchBrowser({ fakeVideo: clips.blue });
        }
        const { timelines: sides } = await oneCall(red, blue, t.url, {
          worker: { gpu: t.gpu },
        });
        t.calls.push(phases(sides));
        for (const side of sides) {
          t.own.push((side.remoteFrame ?? Number.NaN) - (side.presses[0] ?? 0));
        }
        process.stdout.write(".");
      }
    }
    process.stdout.write("\n");
    console.log(
      `press to the other's first frame, ${CALLS} calls${COLD ? " in new browsers" : ""}, min_dialing_time ${MIN_DIALING} s`,
    );
    for (const t of targets) {
      heading(t);
      reportCalls(t);
    }

    if (WATCH_CALLS > 0) {
      // A face on one side and none on the other: the detector reports both kinds.
      for (let i = 0; i < WATCH_CALLS; i++) {
        for (const t of targets) {
          await Promise.all([red.close(), blue.close()]);
          red = await launchBrowser({ fakeVideo: faceClip });
          blue = await launchBrowser({ fakeVideo: clips.blue });
          const { timelines: sides, detector } = await oneCall(red, blue, t.url, {
            watchMs: WATCH_SECONDS * 1000,
            dialing: WATCH_DIALING,
            worker: { gpu: t.gpu },
          });
          for (const d of detector) {
            t.detectorLoad.push(d.load);
            t.firstDetection.push(d.first);
            t.laterDetection.push(d.later);
          }
          for (const side of sides) {
            const from = side.remoteFrame ?? Number.NaN;
            t.longest.push(longestTask(side, from, WATCH_SECONDS * 1000));
            const face = side.faceReports.find((at) => at >= from);
            t.firstFace.push(face === undefined ? Number.NaN : face - from);
          }
          process.stdout.write(".");
        }
      }
      process.stdout.write("\n");
      console.log(
        `main thread from the partner's first frame, ${WATCH_SECONDS} s, ${WATCH_CALLS} calls in new browsers (each side), min_dialing_time ${WATCH_DIALING} s`,
      );
      for (const t of targets) {
        heading(t);
        reportWatch(t);
      }
    }
  } finally {
    await red.close().catch(() => undefined);
    await blue.close().catch(() => undefined);
    for (const t of new Set(targets.map((t) => t.stop))) await t();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
