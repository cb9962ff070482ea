// Call-screen benchmark, on loopback:
// 1. the dialing view's main-thread script time per display frame, waves running, against the
//    same view with reduced motion (waves still) as the reference;
// 2. from both users pressing "START VIDEO CALL" to both seeing the other's first frame, over
//    a number of calls: new browser contexts each time (two fresh visits), and with --cold new
//    browsers too, so that no shader or code cache of an earlier call helps.
//   npm run bench:call-screens [-- --calls=10 --seconds=5 --cold]
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../e2e/harness/chromium.ts";
import { fakeCameraClip } from "../../e2e/harness/media.ts";
import { startServer } from "../../e2e/harness/server.ts";
import { openHomeWithProfile } from "../../e2e/tests/call_pages.ts";
import { rerunInLoopbackNamespace } from "../in_loopback_namespace.ts";

rerunInLoopbackNamespace(import.meta.url, "bench:call-screens");

const root = fileURLToPath(new URL("../../", import.meta.url));
const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, "").split("=");
    return [k ?? "", v ?? "1"] as const;
  }),
);
const CALLS = Number(args.get("calls") ?? 10);
const SECONDS = Number(args.get("seconds") ?? 5);
const MIN_DIALING = 1;
const COLD = args.has("cold");

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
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

/** Wall-clock ms when this page's remote video shows its first frame. */
function firstRemoteFrameAt(page: Page): Promise<number> {
  return page.evaluate<number>(`new Promise((resolve) => {
    const look = () => {
      const video = document.querySelector('[data-testid="remote-view"] video');
      if (video && video.srcObject) {
        video.requestVideoFrameCallback(() => resolve(Date.now()));
        return;
      }
      requestAnimationFrame(look);
    };
    look();
  })`);
}

async function pressedAt(page: Page): Promise<number> {
  const before = Date.now();
  await page.getByTestId("start-video-call").click();
  return before;
}

async function oneCall(red: Browser, blue: Browser, url: string) {
  const appData = { call_type: "live", min_dialing_time: MIN_DIALING, call_timeout: 10 };
  const pages = [
    await openHomeWithProfile(red, url, { appData, name: "Red" }),
    await openHomeWithProfile(blue, url, { appData, name: "Blue" }),
  ];
  const frames = pages.map((p) => firstRemoteFrameAt(p));
  const presses = await Promise.all(pages.map((p) => pressedAt(p)));
  const seen = await Promise.all(frames);
  await pages[0]?.getByTestId("end-call").click();
  for (const p of pages) await p.context().close();
  return {
    both: Math.max(...seen) - Math.min(...presses),
    own: seen.map((t, i) => t - (presses[i] ?? t)),
  };
}

const cameras = async () => ({
  red: await fakeCameraClip({ source: "color=c=red" }),
  blue: await fakeCameraClip({ source: "color=c=blue" }),
});

async function main(): Promise<void> {
  if (!existsSync(join(root, "app/dist/index.html"))) throw new Error("run `npm run build` first");
  const server = await startServer({});
  const clips = await cameras();
  let red = await launchBrowser({ fakeVideo: clips.red });
  let blue = await launchBrowser({ fakeVideo: clips.blue });
  try {
    const still = await dialingScriptPerFrame(red, server.url, "reduce");
    const waves = await dialingScriptPerFrame(red, server.url, "no-preference");
    console.log(`dialing view, ${SECONDS} s each (headless Chromium, software rendering)`);
    console.log(
      `  waves running  ${waves.perFrame.toFixed(3)} ms script per frame at ${waves.fps.toFixed(0)} fps`,
    );
    console.log(
      `  waves still    ${still.perFrame.toFixed(3)} ms script per frame at ${still.fps.toFixed(0)} fps (reference)`,
    );
    console.log(`  ratio          ${(waves.perFrame / still.perFrame).toFixed(2)}`);

    const both: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      if (COLD) {
        await Promise.all([red.close(), blue.close()]);
        red = await launchBrowser({ fakeVideo: clips.red });
        blue = await launchBrowser({ fakeVideo: clips.blue });
      }
      const call = await oneCall(red, blue, server.url);
      both.push(call.both);
      own.push(...call.own);
      process.stdout.write(".");
    }
    process.stdout.write("\n");
    const row = (label: string, values: number[]) =>
      `  ${label.padEnd(48)} median ${quantile(values, 0.5).toFixed(0).padStart(5)} ms   p95 ${quantile(values, 0.95).toFixed(0).padStart(5)} ms`;
    console.log(
      `press to the other's first frame, ${CALLS} calls${COLD ? " in new browsers" : ""}, min_dialing_time ${MIN_DIALING} s`,
    );
    console.log(row("first press -> both see the other", both));
    console.log(row("each side's press -> its first remote frame", own));
    console.log(
      row(
        "first press -> both, less min_dialing_time",
        both.map((t) => t - MIN_DIALING * 1000),
      ),
    );
  } finally {
    await red.close().catch(() => undefined);
    await blue.close().catch(() => undefined);
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
