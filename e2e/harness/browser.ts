import { mkdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  ConsoleMessage,
  Page,
} from "playwright-core";
import { expect, onTestFinished } from "vitest";
import { artifactsDir } from "./paths.ts";

export interface PageMessage {
  readonly type: string;
  readonly text: string;
  readonly location?: string;
}

const collected = new WeakMap<Page, PageMessage[]>();

function collect(page: Page): void {
  if (collected.has(page)) return;
  const messages: PageMessage[] = [];
  collected.set(page, messages);
  page.on("console", (msg: ConsoleMessage) => {
    const { url, lineNumber } = msg.location();
    messages.push({
      type: msg.type(),
      text: msg.text(),
      location: url ? `${url}:${lineNumber}` : undefined,
    });
  });
  page.on("pageerror", (err) => {
    messages.push({ type: "pageerror", text: err.stack ?? err.message });
  });
  page.on("crash", () => {
    messages.push({ type: "pageerror", text: "the page's renderer crashed" });
  });
}

/** Every console message and uncaught page error of the page so far, in order. */
export function consoleMessages(page: Page): readonly PageMessage[] {
  return collected.get(page) ?? [];
}

/** The text of every console message so far (all types), for checking the app's log prefixes. */
export function consoleLines(page: Page): string[] {
  return consoleMessages(page)
    .filter((m) => m.type !== "pageerror")
    .map((m) => m.text);
}

/** Waits until a console message matching `match` has been written (or was already). */
export async function waitForConsole(
  page: Page,
  match: string | RegExp,
  timeoutMs = 15_000,
): Promise<string> {
  const test = (text: string) =>
    typeof match === "string" ? text.includes(match) : match.test(text);
  const seen = consoleLines(page).find(test);
  if (seen !== undefined) return seen;
  const msg = await page.waitForEvent("console", {
    predicate: (m) => test(m.text()),
    timeout: timeoutMs,
  });
  return msg.text();
}

/** Console errors and uncaught exceptions, without those matching `ignore`. */
export function consoleErrors(page: Page, ignore: readonly RegExp[] = []): PageMessage[] {
  return consoleMessages(page).filter(
    (m) => (m.type === "error" || m.type === "pageerror") && !ignore.some((re) => re.test(m.text)),
  );
}

export function expectNoConsoleErrors(page: Page, ignore: readonly RegExp[] = []): void {
  expect(
    consoleErrors(page, ignore).map((m) => (m.location ? `${m.text} (${m.location})` : m.text)),
    "console errors and page errors",
  ).toEqual([]);
}

// The app's key-value store keeps each key under this prefix, JSON-encoded.
const STORE_PREFIX = "zumalo.";

/** A value of the app's key-value store as the app left it in localStorage. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), `${STORE_PREFIX}${key}`);
  return raw === null ? undefined : JSON.parse(raw);
}

export interface OpenAppOptions {
  /** CSS pixels; the design canvas is 411 x 797. */
  viewport?: { width: number; height: number };
  /** Path and query to open, default "/". */
  path?: string;
  /** localStorage entries (raw strings) present before the app's first script runs. */
  localStorage?: Record<string, string>;
  /**
   * Values in the app's key-value store before it starts ("name", "age", "is_first_time", ...),
   * written the way the app's store writes them.
   */
  store?: Record<string, unknown>;
  /** Permissions granted for the app's origin, default camera and microphone. */
  permissions?: string[];
  /** Service workers are blocked unless a test asks for them, so routes see every request. */
  serviceWorkers?: "allow" | "block";
  /** Runs after the page exists and before it navigates: routes, init scripts, listeners. */
  beforeNavigate?: (page: Page) => void | Promise<void>;
  /** Further context options (locale, deviceScaleFactor, isMobile, hasTouch, ...). */
  context?: BrowserContextOptions;
}

/**
 * Opens the app in a fresh browser context (empty storage, permissions granted) and collects its
 * console. Inside a test the context closes when the test ends, after a screenshot if it failed.
 */
