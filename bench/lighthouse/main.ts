// First-load benchmark: Lighthouse (mobile, first visit, simulated slow 4G) against the built app
// served by our server on loopback, with the system Chromium. Lighthouse is installed on demand
// into a folder of its own under the system's temporary folder, never into the project.
// Also reports what the first load weighs: the pictures and the production JS and CSS gzipped.
//   npm run bench:lighthouse [-- --runs=3 --path=/ --no-build]
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { findChromium } from "../../e2e/harness/chromium.ts";
import { startServer } from "../../e2e/harness/server.ts";
import { loopbackOnly } from "../../scripts/loopback.mjs";
import { wholeNumber } from "../options.ts";

// Lighthouse 13 needs Node 22; 12.2.3 is the newest that runs on Node 20 and installs cleanly.
const LIGHTHOUSE_VERSION = "12.2.3";
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

const root = fileURLToPath(new URL("../../", import.meta.url));
// A production build of its own, so a server running on app/dist is left alone.
const dist = join(root, "app/dist-lighthouse");
const pictures = join(root, "app/public/assets/icons");
const toolDir = join(tmpdir(), `zumalo-lighthouse-${LIGHTHOUSE_VERSION}`);
const cli = join(toolDir, "node_modules/lighthouse/cli/index.js");

const { values: options } = parseArgs({
  options: {
    runs: { type: "string", default: "3" },
    path: { type: "string", default: "/" },
    "no-build": { type: "boolean", default: false },
  },
});
const RUNS = wholeNumber(options.runs, "runs");
const PATH = options.path;

function run(cmd: string, argv: string[], cwd = root): void {
  const result = spawnSync(cmd, argv, { cwd, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`${cmd} ${argv.join(" ")} failed (${result.status})`);
}

// Installing and building need the registry and the project tree; they happen before the run
// moves into a network namespace that holds only loopback.
if (!process.env.ZUMALO_BENCH_NETNS) {
  if (!existsSync(cli)) {
    mkdirSync(toolDir, { recursive: true });
    writeFileSync(join(toolDir, "package.json"), '{"private":true}\n');
    run(
      "npm",
      ["install", "--no-audit", "--no-fund", "--save-exact", `lighthouse@${LIGHTHOUSE_VERSION}`],
      toolDir,
    );
  }
  if (!options["no-build"]) {
    run("npm", ["run", "-s", "build", "-w", "app", "--", "--outDir", "dist-lighthouse"]);
  }
  if (process.getuid?.() === 0) {
    const self = [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)];
    const [cmd = "", ...rest] = loopbackOnly(
      [...self, ...process.argv.slice(2)],
      "bench:lighthouse",
    );
    if (cmd !== process.execPath) {
      const inside = spawnSync(cmd, rest, {
        stdio: "inherit",
        env: { ...process.env, ZUMALO_BENCH_NETNS: "1" },
      });
      process.exit(inside.status ?? 1);
    }
  }
}

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null; title: string }>;
}

