/*
 * Connects two users of one browser in a live call and checks that each page asked for the camera
 * exactly once. The home helper wraps getUserMedia before the app's own scripts run, so a preview
 * opened at start-up is counted along with later requests. The server runs on a config copy that
 * is edited while this module loads, before its folder is passed on.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  browserForFile,
  copyConfig,
  expectNoConsoleErrors,
  openApp,
  serverForFile,
} from "../harness/index.ts";

// Short dialing and a generous timeout: two users pressing together are always paired.
const config = copyConfig();
const appDataPath = join(config.dir, "AppData.json");
const doc = JSON.parse(readFileSync(appDataPath, "utf8"));
Object.assign(doc.App_Data, { min_dialing_time: 1, call_timeout: 40 });
writeFileSync(appDataPath, JSON.stringify(doc));
afterAll(() => config.remove());

const server = serverForFile({ CONFIG_DIR: config.dir });
const browser = browserForFile();

/**
 * Both users share this profile. Its two flags take them straight to home and let the start button
 * dial without the disclaimer.
 */
const PROFILE = {
  name: "Tester",
  gender: "MALE",
  age: 25,
  is_first_time: false,
  is_understood: true,
};

/** Opens home with every getUserMedia call counted. */
async function home(): Promise<Page> {
  const page = await openApp(browser.current, server.url, {
    store: PROFILE,
    beforeNavigate: async (p) => {
      await p.addInitScript(() => {
        const media = navigator.mediaDevices;
        // Bound because the browser's method refuses to run without its mediaDevices object as
        // `this`.
        const open = media.getUserMedia.bind(media);
        (window as unknown as { gumCalls: number }).gumCalls = 0;
        media.getUserMedia = (constraints) => {
          // Counted before the camera opens, so a request that is refused counts too.
          (window as unknown as { gumCalls: number }).gumCalls++;
          return open(constraints);
        };
      });
    },
  });
  await page.getByTestId("home-page").waitFor();
  return page;
}

const gumCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { gumCalls: number }).gumCalls);

describe("the call engine in the browser", () => {
  it("opens the camera once for a live call between two users", async () => {
    const [ann, bob] = await Promise.all([home(), home()]);
    await Promise.all([ann, bob].map((p) => p.getByTestId("start-video-call").click()));
    await Promise.all(
      [ann, bob].map((p) => p.locator('[data-call-view="live"]').waitFor({ timeout: 40_000 })),
    );
    // The remote picture is playing on both sides.
    for (const p of [ann, bob]) {
      await p.waitForFunction(() => {
        // Leaves out the page's own preview. A video's width stays 0 until it knows its picture
        // size, so a remote element without a stream does not pass.
        const v = document.querySelector<HTMLVideoElement>(
          "video[data-rtc-view]:not([data-rtc-view=local])",
        );
        return v !== null && v.videoWidth > 0;
      });
    }
    // The preview opened at start-up (or on the calling page) is handed to the engine.
    expect(await gumCalls(ann)).toBe(1);
    expect(await gumCalls(bob)).toBe(1);
    await ann.getByTestId("end-call").click();
    await Promise.all([ann, bob].map((p) => p.getByTestId("end-call-page").waitFor()));
    for (const p of [ann, bob]) expectNoConsoleErrors(p);
  });
});
