// Draws the three sample fake-call clips frame by frame (SVG rendered with resvg) and encodes
// them with ffmpeg into config/media: two H.264/AAC MP4s and one VP9/Opus WebM, portrait
// 360 x 640. The clips are committed, so only someone changing them needs ffmpeg:
//   node scripts/make-sample-clips.mjs
import { spawn } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const out = fileURLToPath(new URL("../config/media/", import.meta.url));
const WIDTH = 360;
const HEIGHT = 640;
/**
 * Sets both the times at which frames are drawn and the rate at which ffmpeg reads them, so
 * picture and sound keep the same pace.
 */
const FPS = 24;

/**
 * id and ext form the file name, and ext also picks the codecs: "mp4" gets H.264 and AAC, anything
 * else VP9 and Opus. pitch is the voice's base frequency in hertz, wall the gradient's top and
 * bottom colours.
 */
const clips = [
  {
    id: "zumaloClip1",
    ext: "mp4",
    seconds: 10,
    pitch: 196,
    wall: ["#f3d9b1", "#d9a86c"],
    skin: "#e8b48f",
    hair: "#3b2314",
    shirt: "#c0392b",
    wave: true,
  },
  {
    id: "zumaloClip2",
    ext: "mp4",
    seconds: 12,
    pitch: 262,
    wall: ["#9fd3f0", "#4a90c2"],
    skin: "#c68863",
    hair: "#17110d",
    shirt: "#2e8b57",
    wave: false,
  },
  {
    id: "zumaloClip3",
    ext: "webm",
    seconds: 9,
    pitch: 220,
    wall: ["#3a3550", "#191628"],
    skin: "#f0cdb0",
    hair: "#b5651d",
    shirt: "#6a4c93",
    wave: true,
  },
];

// How open the mouth is at time t (0..1): syllables in bursts with pauses between. The audio
// track uses the same shape, so the drawn mouth moves with the sound.
const talk = (t) =>
  Math.max(0, Math.sin(2 * Math.PI * 3 * t)) * (Math.sin(2 * Math.PI * 0.3 * t) > -0.3 ? 1 : 0);
/**
 * The formula of talk in ffmpeg's expression language, where gt gives 1 or 0. Change both
 * together, or the mouth and the sound drift apart.
 */
const talkExpr = "max(0,sin(2*PI*3*t))*gt(sin(2*PI*0.3*t),-0.3)";

