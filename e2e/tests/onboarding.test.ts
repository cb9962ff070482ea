/*
 * Walks through the start of the app: profile entry, the age picker with its limit of 18, editing
 * the profile from home, and a settings document that fails to load. Each test opens its own page
 * on the shared server, with an empty store for a first start or a seeded one for a returning
 * user. Input goes from the name and gender to the age page and on to home, and the tests compare
 * what the screen shows with what is stored at each stage. The age must stay out of the store
 * until a valid one is confirmed.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  browserForFile,
  closeHouseInterstitial,
  expectNoConsoleErrors,
  openApp,
  serverForFile,
  settledScreenshot,
  storedValue,
  waitForAnimations,
} from "../harness/index.ts";

const server = serverForFile();
const browser = browserForFile();

const VIEWPORT = { width: 411, height: 797 };

/**
 * Some messages are passed with a space at the end, which is trimmed before matching by part of
 * the toast's text.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.getByTestId("toast").filter({ hasText: text.trim() }).first().waitFor();
}

/**
 * The picker's number as it reports it to assistive technology. A missing attribute gives 0, so a
 * poll for a real age keeps waiting.
 */
async function ageValue(page: Page): Promise<number> {
  return Number(await page.getByTestId("age-picker").getAttribute("aria-valuenow"));
}

