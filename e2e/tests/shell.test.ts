/*
 * Checks the app from the outside: the splash layout at two window sizes, the screen that follows
 * it, and the server's plain HTTP answers. The splash tests hold back the page's data requests so
 * that the splash stays up to be measured. The routing tests let those requests through and wait
 * for the splash to go. The last group needs no browser and fetches straight from the server.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  browserForFile,
  expectNoConsoleErrors,
  openApp,
  screenshot,
  serverForFile,
  waitForAnimations,
} from "../harness/index.ts";

const server = serverForFile();
const browser = browserForFile();

// Holds the app's data requests so the splash stays up while it is checked; static files pass.
async function holdDataRequests(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await page.route("**/*", async (route) => {
    const type = route.request().resourceType();
    if (holding && (type === "fetch" || type === "xhr")) held.push(route);
    else await route.continue();
  });
  return async () => {
    // Cleared before the held routes go on, so a request arriving meanwhile passes instead of
    // joining a list nobody empties again. `splice(0)` empties the list, so a second call
    // continues no route twice.
    holding = false;
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

describe("app shell", () => {
  it("opens on the welcome splash with its picture and spinner", async () => {
    let release: (() => Promise<void>) | undefined;
    const page = await openApp(browser.current, server.url, {
      viewport: { width: 411, height: 797 },
      // The hold has to be in place before the page loads, or the first data requests would slip
      // past it.
      beforeNavigate: async (p) => {
        release = await holdDataRequests(p);
      },
    });
    const welcome = page.getByTestId("welcome-page");
    await welcome.waitFor();
    await page.getByTestId("splash-spinner").waitFor();

    const picture = welcome.locator('img[src*="Splash_screen"]');
    // `naturalWidth` is 0 until the image has loaded, and stays 0 if it is broken, so this proves
    // more than the element being there.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await waitForAnimations(page);
    const box = await welcome.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 411, height: 797 });
    // 30 x 30 at the bottom, centred, 40 in from the edge (design units = pixels at 411 x 797).
    // It turns, so its box is the turned square's: take the layout size and the centre.
    const spinner = await page.getByTestId("splash-spinner").evaluate((el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return {
        width: el.offsetWidth,
        height: el.offsetHeight,
        cx: r.x + r.width / 2,
        cy: r.y + r.height / 2,
      };
    });
    expect(spinner.width).toBeCloseTo(30, 0);
    expect(spinner.height).toBeCloseTo(30, 0);
    expect(spinner.cx).toBeCloseTo(411 / 2, 0);
    // The centre lies half the spinner's height above its lower edge: 797 - 40 - 15 = 742, matched
    // to within half a pixel.
    expect(spinner.cy).toBeCloseTo(797 - 40 - 15, 0);

    await screenshot(page, "shell-welcome-411x797");
    expectNoConsoleErrors(page);
    await release?.();
  });

  it("shows a centred portrait column on a wide screen", async () => {
    const page = await openApp(browser.current, server.url, {
      viewport: { width: 1280, height: 800 },
      // The release function is dropped here: the requests stay held, and the splash stays up
      // until the test ends.
      beforeNavigate: async (p) => {
        await holdDataRequests(p);
      },
    });
    const welcome = page.getByTestId("welcome-page");
    await welcome.waitFor();
    await waitForAnimations(page);
    const box = await welcome.boundingBox();
    if (!box) throw new Error("welcome page has no box");
    expect(box.height).toBeCloseTo(800, 0);
    // The column keeps the 411 x 797 shape at full height: 800 x 411 / 797 is about 412.6 px wide,
    // centred on 640, half of 1280.
    expect(box.width / box.height).toBeCloseTo(411 / 797, 2);
    expect(box.x + box.width / 2).toBeCloseTo(640, 0);
    await screenshot(page, "shell-welcome-1280x800");
    expectNoConsoleErrors(page);
  });
});

describe("start-up routing", () => {
  // The store alone decides the outcome: empty leads to the gender question, a saved profile to
  // the home screen's call button.
  it.each([
    { start: "first start", store: {}, shows: "Can you tell us which gender you are?" },
    {
      start: "a saved profile",
      store: { name: "Ana", gender: "FEMALE", age: 25, is_first_time: false },
      shows: "START VIDEO CALL",
    },
  ])("leaves the splash once the configuration has loaded ($start)", async ({ store, shows }) => {
    const page = await openApp(browser.current, server.url, { store });
    await page.getByText(shows, { exact: true }).waitFor();
    // Waits for the splash to leave the DOM, since the next screen's text could already be there
    // beneath it.
    await page.getByTestId("welcome-page").waitFor({ state: "detached" });
    expectNoConsoleErrors(page);
  });
});

describe("server basics", () => {
  it("answers /healthz", async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: "ok" });
  });

  it("sends the security headers with the page", async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // `[^;]*` stops at the end of the directive, so 'unsafe-inline' under another one, such as
    // style-src, does not fail this.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    // The pattern needs camera ahead of microphone; the same policy in the other order would fail.
    expect(res.headers.get("permissions-policy")).toMatch(/camera=\(self\).*microphone=\(self\)/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBeTruthy();
  });
});
