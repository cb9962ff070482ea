// @vitest-environment node
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { AssetPaths, Assets, assetUrl } from "./assets_utility.ts";

const appDir = fileURLToPath(new URL("../..", import.meta.url));
const publicDir = join(appDir, "public");
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe("image assets", () => {
  it.each(Object.entries(AssetPaths))("%s is a PNG shipped at %s", (_name, path) => {
    const file = join(publicDir, path);
    expect(existsSync(file)).toBe(true);
    const png = readFileSync(file);
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    // In a PNG the header chunk comes first, which puts the width at byte 16 and the height at
    // byte 20, both big-endian.
    expect(png.readUInt32BE(16)).toBeGreaterThan(0);
    expect(png.readUInt32BE(20)).toBeGreaterThan(0);
  });

  it("ships each named picture with its WebP copy, and no other picture", () => {
    const named = Object.values(AssetPaths) as string[];
    // Every named PNG contributes two expected files, itself and the same name ending in .webp.
    const wanted = [...named, ...named.map((path) => path.replace(/\.png$/, ".webp"))];
    const shipped = readdirSync(join(publicDir, "assets/icons")).map((f) => `assets/icons/${f}`);
    // Both lists are sorted because directory order carries no meaning; a missing file and an
    // extra one each fail the comparison.
    expect(shipped.sort()).toEqual(wanted.sort());
  });

  it("resolves every path against the base URL", () => {
    for (const [name, path] of Object.entries(AssetPaths)) {
      expect(Assets[name as keyof typeof Assets]).toBe(`${import.meta.env.BASE_URL}${path}`);
    }
    // A base without a trailing slash gets one, while "./" already ends in a slash and gains no
    // second.
    expect(assetUrl("assets/icons/ic_flag.png", "/zumalo")).toBe(
      "/zumalo/assets/icons/ic_flag.png",
    );
    expect(assetUrl("assets/icons/ic_flag.png", "./")).toBe("./assets/icons/ic_flag.png");
  });

  // `execFileSync` throws when the script exits with a nonzero status, and that is the whole
  // assertion. The test has its own limit of 30 seconds.
  it("has the committed PNGs rendered from the current SVG sources", () => {
    // Throws with the script's list of stale files when an SVG was edited without re-rendering.
    execFileSync(process.execPath, [join(appDir, "scripts/make-icons.mjs"), "--check"], {
      stdio: "pipe",
    });
  }, 30_000);
});