describe("first start", () => {
  it("refuses a missing name or gender and an age under 18, then saves the profile", async () => {
    const page = await openApp(browser.current, server.url, { viewport: VIEWPORT });
    await page.getByTestId("profile-page").waitFor();
    await settledScreenshot(page, "onboarding-profile");

    // The only screen: back asks before leaving, and "No" keeps it.
    await page.getByTestId("name-field").click();
    // The click on the field has to come first: browsers skip history entries made before the
    // user's first interaction, and the back would then leave the app.
    await page.goBack();
    await page.getByTestId("exit-dialog").waitFor();
    await page.getByTestId("exit-no").click();
    await page.getByTestId("exit-dialog").waitFor({ state: "detached" });
    expect(await page.getByTestId("profile-page").isVisible()).toBe(true);

    // Name only.
    await page.getByTestId("name-field").fill("  Ana  ");
    await page.getByTestId("profile-continue").click();
    await expectToast(page, "Please select gender. ");
    await settledScreenshot(page, "onboarding-profile-no-gender");

    // Gender only (a name of spaces is no name).
    await page.getByTestId("name-field").fill("   ");
    await page.getByTestId("gender-female").click();
    // The choice must show as pressed before CONTINUE is clicked, so that the missing name is the
    // only reason left to refuse.
    await expect
      .poll(() => page.getByTestId("gender-female").getAttribute("aria-pressed"))
      .toBe("true");
    await page.getByTestId("profile-continue").click();
    await expectToast(page, "Please enter name. ");
    expect(await storedValue(page, "age")).toBeUndefined();

    await page.getByTestId("name-field").fill("  Ana  ");
    await page.getByTestId("profile-continue").click();
    await page.getByTestId("age-page").waitFor();
    // The picker starts at 18, and the spaces typed around the name are gone on screen as in the
    // store.
    await expect.poll(() => page.getByTestId("age-line").textContent()).toBe("Ana's age 18");
    expect(await storedValue(page, "name")).toBe("Ana");
    expect(await storedValue(page, "gender")).toBe("FEMALE");
    // The refusals' toasts have had their 2 s; the screen shows clean.
    await expect.poll(() => page.getByTestId("toast").count(), { timeout: 5000 }).toBe(0);
    await settledScreenshot(page, "onboarding-age");

    // 17 with the keyboard: refused, shown, not stored.
    await waitForAnimations(page);
    // The arrow key goes to whatever has the focus, so the picker is focused first; one press to
    // the left takes 18 to 17.
    const picker = page.getByTestId("age-picker");
    await picker.focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => ageValue(page)).toBe(17);
    await expect.poll(() => page.getByTestId("age-line").textContent()).toBe("Ana's age 17");
    await page.getByTestId("age-continue").click();
    await expectToast(page, "Sorry, Only 18+ age users can use the app.");
    await settledScreenshot(page, "onboarding-age-under-18");
    expect(await page.getByTestId("age-page").isVisible()).toBe(true);
    expect(await storedValue(page, "age")).toBeUndefined();

    // Mouse drag to the left brings larger numbers to the middle: two cells of 70 px.
    const box = await picker.boundingBox();
    if (!box) throw new Error("age picker has no box");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Ten moves of 14 px make 140 px, which is two cells, so the picker goes from 17 to 19.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + box.width / 2 - step * 14, y);
    }
    // Resting before letting go: a drag, not a fling.
    await page.waitForTimeout(150);
    await page.mouse.up();
    await expect.poll(() => ageValue(page)).toBe(19);

    // The wheel turns it back, one number per notch.
    await page.mouse.move(box.x + box.width / 2, y);
    // A wheel delta of 40 counts as one number: -40 takes 19 to 18, and 120 in a single event
    // takes 18 to 21.
    await page.mouse.wheel(0, -40);
    await expect.poll(() => ageValue(page)).toBe(18);
    await page.mouse.wheel(0, 40 * 3);
    await expect.poll(() => ageValue(page)).toBe(21);

    await page.getByTestId("age-continue").click();
    await page.getByTestId("home-page").waitFor();
    // The number last shown is what gets stored, not the starting 18 or a value passed on the way.
    expect(await storedValue(page, "age")).toBe(21);
    expect(await storedValue(page, "level")).toBe(1);

    // The onboarding screens are gone: back on home asks to leave instead of returning.
    await page.goBack();
    await page.getByTestId("exit-dialog").waitFor();
    await page.getByTestId("exit-no").click();
    await page.getByTestId("exit-dialog").waitFor({ state: "detached" });
    expect(await page.getByTestId("home-page").isVisible()).toBe(true);
    expectNoConsoleErrors(page);
  });

  it("saves 18 when the age is left untouched, and a reload goes straight home", async () => {
    const page = await openApp(browser.current, server.url, {
      viewport: VIEWPORT,
      beforeNavigate: async (p) => {
        // Records how each view transition ended, to see the logo really travel.
        await p.addInitScript(() => {
          // Hung on `window` for the test to read later. Without view transitions in the browser
          // the list stays empty, and the expectation of two finished ones fails.
          const outcomes: string[] = [];
          Object.assign(window, { __transitions: outcomes });
          // Bound because the native method needs the document as its `this`.
          const start = document.startViewTransition?.bind(document);
          if (!start) return;
          document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
            const transition = start(update);
            // Both outcomes are recorded, a failure under its error's name, and the app still gets
            // the real transition back.
            transition.finished.then(
              () => outcomes.push("finished"),
              (error: Error) => outcomes.push(error.name),
            );
            return transition;
          }) as typeof document.startViewTransition;
        });
      },
    });
    await page.getByTestId("name-field").fill("Bo");
    // Enter in the name field must leave the profile page open, as the gender is chosen after it.
    await page.getByTestId("name-field").press("Enter");
    await page.getByTestId("gender-male").click();
    await page.getByTestId("profile-continue").click();
    await page.getByTestId("age-page").waitFor();
    await expect
      .poll(() => page.getByTestId("age-gender-picture").getAttribute("src"))
      .toContain("ic_male.png");
    await page.getByTestId("age-continue").click();
    await page.getByTestId("home-page").waitFor();
    expect(await storedValue(page, "age")).toBe(18);
    expect(await storedValue(page, "gender")).toBe("MALE");
    await settledScreenshot(page, "onboarding-home-after-profile");
    // Profile to age and age to home, each a transition that ran to its end.
    expect(
      await page.evaluate(() => (window as unknown as { __transitions: string[] }).__transitions),
    ).toEqual(["finished", "finished"]);

    // The transitions are read before this, because the reload runs the init script again with an
    // empty list.
    await page.reload();
    await page.getByTestId("home-page").waitFor();
    expect(await page.getByTestId("profile-page").count()).toBe(0);
    expectNoConsoleErrors(page);
  });

  it("follows a touch swipe on the age picker", async () => {
    const page = await openApp(browser.current, server.url, {
      viewport: VIEWPORT,
      context: { hasTouch: true, isMobile: true },
    });
    await page.getByTestId("name-field").fill("Cy");
    await page.getByTestId("gender-male").tap();
    await page.getByTestId("profile-continue").tap();
    const picker = page.getByTestId("age-picker");
    await picker.waitFor();
    // Input goes to the transition's overlay until the logo has arrived.
    await waitForAnimations(page);
    const box = await picker.boundingBox();
    if (!box) throw new Error("age picker has no box");
    // Playwright's own touchscreen only taps, so the swipe is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width / 2;
    // The end of a touch carries no points, so the `x` given with "touchEnd" is not used.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    // A slow swipe to the right by three cells brings smaller numbers in.
    await touch("touchStart", x0);
    // Fifteen moves of 14 px make 210 px, three cells of 70, so 18 becomes 15. The pause that
    // follows lets the finger rest, so that letting go does not turn into a fling.
    for (let step = 1; step <= 15; step++) await touch("touchMove", x0 + step * 14);
    await page.waitForTimeout(250);
    await touch("touchEnd", x0 + 210);
    await expect.poll(() => ageValue(page)).toBe(15);
    expectNoConsoleErrors(page);
  });

  it("refuses the walk-around: under 18, back, the profile's CONTINUE, then a restart", async () => {
    const page = await openApp(browser.current, server.url, { viewport: VIEWPORT });
    await page.getByTestId("name-field").fill("Fay");
    await page.getByTestId("gender-female").click();
    await page.getByTestId("profile-continue").click();
    const picker = page.getByTestId("age-picker");
    await picker.waitFor();
    await waitForAnimations(page);
    await picker.focus();
    // Two presses take the starting 18 to 16, which is never confirmed with the age page's
    // CONTINUE.
    for (let i = 0; i < 2; i++) await page.keyboard.press("ArrowLeft");
    await expect.poll(() => ageValue(page)).toBe(16);

    await page.goBack();
    await page.getByTestId("profile-page").waitFor();
    await page.getByTestId("profile-continue").click();
    await page.getByTestId("age-page").waitFor();
    // Passing the profile page a second time must not store the age left on the picker.
    expect(await storedValue(page, "age")).toBeUndefined();

    await page.reload();
    // With a name and gender but no age stored, the restart asks for the profile again and fills
    // in the name it kept.
    await page.getByTestId("profile-page").waitFor();
    expect(await page.getByTestId("home-page").count()).toBe(0);
    expect(await page.getByTestId("name-field").inputValue()).toBe("Fay");
    expectNoConsoleErrors(page);
  });

  it("sends a stored age under 18 to profile entry", async () => {
    const page = await openApp(browser.current, server.url, {
      viewport: VIEWPORT,
      store: { name: "Gus", gender: "MALE", age: 16, level: 1, is_first_time: false },
    });
    await page.getByTestId("profile-page").waitFor();
    await page.getByTestId("profile-continue").click();
    // The picker is left untouched, so the refusal also shows that the stored 16 is not quietly
    // raised to 18.
    await page.getByTestId("age-continue").click();
    await expectToast(page, "Sorry, Only 18+ age users can use the app.");
    expect(await page.getByTestId("home-page").count()).toBe(0);
  });
});

