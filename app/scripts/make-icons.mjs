// Renders the hand-written SVGs of assets-src/icons into the PNGs the app ships under public/,
// and beside each screen picture a WebP copy of the same pixels that the server hands to
// browsers that accept WebP (a fraction of the bytes; the PNG stays for the others).
// The files are committed, so building the app never needs this script; run it after editing an
// SVG (`npm run icons -w app`), or with --check to verify the committed files are current.
// Rendering needs the devDependencies @resvg/resvg-js, pngjs and sharp and the packaged fonts.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { PNG } from "pngjs";
import sharp from "sharp";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = join(appDir, "assets-src", "icons");
const publicDir = join(appDir, "public");
const require = createRequire(import.meta.url);

// Source SVG, output path under public/, output width in pixels. Sizes are twice the largest
// size the screens draw each picture at (design units), so they stay sharp on dense screens.
const targets = [
  ["ic_home_screen_logo.svg", "assets/icons/ic_home_screen_logo.png", 280],
  ["ic_home_screen_bg.svg", "assets/icons/ic_home_screen_bg.png", 822],
  ["splash_screen.svg", "assets/icons/Splash_screen.png", 822],
  ["ic_bottom_bar.svg", "assets/icons/ic_bottom_bar.png", 822],
  ["ic_male.svg", "assets/icons/ic_male.png", 100],
  ["ic_male_unselect.svg", "assets/icons/ic_male_unselect.png", 100],
  ["ic_female.svg", "assets/icons/ic_female.png", 100],
  ["ic_female_unselect.svg", "assets/icons/ic_female_unselect.png", 100],
  ["ic_end_call.svg", "assets/icons/ic_end_call.png", 160],
  ["ic_rotate.svg", "assets/icons/ic_rotate.png", 120],
  ["ic_micro_on.svg", "assets/icons/ic_micro_on.png", 120],
  ["ic_micro_off.svg", "assets/icons/ic_micro_off.png", 120],
  ["ic_flag.svg", "assets/icons/ic_flag.png", 80],
  ["ic_share_app.svg", "assets/icons/ic_share_app.png", 110],
  ["ic_rate_app.svg", "assets/icons/ic_rate_app.png", 110],
  ["ic_more_app.svg", "assets/icons/ic_more_app.png", 110],
  ["ic_privacy.svg", "assets/icons/ic_privacy.png", 110],
  ["privacytext.svg", "assets/icons/privacytext.png", 822],
  ["app_icon.svg", "icons/icon-192.png", 192],
  ["app_icon.svg", "icons/icon-512.png", 512],
  ["app_icon_maskable.svg", "icons/icon-maskable-512.png", 512],
  ["favicon.svg", "favicon.png", 64],
];

// The favicon is pure shapes, so browsers get the SVG itself.
const copies = [["favicon.svg", "favicon.svg"]];

// The packaged fonts are WOFF only, which the renderer cannot read; WOFF 1.0 is the plain sfnt
// tables, each zlib-compressed, so unpacking them back into a TrueType file is enough.
function woffToSfnt(woff) {
  if (woff.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF 1.0 file");
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compLength);
    tables.push({
      tag: woff.readUInt32BE(at),
      checksum: woff.readUInt32BE(at + 16),
      data: compLength < origLength ? inflateSync(raw) : raw,
    });
  }
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange, 10);
  const parts = [header];
  let offset = header.length;
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    header.writeUInt32BE(table.tag, at);
    header.writeUInt32BE(table.checksum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(table.data.length, at + 12);
    const padded = Buffer.alloc(Math.ceil(table.data.length / 4) * 4);
    table.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

const fontSources = [
  "@fontsource/poppins/files/poppins-latin-400-normal.woff",
  "@fontsource/poppins/files/poppins-latin-500-normal.woff",
  "@fontsource/poppins/files/poppins-latin-600-normal.woff",
  "@fontsource/poppins/files/poppins-latin-700-normal.woff",
  "@fontsource/righteous/files/righteous-latin-400-normal.woff",
];

// Opaque pictures drop the alpha channel, which with the best filter per row (the encoder's
// default) roughly halves the backgrounds the renderer's own encoder writes.
function encodePng({ pixels, width, height }) {
  let opaque = true;
  for (let i = 3; i < pixels.length && opaque; i += 4) opaque = pixels[i] === 255;
  // The default strategy packs the gradients tighter than the encoder's own default (run lengths).
  return PNG.sync.write(
    { width, height, data: pixels },
    { colorType: opaque ? 2 : 6, deflateStrategy: 0 },
  );
}

// Screen pictures only: the app icons and the favicon are fetched by the browser's own install
// and tab machinery, which keeps them as PNG.
const hasWebpCopy = (out) => out.startsWith("assets/icons/");

// Lossy at a quality where the gradients show no banding; the alpha edges of the icons stay exact.
function encodeWebp({ pixels, width, height }) {
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .webp({ quality: 85, alphaQuality: 100, effort: 6, smartSubsample: true })
    .toBuffer();
}

// An encoder build may round differently, so a copy counts as current while it decodes to the
// rendered picture's size and stays within a small average difference of its pixels.
async function webpMatches(file, { pixels, width, height }) {
  if (file === undefined) return false;
  try {
    const { data, info } = await sharp(file)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== height) return false;
    // Colour under a fully transparent pixel is not kept, so channels are weighed by alpha.
    let diff = 0;
    for (let i = 0; i < data.length; i += 4) {
      const a = data[i + 3];
      const b = pixels[i + 3];
      diff += Math.abs(a - b);
      for (let c = 0; c < 3; c++) diff += Math.abs(data[i + c] * a - pixels[i + c] * b) / 255;
    }
    return diff / data.length < 3;
  } catch {
    return false;
  }
}

