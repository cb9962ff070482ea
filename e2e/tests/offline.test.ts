import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  appDistDir,
  browserForFile,
  expectNoConsoleErrors,
  freePort,
  openApp,
  type RunningServer,
  settledScreenshot,
  startServer,
} from "../harness/index.ts";

const browser = browserForFile();

const PROFILE = { name: "Ola", gender: "FEMALE", age: 28, level: 1, is_first_time: false };

let appDir: string | undefined;
let servers: RunningServer[] = [];

afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  appDir = undefined;
});

/** A server on a private copy of the built app, so a test may stop it or deploy over it. */
async function serveCopy(port?: number): Promise<RunningServer> {
  appDir ??= (() => {
    const dir = mkdtempSync(join(tmpdir(), "zumalo-app-"));
    cpSync(appDistDir, dir, { recursive: true });
    return dir;
  })();
  const server = await startServer({ APP_DIR: appDir, ...(port && { PORT: String(port) }) });
  servers.push(server);
  return server;
}

/** Resolves once the service worker controls the page: what it needs is precached. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
    );
  });
}

/**
 * Puts a new version's files in place: a changed index.html, and a worker whose precache list
 * names that file's new revision. The server is restarted over them, as in a deploy.
 */
function deployNewVersion(dir: string, marker: string): void {
  const indexFile = join(dir, "index.html");
  const before = readFileSync(indexFile, "utf8");
  const after = before.replace('<html lang="en">', `<html lang="en" data-build="${marker}">`);
  const md5 = (text: string) => createHash("md5").update(text).digest("hex");
  const swFile = join(dir, "sw.js");
  const sw = readFileSync(swFile, "utf8");
  const entry = `{"revision":"${md5(before)}","url":"index.html"}`;
  if (!sw.includes(entry)) throw new Error("the worker's precache list has no index.html entry");
  write(indexFile, after);
  write(swFile, sw.replace(entry, `{"revision":"${md5(after)}","url":"index.html"}`));
}

/** Writes a file of the build along with the compressed copies the build keeps beside it. */
function write(file: string, text: string): void {
  writeFileSync(file, text);
  if (existsSync(`${file}.br`)) writeFileSync(`${file}.br`, brotliCompressSync(text));
  if (existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(text));
}

/** The app opened once on its own server, home shown and the worker in control. */
async function installedApp(port: number): Promise<{ server: RunningServer; page: Page }> {
  const server = await serveCopy(port);
  const page = await openApp(browser.current, server.url, {
    serviceWorkers: "allow",
    store: PROFILE,
  });
  await page.getByTestId("home-page").waitFor();
  await controlled(page);
  return { server, page };
}

const build = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? "");

describe("the installed app", () => {
  it("starts offline on its own screen, and goes on once the server is back", async () => {
    const port = await freePort();
    const { server, page } = await installedApp(port);

    await server.stop();
    await page.reload();
    await page.getByTestId("welcome-page").waitFor();
    const retry = page.getByRole("button", { name: "Retry" });
    await retry.waitFor();
    expect(await page.getByText("Error", { exact: true }).count()).toBeGreaterThan(0);
    // The pictures come from the precache as well.
    expect(
      await page
        .getByTestId("welcome-page")
        .locator("img")
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await settledScreenshot(page, "offline-start");

    await serveCopy(port);
    await retry.click();
    await page.getByTestId("home-page").waitFor();
    // The failed fetches are the browser's own reports; the app adds no error of its own.
    expectNoConsoleErrors(page, [/Failed to load resource|ERR_CONNECTION_REFUSED|Failed to fetch/]);
  });

  it("takes a new version at the next start, not in the middle of a run", async () => {
    const port = await freePort();
    const { server, page } = await installedApp(port);
    expect(await build(page)).toBe("");

    if (!appDir) throw new Error("no app folder");
    await server.stop();
    deployNewVersion(appDir, "2");
    await serveCopy(port);
    // This start is still served by the version installed; it fetches the new one meanwhile.
    await page.reload();
    await page.getByTestId("home-page").waitFor();
    expect(await build(page)).toBe("");
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            if (registration?.waiting) return true;
            return (await (await fetch("/")).text()).includes('data-build="2"');
          }),
        { timeout: 30_000 },
      )
      .toBe(true);

    // The next start: the app closed and opened again.
    const url = page.url();
    const context = page.context();
    expectNoConsoleErrors(page);
    await page.close();
    const next = await context.newPage();
    await next.goto(url);
    await next.getByTestId("home-page").waitFor();
    expect(await build(next)).toBe("2");
    expectNoConsoleErrors(next);
  });
});