/** One run's report, or undefined when Lighthouse gave up on the run (it says why). */
function lighthouse(url: string, out: string): Report | undefined {
  const result = spawnSync(
    process.execPath,
    [
      cli,
      url,
      `--chrome-path=${findChromium()}`,
      "--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-quic",
      `--only-categories=${CATEGORIES.join(",")}`,
      "--output=json",
      `--output-path=${out}`,
      "--quiet",
    ],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  if (result.status !== 0) return undefined;
  return JSON.parse(readFileSync(out, "utf8")) as Report;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Raw and gzip bytes of the built files with the given ending. */
function builtBytes(ending: string): { raw: number; gzip: number; files: number } {
  const assets = join(dist, "assets");
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const name of readdirSync(assets).filter((n) => n.endsWith(ending))) {
    const data = readFileSync(join(assets, name));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
    files++;
  }
  return { raw, gzip, files };
}

/** The JS the first screen loads: the entry and its static imports, from the build manifest. */
function entryJs(): { raw: number; gzip: number } {
  type Chunk = { file: string; imports?: string[]; isEntry?: boolean };
  const manifest = JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8")) as Record<
    string,
    Chunk
  >;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const k of manifest[key]?.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  let raw = 0;
  let gzip = 0;
  for (const key of seen) {
    const data = readFileSync(join(dist, manifest[key]?.file ?? ""));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The pictures' bytes in one format: every file, and the three largest. */
function pictureBytes(ending: string): { count: number; total: number; largest: string[] } {
  const sizes = readdirSync(pictures)
    .filter((n) => n.endsWith(ending))
    .map((n) => ({ n, size: statSync(join(pictures, n)).size }));
  sizes.sort((a, b) => b.size - a.size);
  return {
    count: sizes.length,
    total: sizes.reduce((sum, s) => sum + s.size, 0),
    largest: sizes.slice(0, 3).map((s) => `${s.n} ${kib(s.size)}`),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const server = await startServer({ LOG_LEVEL: "info", APP_DIR: dist });
  const reports: Report[] = [];
  const outDir = join(root, "bench/lighthouse/results");
  mkdirSync(outDir, { recursive: true });
  try {
    // Now and then Lighthouse gives up on a trace, or finds no LCP event in it and scores the
    // run 0: such a run is shown and replaced, with at most as many extra runs as were asked for.
    for (let i = 1; reports.length < RUNS && i <= 2 * RUNS; i++) {
      const report = lighthouse(new URL(PATH, server.url).href, join(outDir, `run-${i}.json`));
      if (!report) {
        process.stdout.write(`run ${i}: Lighthouse gave up on the trace, not counted\n`);
        continue;
      }
      const scores = CATEGORIES.map((c) => Math.round((report.categories[c]?.score ?? 0) * 100));
      const line = CATEGORIES.map((c, j) => `${c} ${scores[j]}`).join(", ");
      if (report.audits["largest-contentful-paint"]?.numericValue === undefined) {
        process.stdout.write(`run ${i}: no LCP in the trace, not counted (${line})\n`);
        continue;
      }
      reports.push(report);
      process.stdout.write(`run ${i}: ${line}\n`);
    }
  } finally {
    await server.stop();
  }

  const score = (c: string) =>
    median(reports.map((r) => Math.round((r.categories[c]?.score ?? 0) * 100)));
  const metric = (id: string) => median(reports.map((r) => r.audits[id]?.numericValue ?? NaN));
  const failing = Object.entries(reports.at(-1)?.audits ?? {})
    .filter(([, a]) => a.score !== null && a.score < 0.9)
    .map(([id, a]) => `    ${id} (${a.title}): ${a.score}`);

  const js = builtBytes(".js");
  const css = builtBytes(".css");
  const first = entryJs();
  const png = pictureBytes(".png");
  const webp = pictureBytes(".webp");
  const lines = [
    `Lighthouse ${LIGHTHOUSE_VERSION}, mobile, first visit, median of ${reports.length} run(s) on ${PATH}`,
    ...CATEGORIES.map((c) => `  ${c.padEnd(15)} ${score(c)}`),
    `  FCP ${seconds(metric("first-contentful-paint"))}, LCP ${seconds(metric("largest-contentful-paint"))}, TBT ${metric("total-blocking-time").toFixed(0)} ms, CLS ${metric("cumulative-layout-shift").toFixed(3)}`,
    `  audits under 0.9 in the last run:${failing.length === 0 ? " none" : ""}`,
    ...failing,
    `pictures: ${png.count} PNG, ${png.total} bytes (${kib(png.total)}); largest ${png.largest.join(", ")}`,
    `  their WebP copies, served where accepted: ${webp.count}, ${webp.total} bytes (${kib(webp.total)}); largest ${webp.largest.join(", ")}`,
    `production JS: ${js.files} files, ${kib(js.raw)} raw, ${kib(js.gzip)} gzip; the first screen's ${kib(first.raw)} raw, ${kib(first.gzip)} gzip`,
    `production CSS: ${css.files} file(s), ${kib(css.raw)} raw, ${kib(css.gzip)} gzip`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
