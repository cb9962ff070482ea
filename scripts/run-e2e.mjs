// Runs the browser tests (e2e/tests) with vitest and writes its JSON report for scripts/test.mjs.
// Extra arguments go to vitest: `node scripts/run-e2e.mjs e2e/tests/shell.test.ts -t healthz`.
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loopbackOnly, which } from "./loopback.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);

const report = ".test-results/e2e.json";
// The tests' own build: app/dist stays what `npm start` built, so a server on it keeps working.
const testBuild = "app/dist-test";
const isCI = Boolean(process.env.CI) && process.env.CI !== "false" && process.env.CI !== "0";
const isRoot = process.getuid?.() === 0;

function fail(message) {
  process.stderr.write(`run-e2e: ${message}\n`);
  process.exit(1);
}

// Newest modification time under the given paths, skipping installed and built folders.
function newestMtime(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry === "node_modules" || entry === "dist") continue;
        visit(join(path, entry));
      }
    } else if (stat.mtimeMs > newest) {
      newest = stat.mtimeMs;
    }
  };
  for (const path of paths) visit(path);
  return newest;
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

// Runs in this tree take turns building; the next one then finds the app fresh and skips it.
function withBuildLock(fn) {
  const lock = "node_modules/.cache/zumalo-e2e-build.lock";
  mkdirSync("node_modules/.cache", { recursive: true });
  const deadline = Date.now() + 300_000;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, "pid"), String(process.pid));
      break;
    } catch (err) {
      if (err.code !== "EEXIST") throw err;
      let holder = 0;
      try {
        holder = Number(readFileSync(join(lock, "pid"), "utf8"));
      } catch {
        // Its holder has not written its pid yet.
      }
      if (holder && !isAlive(holder)) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) fail(`another run has held ${lock} for 5 minutes`);
      else sleep(250);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function ensureBuilt() {
  // The harness page is the mark of a test build: `npm run build` leaves it out.
  const built = `${testBuild}/rtc-test.html`;
  const sources = [
    "app/src",
    "app/public",
    "app/index.html",
    "app/rtc-test.html",
    "app/vite.config.ts",
    "app/package.json",
    "protocol/src",
  ];
  let reason = "";
  if (isCI) reason = "CI";
  else if (!existsSync(built)) reason = `no test build in ${testBuild}`;
  else if (newestMtime(sources) > statSync(built).mtimeMs) reason = "sources changed";
  if (!reason) return;
  process.stdout.write(`run-e2e: building the app (${reason})\n`);
  // Built aside and swapped in, so a run elsewhere in this tree never copies a half-built app.
  const aside = `dist-test.build-${process.pid}`;
  const build = () =>
    spawnSync("npm", ["run", "-s", "build", "-w", "app", "--", "--outDir", aside], {
      stdio: "inherit",
      env: { ...process.env, ZUMALO_RTC_HARNESS: "1" },
    }).status === 0;
  let ok = build();
  if (!ok) {
    // Vite refuses to build while another build of the app runs (npm start, a bench script).
    sleep(3_000);
    ok = build();
  }
  if (!ok) {
    rmSync(join("app", aside), { recursive: true, force: true });
    fail("the app build failed");
  }
  const old = `${testBuild}.old-${process.pid}`;
  try {
    if (existsSync(testBuild)) renameSync(testBuild, old);
    renameSync(join("app", aside), testBuild);
  } catch (err) {
    if (!existsSync(testBuild) && existsSync(old)) renameSync(old, testBuild);
    rmSync(join("app", aside), { recursive: true, force: true });
    fail(`cannot put the new build in place: ${err.message}`);
  }
  rmSync(old, { recursive: true, force: true });
}

// The tests serve a private copy: another run rebuilding the test build must not pull it from
// under this run's servers.
function snapshotApp() {
  // Copies left by runs that were killed before they could remove theirs.
  for (const entry of readdirSync(tmpdir())) {
    const path = join(tmpdir(), entry);
    if (!entry.startsWith("zumalo-e2e-app-")) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > 6 * 3600_000) rmSync(path, { recursive: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  const dir = mkdtempSync(join(tmpdir(), "zumalo-e2e-app-"));
  for (let attempt = 1; ; attempt += 1) {
    try {
      cpSync(testBuild, dir, { recursive: true });
      return dir;
    } catch (err) {
      // The test build is briefly missing while another run swaps its build in.
      if (attempt === 20) fail(`cannot copy ${testBuild}: ${err.message}`);
      sleep(250);
    }
  }
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) fail(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  return which("chromium");
}

function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (isRoot && existsSync("/etc/debian_version") && which("apt-get")) {
    process.stdout.write("run-e2e: no Chromium found, installing Debian's chromium\n");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    const install = spawnSync("apt-get", ["install", "-y", "-qq", "chromium"], {
      stdio: "inherit",
      env,
    });
    if (install.status !== 0) fail("apt-get install chromium failed");
    path = findChromium();
    if (path) return path;
  }
  fail(
    "no Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) " +
      "or point CHROMIUM_PATH at a Chromium or Chrome binary.",
  );
}

withBuildLock(ensureBuilt);
const chromium = ensureChromium();
mkdirSync(".test-results", { recursive: true });
rmSync(report, { force: true });

let command = [
  process.execPath,
  "node_modules/vitest/vitest.mjs",
  "run",
  "--config",
  "e2e/vitest.config.ts",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
];
if (isRoot) command = loopbackOnly(command, "run-e2e");

const appDir = snapshotApp();
const [cmd, ...args] = command;
const run = spawnSync(cmd, args, {
  stdio: "inherit",
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_APP_DIR: appDir },
});
rmSync(appDir, { recursive: true, force: true });
if (run.error) fail(run.error.message);
process.exit(run.status ?? 1);