function readOrUndefined(path, encoding) {
  try {
    return readFileSync(path, encoding);
  } catch {
    return undefined;
  }
}

// Compares what the PNG holds rather than its bytes, which change with the zlib build.
function samePicture(file, { pixels, width, height }) {
  if (file === undefined) return false;
  try {
    const png = PNG.sync.read(file);
    return png.width === width && png.height === height && png.data.equals(pixels);
  } catch {
    return false;
  }
}

async function main() {
  const check = process.argv.includes("--check");
  // Names given on the command line limit the run to the sources whose file name contains one.
  const only = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
  const picked = (source) => only.length === 0 || only.some((name) => source.includes(name));
  const fontDir = mkdtempSync(join(tmpdir(), "zumalo-fonts-"));
  const stale = [];
  try {
    const fontFiles = fontSources.map((source) => {
      const file = join(fontDir, `${basename(source, ".woff")}.ttf`);
      writeFileSync(file, woffToSfnt(readFileSync(require.resolve(source))));
      return file;
    });
    for (const [source, out, width] of targets.filter(([source]) => picked(source))) {
      const svg = readFileSync(join(srcDir, source), "utf8");
      const rendered = new Resvg(svg, {
        fitTo: { mode: "width", value: width },
        font: { loadSystemFonts: false, fontFiles, defaultFontFamily: "Poppins" },
        shapeRendering: 2,
        textRendering: 1,
      }).render();
      const target = join(publicDir, out);
      const webpOut = out.replace(/\.png$/, ".webp");
      const webpTarget = join(publicDir, webpOut);
      const picture = { pixels: rendered.pixels, width: rendered.width, height: rendered.height };
      if (check) {
        if (!samePicture(readOrUndefined(target), picture)) stale.push(out);
        if (hasWebpCopy(out) && !(await webpMatches(readOrUndefined(webpTarget), picture))) {
          stale.push(webpOut);
        }
        continue;
      }
      const png = encodePng(picture);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
      let line = `${out}  ${rendered.width}x${rendered.height}  ${(png.length / 1024).toFixed(1)} KB`;
      if (hasWebpCopy(out)) {
        const webp = await encodeWebp(picture);
        writeFileSync(webpTarget, webp);
        line += `, .webp ${(webp.length / 1024).toFixed(1)} KB`;
      }
      console.log(line);
    }
    for (const [source, out] of copies.filter(([source]) => picked(source))) {
      const target = join(publicDir, out);
      if (check) {
        if (readOrUndefined(target, "utf8") !== readFileSync(join(srcDir, source), "utf8")) {
          stale.push(out);
        }
        continue;
      }
      copyFileSync(join(srcDir, source), target);
      console.log(`${out}  copied`);
    }
  } finally {
    rmSync(fontDir, { recursive: true, force: true });
  }
  if (stale.length > 0) {
    console.error(`out of date (run npm run icons -w app): ${stale.join(", ")}`);
    process.exit(1);
  }
}

await main();