function frame(clip, t) {
  const sway = Math.sin(2 * Math.PI * 0.25 * t) * 10;
  const nod = Math.sin(2 * Math.PI * 0.5 * t) * 4;
  // The eyes close for the first 0.12 s of every 3.2 s. At 24 frames a second that is frames 0, 1
  // and 2 at the start; frame 3, at 0.125 s, has them open.
  const blink = t % 3.2 < 0.12 ? 1.5 : 9;
  // Runs from 4 (closed) to 18 (open). The ellipse below takes half of it as its vertical radius,
  // 2 to 9, and narrows from 21 to 17.5 as it opens.
  const mouth = 4 + talk(t) * 14;
  const arm = clip.wave ? Math.sin(2 * Math.PI * 1.2 * t) * 12 : 0;
  // The arm is up for the first 2.5 s of every 6 s, so a 10 s clip shows it at 0 to 2.5 s and at 6
  // to 8.5 s.
  const armShown = clip.wave && t % 6 < 2.5;
  // The centre of the head, which the face and hair are placed from. The shirt and arm use only
  // cx, so a nod moves the head and neck but not the body.
  const cx = 180 + sway;
  const cy = 270 + nod;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${clip.wall[0]}"/><stop offset="1" stop-color="${clip.wall[1]}"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#wall)"/>
  <rect x="24" y="${70 + sway / 3}" width="110" height="80" rx="6" fill="#ffffff" opacity="0.18"/>
  <circle cx="${300 - sway / 2}" cy="110" r="26" fill="#ffffff" opacity="0.2"/>
  <path d="M${cx - 130} 640 Q${cx - 120} 430 ${cx} 420 Q${cx + 120} 430 ${cx + 130} 640 Z" fill="${clip.shirt}"/>
  <rect x="${cx - 22}" y="${cy + 80}" width="44" height="70" fill="${clip.skin}"/>
  ${armShown ? `<g transform="rotate(${arm} ${cx + 86} 500)"><rect x="${cx + 72}" y="300" width="30" height="200" rx="15" fill="${clip.shirt}"/><circle cx="${cx + 87}" cy="295" r="24" fill="${clip.skin}"/></g>` : ""}
  <ellipse cx="${cx}" cy="${cy}" rx="82" ry="104" fill="${clip.skin}"/>
  <path d="M${cx - 86} ${cy - 10} Q${cx - 90} ${cy - 118} ${cx} ${cy - 116} Q${cx + 90} ${cy - 118} ${cx + 86} ${cy - 10} Q${cx + 60} ${cy - 80} ${cx} ${cy - 78} Q${cx - 60} ${cy - 80} ${cx - 86} ${cy - 10} Z" fill="${clip.hair}"/>
  <ellipse cx="${cx - 30}" cy="${cy - 10}" rx="11" ry="${blink}" fill="#ffffff"/>
  <ellipse cx="${cx + 30}" cy="${cy - 10}" rx="11" ry="${blink}" fill="#ffffff"/>
  <circle cx="${cx - 30}" cy="${cy - 10}" r="${Math.min(5, blink)}" fill="#2b1a10"/>
  <circle cx="${cx + 30}" cy="${cy - 10}" r="${Math.min(5, blink)}" fill="#2b1a10"/>
  <path d="M${cx - 44} ${cy - 32} Q${cx - 30} ${cy - 40} ${cx - 16} ${cy - 32}" stroke="${clip.hair}" stroke-width="4" fill="none"/>
  <path d="M${cx + 16} ${cy - 32} Q${cx + 30} ${cy - 40} ${cx + 44} ${cy - 32}" stroke="${clip.hair}" stroke-width="4" fill="none"/>
  <path d="M${cx} ${cy} L${cx - 7} ${cy + 24} L${cx + 5} ${cy + 26}" stroke="#00000033" stroke-width="3" fill="none"/>
  <ellipse cx="${cx}" cy="${cy + 52}" rx="${22 - mouth / 4}" ry="${mouth / 2}" fill="#7a2e2e"/>
  <circle cx="${cx - 52}" cy="${cy + 30}" r="14" fill="#e88a8a" opacity="0.3"/>
  <circle cx="${cx + 52}" cy="${cy + 30}" r="14" fill="#e88a8a" opacity="0.3"/>
</svg>`;
}

function encoderArgs(clip) {
  // A tone with two overtones at half and a quarter of its strength, shaped by the mouth. The sum
  // stays within 0.12 x 1.75 = 0.21, far from clipping. No shell sees the single quotes: they
  // reach ffmpeg and keep the commas inside from splitting the filter.
  const audio = `aevalsrc='0.12*${talkExpr}*(sin(2*PI*${clip.pitch}*t)+0.5*sin(2*PI*${2 * clip.pitch}*t)+0.25*sin(2*PI*${3 * clip.pitch}*t))':s=48000:c=mono:d=${clip.seconds}`;
  // Raw frames carry no header, so size, pixel format and rate must be given before their "-i" and
  // match what encode writes. "-" is standard input; the second input is the generated sound.
  const input = [
    ["-f", "rawvideo", "-pix_fmt", "rgba", "-s", `${WIDTH}x${HEIGHT}`, "-r", String(FPS)],
    ["-i", "-", "-f", "lavfi", "-i", audio],
  ].flat();
  // faststart puts the MP4's index at the front, so playback can begin before the whole file has
  // loaded. For VP9, a bit rate of 0 makes crf alone set the quality.
  const codecs =
    clip.ext === "mp4"
      ? ["-c:v", "libx264", "-preset", "slow", "-crf", "26", "-profile:v", "main"].concat([
          "-c:a",
          "aac",
          "-b:a",
          "64k",
          "-movflags",
          "+faststart",
        ])
      : ["-c:v", "libvpx-vp9", "-crf", "36", "-b:v", "0", "-row-mt", "1"].concat([
          "-c:a",
          "libopus",
          "-b:a",
          "48k",
        ]);
  // This pix_fmt comes after the inputs, so it applies to the output, unlike the rgba one.
  return ["-loglevel", "error", "-y", ...input, "-pix_fmt", "yuv420p", "-threads", "1"].concat(
    codecs,
    ["-map_metadata", "-1", "-shortest", join(out, `${clip.id}.${clip.ext}`)],
  );
}

async function encode(clip) {
  const ffmpeg = spawn("ffmpeg", encoderArgs(clip), { stdio: ["pipe", "inherit", "inherit"] });
  // Listens before the first frame is written, so an exit during the loop is not missed.
  const done = new Promise((resolve, reject) => {
    ffmpeg.once("error", reject);
    ffmpeg.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`)),
    );
  });
  // A 10 s clip takes 240 frames, with frame i drawn for time i / 24.
  for (let i = 0; i < clip.seconds * FPS; i++) {
    const pixels = new Resvg(frame(clip, i / FPS)).render().pixels;
    // A frame is 360 x 640 x 4 = 921,600 bytes. Waiting for drain when the pipe is full keeps
    // frames from piling up in memory while ffmpeg encodes.
    if (!ffmpeg.stdin.write(pixels)) {
      await new Promise((resolve) => ffmpeg.stdin.once("drain", resolve));
    }
  }
  // The end of input tells ffmpeg that no frame follows, so it can finish the file and exit, which
  // settles done.
  ffmpeg.stdin.end();
  await done;
}

mkdirSync(out, { recursive: true });
for (const clip of clips) {
  await encode(clip);
  const file = `${clip.id}.${clip.ext}`;
  console.log(`wrote config/media/${file} (${statSync(join(out, file)).size} bytes)`);
}