describe("editing the profile from home", () => {
  it("opens the profile with the stored name, back returns home, and a new home replaces all", async () => {
    const page = await openApp(browser.current, server.url, {
      viewport: VIEWPORT,
      store: { name: "Dee", gender: "FEMALE", age: 30, level: 1, is_first_time: false },
    });
    await page.getByTestId("home-page").waitFor();
    await page.getByTestId("menu-button").click();
    await page.getByTestId("menu-profile").click();
    await page.getByTestId("profile-page").waitFor();
    await closeHouseInterstitial(page);
    expect(await page.getByTestId("name-field").inputValue()).toBe("Dee");

    await page.goBack();
    await page.getByTestId("home-page").waitFor();
    // Leaving the edit halfway is a plain step back to home, with no question asked.
    expect(await page.getByTestId("exit-dialog").count()).toBe(0);

    await page.getByTestId("menu-button").click();
    await page.getByTestId("menu-profile").click();
    await closeHouseInterstitial(page);
    await page.getByTestId("profile-continue").click();
    await page.getByTestId("age-page").waitFor();
    // The picker opens on the stored age here, not on 18.
    expect(await ageValue(page)).toBe(30);
    await page.getByTestId("age-continue").click();
    await page.getByTestId("home-page").waitFor();
    // Finishing the edit differs from leaving it: back now asks to leave, since the profile and
    // age screens no longer lie behind home.
    await page.goBack();
    await page.getByTestId("exit-dialog").waitFor();
    expectNoConsoleErrors(page);
  });
});

describe("loading the documents", () => {
  it("shows the Error dialog when the settings document fails, and Retry goes on home", async () => {
    // Counted in the test's own process, where the route handler runs, so the number can be
    // checked at the end.
    let settingsRequests = 0;
    const page = await openApp(browser.current, server.url, {
      viewport: VIEWPORT,
      store: { name: "Eve", gender: "FEMALE", age: 25, level: 1 },
      beforeNavigate: async (p) => {
        // Set up before the navigation so that the first request is caught. That one gets a 500;
        // later ones go on to the server.
        await p.route("**/json/Settings.json", async (route) => {
          settingsRequests++;
          if (settingsRequests === 1) {
            await route.fulfill({ status: 500, body: "Internal Server Error" });
          } else {
            await route.continue();
          }
        });
      },
    });
    const retry = page.getByRole("button", { name: "Retry" });
    await retry.waitFor();
    await expect.poll(() => page.getByText("Error", { exact: true }).count()).toBeGreaterThan(0);
    expect(await page.getByTestId("welcome-page").isVisible()).toBe(true);
    await settledScreenshot(page, "onboarding-documents-error");
    await retry.click();
    await page.getByTestId("home-page").waitFor();
    // Exactly two: the failed request and the one from Retry, with no silent repeat by the app in
    // between.
    expect(settingsRequests).toBe(2);
    // The failed response is reported by the browser itself; the app adds no error of its own.
    expectNoConsoleErrors(page, [/status of 500/]);
  });
});
