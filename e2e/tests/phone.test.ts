/*
 * Drives the app in a phone-sized or default page and checks its layout, back navigation and first
 * load. Tests that pass PROFILE as the store start on the home page, while those without a store
 * start on the profile page, so the store decides which screen a test waits for first. The tests
 * share one server and one browser; the PUBLIC_URL test starts a server of its own. Listeners that
 * count requests go in through beforeNavigate, ahead of the page's first request.
 */
import { describe, expect, it } from "vitest";
import {
  browserForFile,
  closeHouseInterstitial,
  expectNoConsoleErrors,
  freePort,
  openApp,
  serverForFile,
  settledScreenshot,
  startServer,
  waitForAnimations,
} from "../harness/index.ts";

const server = serverForFile();
const browser = browserForFile();

/**
 * With this in the store the app opens on home; without it the first start shows the profile
 * screen.
 */
const PROFILE = { name: "Dee", gender: "FEMALE", age: 30, level: 1, is_first_time: false };

describe("on phone screens", () => {
  it.each([
    { width: 360, height: 640 },
    { width: 390, height: 664 },
    { width: 412, height: 915 },
  ])("fills a $width x $height screen", async (viewport) => {
    const page = await openApp(browser.current, server.url, {
      viewport,
      store: PROFILE,
      context: { isMobile: true, hasTouch: true },
    });
    const home = page.getByTestId("home-page");
    await home.waitFor();
    // The box below is read once, without retrying, so a screen still moving would give a passing
    // position instead of its final one.
    await waitForAnimations(page);
    expect(await home.boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
    // Sizes along the width follow the width: the call button spans the same share of it.
    const button = await page.getByText("START VIDEO CALL", { exact: true }).boundingBox();
    // Playwright gives null for an element that isn't visible; throwing here names the cause and
    // lets the lines below use the box.
    if (!button) throw new Error("no start button");
    // Zero digits allow a difference under 0.5 px: on the 390 wide screen the button's centre must
    // lie within half a pixel of 195.
    expect(button.x + button.width / 2).toBeCloseTo(viewport.width / 2, 0);
    await settledScreenshot(page, `phone-home-${viewport.width}x${viewport.height}`);
    expectNoConsoleErrors(page);
  });
});

describe("the top bar's back arrow", () => {
  it("shows on a screen with one below and goes back as the system back does", async () => {
    const page = await openApp(browser.current, server.url, { store: PROFILE });
    await page.getByTestId("home-page").waitFor();
    expect(await page.getByTestId("back-button").count()).toBe(0);

    await page.getByTestId("menu-button").click();
    await page.getByTestId("menu-profile").click();
    await page.getByTestId("profile-page").waitFor();
    await closeHouseInterstitial(page);
    await page.getByTestId("profile-continue").click();
    await page.getByTestId("age-page").waitFor();
    await waitForAnimations(page);
    await settledScreenshot(page, "phone-age-back-arrow");

    // Looked up inside its own screen, because Playwright refuses to click a locator that matches
    // several elements and the screen below may still be in the document.
    await page.getByTestId("age-page").getByTestId("back-button").click();
    await page.getByTestId("age-page").waitFor({ state: "detached" });
    await page.getByTestId("profile-page").getByTestId("back-button").click();
    await page.getByTestId("profile-page").waitFor({ state: "detached" });
    expect(await page.getByTestId("home-page").isVisible()).toBe(true);
    // History followed: the system back on home now asks before leaving.
    await page.goBack();
    await page.getByTestId("exit-dialog").waitFor();
    expectNoConsoleErrors(page);
  });

  it("is absent on the first start's profile screen, the only one", async () => {
    const page = await openApp(browser.current, server.url);
    await page.getByTestId("profile-page").waitFor();
    expect(await page.getByTestId("back-button").count()).toBe(0);
  });
});

describe("a PUBLIC_URL other than the address typed", () => {
  it("loads the documents from PUBLIC_URL and goes on from the splash", async () => {
    const port = await freePort();
    // The port is picked beforehand because it has to appear both as the listening port and inside
    // PUBLIC_URL.
    const other = await startServer({ PORT: String(port), PUBLIC_URL: `http://localhost:${port}` });
    try {
      const documents: string[] = [];
      const page = await openApp(browser.current, other.url, {
        store: PROFILE,
        beforeNavigate: (p) => {
          p.on("requestfinished", (request) => {
            if (request.url().includes("/json/")) documents.push(new URL(request.url()).origin);
          });
        },
      });
      await page.getByTestId("home-page").waitFor();
      expect(new URL(page.url()).hostname).toBe("127.0.0.1");
      expect(documents).toEqual([`http://localhost:${port}`, `http://localhost:${port}`]);
      expect(await page.getByRole("button", { name: "Retry" }).count()).toBe(0);
      expectNoConsoleErrors(page);
    } finally {
      // Started inside the test, so it is stopped here even when an expectation throws.
      await other.stop();
    }
  });
});

describe("the first load", () => {
  it("preloads the splash and gets the pictures as WebP under their PNG addresses", async () => {
    const pictures = new Map<string, string[]>();
    const page = await openApp(browser.current, server.url, {
      beforeNavigate: (p) => {
        p.on("response", (response) => {
          const path = new URL(response.url()).pathname;
          if (!path.startsWith("/assets/icons/")) return;
          // Answers are gathered per path, so a picture fetched twice holds two entries and fails
          // the one-entry comparisons below.
          const seen = pictures.get(path) ?? [];
          seen.push(response.headers()["content-type"] ?? "");
          pictures.set(path, seen);
        });
      },
    });
    await page.getByTestId("profile-page").waitFor();
    // The profile's pictures are asked for once it shows; their answers come in after.
    await expect.poll(() => pictures.size).toBeGreaterThanOrEqual(5);
    // One request for the splash: the preload's answer serves both the markup and the app.
    expect(pictures.get("/assets/icons/Splash_screen.png")).toEqual(["image/webp"]);
    for (const [path, types] of pictures) expect(types, path).toEqual(["image/webp"]);
    await settledScreenshot(page, "phone-profile-webp-pictures");
    expectNoConsoleErrors(page);
  });
});
