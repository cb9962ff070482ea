import { execFile } from "node:child_process";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ClipOptions {
  /** An ffmpeg lavfi source, default "testsrc2"; e.g. "color=c=red", "smptebars". */
  source?: string;
  width?: number;
  height?: number;
  fps?: number;
  seconds?: number;
}

/**
 * An MJPEG clip for launchBrowser({ fakeVideo }), made with ffmpeg once per machine and reused.
 * Two browsers with different sources show which side's camera reached which page.
 */
export async function fakeCameraClip(options: ClipOptions = {}): Promise<string> {
  const { source = "testsrc2", width = 640, height = 480, fps = 15, seconds = 2 } = options;
  const dir = join(tmpdir(), "zumalo-e2e-clips");
  mkdirSync(dir, { recursive: true });
  const name = `${source}-${width}x${height}-${fps}-${seconds}`.replace(/[^\w.-]+/g, "_");
  const file = join(dir, `${name}.mjpeg`);
  if (existsSync(file)) return file;
  // Written aside and renamed, so parallel files never read a half-written clip.
  const partial = join(dir, `${name}.${process.pid}.partial.mjpeg`);
  await run("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `${source}${source.includes("=") ? ":" : "="}size=${width}x${height}:rate=${fps}`,
    "-t",
    String(seconds),
    "-pix_fmt",
    "yuvj420p",
    "-q:v",
    "5",
    partial,
  ]);
  renameSync(partial, file);
  return file;
}

const FACE_CLIP = fileURLToPath(new URL("../fixtures/face.mjpeg", import.meta.url));
// Channel mixes that lean the drawn face's picture toward one colour; the face stays one.
const TINTS = {
  red: "colorchannelmixer=rr=1:gg=0.7:bb=0.55",
  blue: "colorchannelmixer=rr=0.55:gg=0.7:bb=1",
} as const;

/**
 * The drawn face (fixtures/face.mjpeg) leaning toward red or blue: two browsers whose cameras
 * both show a face, so neither stops sending its picture, and whose pictures tell them apart.
 */
export async function faceCameraClip(tint: keyof typeof TINTS): Promise<string> {
  const dir = join(tmpdir(), "zumalo-e2e-clips");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `face-${tint}.mjpeg`);
  if (existsSync(file)) return file;
  const partial = join(dir, `face-${tint}.${process.pid}.partial.mjpeg`);
  await run("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-i",
    FACE_CLIP,
    "-vf",
    TINTS[tint],
    "-pix_fmt",
    "yuvj420p",
    "-q:v",
    "4",
    partial,
  ]);
  renameSync(partial, file);
  return file;
}
