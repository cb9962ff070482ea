/*
 * Checks how the settings document is read and written back, and how provider names map to
 * members. The sample configuration file serves as the valid base: the helpers copy its first ad,
 * change a few keys and wrap the result in a minimal document. Rejections are checked by a part of
 * their message, so the path to the bad value is tested too.
 */
import { describe, expect, it } from "vitest";
import sampleText from "../../../../config/Settings.json?raw";
import { decodeJson, encodeJson, type JsonObject } from "../../models/json.ts";
import { AdsProvider, AdsProviderValues } from "../ads/enum/ads_provider.ts";
import { SettingsModel } from "./settings_model.ts";

/**
 * Changes come as JSON text because 4 and 4.0 are the same number in TypeScript, yet the ratings
 * tests need them told apart.
 */
const ad = (changes: string): JsonObject => {
  const sample = decodeJson(sampleText) as {
    Settings: { Admob_Settings: { custom_ads: { ads_list: JsonObject[] } } };
  };
  // The untouched keys come from a valid ad, so a failure points to the changed key.
  const first = sample.Settings.Admob_Settings.custom_ads.ads_list[0] as JsonObject;
  return { ...first, ...(decodeJson(changes) as JsonObject) };
};
/**
 * A text is decoded as it stands, which lets a test pass an ads_list that is no array.
 */
const withAds = (list: string | JsonObject[]) => ({
  Settings: {
    Admob_Settings: {
      custom_ads: { is_ads: true, ads_list: typeof list === "string" ? decodeJson(list) : list },
    },
  },
});
const parse = (doc: unknown) => SettingsModel.fromJson(doc);
const firstAd = (doc: unknown) => parse(doc).settings?.Admob_Settings?.custom_ads?.ads_list?.[0];

describe("SettingsModel", () => {
  it("round-trips the sample unchanged with all 22 sections", () => {
    const model = parse(decodeJson(sampleText));
    // Both sides go through the same encoder, so the file's own spacing does not count.
    expect(encodeJson(model.toJson())).toBe(encodeJson(decodeJson(sampleText)));
    expect(Object.keys(model.toJson().Settings as JsonObject)).toHaveLength(22);
    expect(model.settings?.Admob_Settings?.custom_ads?.ads_list?.length).toBeGreaterThan(1);
  });

  it.each([
    ["an empty Settings object", { Settings: {} }],
    ["no Settings at all", {}],
    ["a null Settings", { Settings: null }],
  ])("parses %s with every section absent", (_name, doc) => {
    // Reaching the next line already proves that parse did not throw.
    const model = parse(doc);
    expect(model.settings?.About_App).toBeUndefined();
    expect(model.settings?.Admob_Settings).toBeUndefined();
  });

  it("leaves a null key absent", () => {
    const model = parse({ Settings: { About_App: { is_about_app: null, about_title: "A" } } });
    expect(model.settings?.About_App?.is_about_app).toBeUndefined();
    expect(model.settings?.About_App?.toJson()).toEqual({ about_title: "A" });
  });

  // The three texts name one value: 0xFF2196F3 is 4280391411 in decimal, and hex digits may be in
  // either case.
  it.each(['"0xFF2196F3"', '"4280391411"', '"0xff2196f3"'])("reads the colour %s", (value) => {
    expect(firstAd(withAds([ad(`{"banner_bg_color": ${value}}`)]))?.banner_bg_color).toBe(
      0xff2196f3,
    );
  });

  it("gives a custom_ads object without ads_list no list at all", () => {
    const model = parse({ Settings: { Admob_Settings: { custom_ads: { is_ads: true } } } });
    const custom = model.settings?.Admob_Settings?.custom_ads;
    expect(custom?.is_ads).toBe(true);
    expect(custom?.ads_list).toBeUndefined();
    expect(custom?.toJson()).toEqual({ is_ads: true });
  });

  // A null colour is refused, although a null elsewhere counts as absent. 0x1FF2196F3 has nine hex
  // digits and needs 33 bits, one too many.
  it.each<[string, unknown, string]>([
    [
      "ratings written as 4",
      withAds([ad('{"ratings": 4}')]),
      "ads_list[0].ratings: expected a number with a fraction part",
    ],
    [
      "a missing colour",
      withAds([ad('{"icon_bg_color": null}')]),
      "ads_list[0].icon_bg_color: is null",
    ],
    [
      "a colour that is no integer",
      withAds([ad('{"footer_bg_color": "red"}')]),
      "footer_bg_color: expected a colour",
    ],
    [
      "a colour wider than 32 bits",
      withAds([ad('{"footer_bg_color": "0x1FF2196F3"}')]),
      "footer_bg_color",
    ],
    ["a numeric colour", withAds([ad('{"footer_bg_color": 4280391411}')]), "footer_bg_color"],
    ["an ads_list element that is no object", withAds("[1]"), "ads_list[0]: expected an object"],
    ["ads_list that is no array", withAds("{}"), "ads_list: expected an array"],
    [
      "updated_version_code written as a text",
      { Settings: { App_Update_Information: { updated_version_code: "3" } } },
      'App_Update_Information.updated_version_code: expected an integer, found the text "3"',
    ],
    ["a section that is no object", { Settings: { Exit_Dialog: "x" } }, "Settings.Exit_Dialog"],
    ["a Settings that is no object", { Settings: [] }, "Settings: expected an object"],
  ])("rejects %s", (_name, doc, message) => {
    // Given a string, toThrow looks for it anywhere inside the message, so a case may name just
    // the key.
    expect(() => parse(doc)).toThrow(message);
  });

  it("accepts ratings written with a fraction", () => {
    expect(firstAd(withAds([ad('{"ratings": 4.0}')]))?.ratings).toBe(4);
  });
});

describe("AdsProviderValues", () => {
  // Matching is case-sensitive, and "constructor" guards against finding a name that plain objects
  // inherit.
  it.each([
    ["google_ads", AdsProvider.GOOGLE_ADS],
    ["custom_ads", AdsProvider.CUSTOM_ADS],
    ["none", AdsProvider.NONE],
    ["Google_Ads", undefined],
    ["constructor", undefined],
  ])("maps %j to %s", (text, member) => {
    expect(AdsProviderValues.fromText(text)).toBe(member);
  });

  it("maps members back to their texts", () => {
    expect(AdsProviderValues.reverse.get(AdsProvider.STARTAPP_ADS)).toBe("startapp_ads");
  });
});
