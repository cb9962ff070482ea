/*
 * Checks the lookup order of translate and the scale factors derived from the screen size. Both
 * modules keep their state in module-level observables, so each group restores the default locale
 * or size after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { h, setScreenSize, sp, sw, w } from "./scaling.ts";
import { setLocale, setTranslations, translate } from "./translation.ts";

const keys = {
  en: { LOGIN: "Sign in to Tessor" },
  en_US: { LOGIN: "Hello World from US" },
  pt: { LOGIN: "Olá de Portugal", ONLY_PT: "Só pt" },
};

describe("translate", () => {
  afterEach(() => setLocale("en_US"));

  // en_GB has no table of its own and falls back to en, as pt_BR does to pt; with no entry in
  // either, the text comes back unchanged.
  it.each([
    ["en_US", "LOGIN", "Hello World from US"],
    ["en_GB", "LOGIN", "Sign in to Tessor"],
    ["pt_BR", "ONLY_PT", "Só pt"],
    ["pt", "Unknown text", "Unknown text"],
    ["de_DE", "LOGIN", "LOGIN"],
  ])("under %s, %s gives %s", (locale, text, expected) => {
    setTranslations({ keys });
    setLocale(locale);
    expect(translate(text)).toBe(expected);
  });
});

describe("screen scaling", () => {
  afterEach(() => setScreenSize(411, 797));

  it("is the identity on the design canvas", () => {
    setScreenSize(411, 797);
    expect([w(10), h(10), sp(10), sw(0.5)]).toEqual([10, 10, 10, 205.5]);
  });

  it("scales by width, height and the smaller factor", () => {
    // The factors are 822 / 411 = 2 and 1196 / 797 ≈ 1.5006, so sp follows the height here.
    setScreenSize(822, 1196);
    expect(w(10)).toBe(20);
    expect(h(10)).toBeCloseTo(15.006, 3);
    expect(sp(10)).toBeCloseTo(15.006, 3);
    expect(sw(1)).toBe(822);
  });
});