export async function openApp(
  browser: Browser,
  url: string,
  options: OpenAppOptions = {},
): Promise<Page> {
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 411, height: 797 },
    serviceWorkers: options.serviceWorkers ?? "block",
    ...options.context,
  });
  closeWithTest(context);
  // Playwright's 30 s default outlasts most failures' usefulness; a test may raise it.
  context.setDefaultTimeout(15_000);
  await context.grantPermissions(options.permissions ?? ["camera", "microphone"], { origin });
  context.on("page", collect);
  const seed = { ...options.localStorage };
  for (const [key, value] of Object.entries(options.store ?? {})) {
    seed[`${STORE_PREFIX}${key}`] = JSON.stringify(value);
  }
  if (Object.keys(seed).length > 0) {
    // Seed once per tab: a reload must see what the app stored, not the seed again.
    await context.addInitScript(
      ({ entries, appOrigin }: { entries: Record<string, string>; appOrigin: string }) => {
        if (window.top !== window || location.origin !== appOrigin) return;
        if (sessionStorage.getItem("e2e-seeded")) return;
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        sessionStorage.setItem("e2e-seeded", "1");
      },
      { entries: seed, appOrigin: origin },
    );
  }
  const page = await context.newPage();
  collect(page);
  await options.beforeNavigate?.(page);
  await page.goto(new URL(options.path ?? "/", origin).href);
  return page;
}

/** A stored profile: with it the app starts on home. */
export const SIGNED_UP = { name: "Ana", gender: "FEMALE", age: 22, level: 1 };

/** Opens the app on home (a stored profile, 411 x 797 unless told) and waits for it. */
export async function openHome(
  browser: Browser,
  url: string,
  options: OpenAppOptions = {},
): Promise<Page> {
  const page = await openApp(browser, url, {
    viewport: { width: 411, height: 797 },
    ...options,
    store: { ...SIGNED_UP, ...options.store },
  });
  await page.getByTestId("home-page").waitFor();
  return page;
}

function closeWithTest(context: BrowserContext): void {
  try {
    onTestFinished(async ({ task }) => {
      if (task.result?.state === "fail") {
        const name = `failed-${basename(task.file.name, ".test.ts")}-${task.name}`;
        for (const [i, page] of context.pages().entries()) {
          const suffix = i === 0 ? "" : `-${i + 1}`;
          await screenshot(page, `${name}${suffix}`).catch(() => undefined);
          const lines = consoleMessages(page).map((m) => `[${m.type}] ${m.text}`);
          writeFileSync(
            join(artifactsDir, `${safeName(name + suffix)}.console.txt`),
            lines.join("\n"),
          );
        }
      }
      await context.close().catch(() => undefined);
    });
  } catch {
    // Opened outside a test (beforeAll): the caller closes it, or closing the browser does.
  }
}

/**
 * Waits until every running finite CSS animation and transition has finished (spinners keep
 * going); fails after timeoutMs naming what still runs.
 */
export async function waitForAnimations(page: Page, timeoutMs = 10_000): Promise<void> {
  const left = await page.evaluate(async (limit) => {
    const deadline = Date.now() + limit;
    const running = () =>
      document
        .getAnimations()
        .filter(
          (a) => a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity,
        );
    for (let now = running(); now.length > 0; now = running()) {
      const wait = deadline - Date.now();
      if (wait <= 0) {
        return now.map((a) => (a as CSSAnimation).animationName ?? a.constructor.name).join(", ");
      }
      await Promise.race([
        Promise.all(now.map((a) => a.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, wait)),
      ]);
    }
    return "";
  }, timeoutMs);
  if (left) throw new Error(`animations still running after ${timeoutMs} ms: ${left}`);
}

/** Saves a full-viewport PNG to e2e/artifacts/NAME.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = join(artifactsDir, `${safeName(name)}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A screenshot once running transitions (view transitions, dialogs coming in) have ended. */
export async function settledScreenshot(page: Page, name: string): Promise<string> {
  await waitForAnimations(page);
  return screenshot(page, name);
}

function safeName(name: string): string {
  return name.replace(/[^\w.-]+/g, "_");
}
