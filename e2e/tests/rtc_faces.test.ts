import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserForFile, serverForFile } from "../harness/index.ts";
import { join, openRtcPage, rtcServerEnv, rtcToken } from "./rtc_pages.ts";

// A drawn, shaded face (e2e/fixtures/face.svg, made into a clip by make-face-clip.mjs).
const faceClip = fileURLToPath(new URL("../fixtures/face.mjpeg", import.meta.url));

const server = serverForFile({ ...rtcServerEnv });
const faceBrowser = browserForFile({ fakeVideo: faceClip });
// Chromium's own fake camera: a moving test pattern with no face in it.
const patternBrowser = browserForFile();

interface Faces {
  imageWidth: number;
  imageHeight: number;
  faces: { x: number; y: number; width: number; height: number; score: number }[];
}

/** Joins a channel alone, which is enough for the engine to open the camera and watch it. */
async function watchAlone(page: Page): Promise<void> {
  const channel = `faces-${process.pid}-${Math.random().toString(36).slice(2)}`;
  await join(page, rtcToken(channel, 1), channel);
}

/** The face reports so far, once at least `count` have come. */
async function faceReports(page: Page, count: number): Promise<Faces[]> {
  const handle = await page.waitForFunction(
    (n) => {
      const reports = window.rtcTest.events.filter((e) => e.event === "facePositionChanged");
      return reports.length >= n ? reports.map((e) => e.payload) : false;
    },
    count,
    // The first detection compiles the detector's shaders: seconds on a software GPU.
    { timeout: 45_000, polling: 100 },
  );
  return (await handle.jsonValue()) as Faces[];
}

/** The line the engine writes once its detector is loaded, naming where it runs. */
function backendLine(page: Page): Promise<string> {
  return page
    .waitForEvent("console", {
      predicate: (m) => m.text().startsWith("rtc: face detection on"),
      timeout: 45_000,
    })
    .then((m) => m.text());
}

// Workers run no init scripts: the worker's own script is served with these put before it.
const WORKER_PRELUDES = {
  // What a phone's browser says of its GPU.
  gpu: `{
  for (const C of [self.WebGLRenderingContext, self.WebGL2RenderingContext]) {
    const getParameter = C.prototype.getParameter;
    C.prototype.getParameter = function (p) {
      return p === 0x9246 ? "ANGLE (Qualcomm, Adreno (TM) 619, OpenGL ES 3.2)" : getParameter.call(this, p);
    };
  }
}
`,
  // A browser that turns WebAssembly off, as some do in their stricter security modes.
  noWasm: `delete self.WebAssembly;
`,
};

async function serveWorkerWith(page: Page, prelude: string): Promise<void> {
  await page.route("**/assets/face_worker-*.js", async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: prelude + (await response.text()) });
  });
}

describe("face detection on the local camera", () => {
  // Headless Chromium draws WebGL in software (SwiftShader), as a computer without a GPU does.
  it("finds the drawn face, inside the picture, in a worker on WASM", async () => {
    const page = await openRtcPage(faceBrowser.current, server.url);
    const cspViolations: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
    });
    const backend = backendLine(page);
    await watchAlone(page);
    expect(await backend).toBe("rtc: face detection on wasm in a worker");
    const reports = await faceReports(page, 3);
    const found = reports.filter((r) => r.faces.length > 0);
    expect(found.length, JSON.stringify(reports)).toBeGreaterThanOrEqual(2);
    for (const { imageWidth, imageHeight, faces } of found) {
      expect(faces).toHaveLength(1);
      const [face] = faces;
      if (!face) continue;
      expect(face.score).toBeGreaterThan(0.5);
      // The drawn face sits in the middle of the picture, about half its width.
      expect(face.x + face.width / 2).toBeGreaterThan(imageWidth * 0.3);
      expect(face.x + face.width / 2).toBeLessThan(imageWidth * 0.7);
      expect(face.width).toBeGreaterThan(imageWidth * 0.25);
      expect(face.y + face.height).toBeLessThanOrEqual(imageHeight);
    }
    expect(cspViolations).toEqual([]);
    await page.context().close();
  });

  it.each([
    {
      where: "a worker on a device with a GPU takes WebGL",
      line: "rtc: face detection on webgl in a worker",
      prepare: (page: Page) => serveWorkerWith(page, WORKER_PRELUDES.gpu),
    },
    {
      where: "a worker without WebAssembly falls back to the CPU backend",
      line: "rtc: face detection on cpu in a worker",
      prepare: (page: Page) => serveWorkerWith(page, WORKER_PRELUDES.noWasm),
    },
    {
      where: "a browser without OffscreenCanvas detects on the page",
      line: "rtc: face detection on webgl",
      init: () => {
        Reflect.deleteProperty(window, "OffscreenCanvas");
      },
    },
  ])("$where, and still finds the face", async ({ line, prepare, init }) => {
    const page = await openRtcPage(faceBrowser.current, server.url, { init });
    await prepare?.(page);
    const backend = backendLine(page);
    await watchAlone(page);
    expect(await backend).toBe(line);
    const reports = await faceReports(page, 2);
    expect(reports.some((r) => r.faces.length === 1)).toBe(true);
    await page.context().close();
  });

  it("reports an empty list for a camera without a face", async () => {
    const page = await openRtcPage(patternBrowser.current, server.url);
    await watchAlone(page);
    const reports = await faceReports(page, 3);
    expect(reports.map((r) => r.faces)).toEqual([[], [], []]);
    expect(reports[0]?.imageWidth).toBeGreaterThan(0);
    await page.context().close();
  });
});
