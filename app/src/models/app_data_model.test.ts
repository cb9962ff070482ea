/*
 * Checks that AppDataModel reads the sample configuration, writes it back unchanged and refuses
 * documents that break its schema. Most cases take the sample, change one field through variant
 * and look either at the parsed model or at the error message. The expected messages carry the
 * path of the offending field, so they also pin down how nested records and list items are
 * reported.
 */
import { describe, expect, it } from "vitest";
import sampleText from "../../../config/AppData.json?raw";
import { CallType } from "../enum/call_type.ts";
import { AppDataModel } from "./app_data_model.ts";
import { decodeJson, encodeJson, type JsonObject } from "./json.ts";

/** The sample with one change made to its "App_Data" object. */
function variant(change: (appData: JsonObject) => void): JsonObject {
  // Decoded afresh on every call, because change mutates the object and must not affect the next
  // case.
  const doc = decodeJson(sampleText) as JsonObject;
  change(doc.App_Data as JsonObject);
  return doc;
}

describe("AppDataModel", () => {
  it("round-trips the sample unchanged, keys in canonical order", () => {
    const model = AppDataModel.fromJson(decodeJson(sampleText));
    // Both sides pass through encodeJson, so whitespace in the sample file does not matter, but a
    // lost key or a changed number format does.
    expect(encodeJson(model.toJson())).toBe(encodeJson(decodeJson(sampleText)));
    expect(model.appData.call_type).toBe(CallType.BOTH_CALL);
    expect(model.appData.fake_call_list.every((id) => /^[\w-]{11}$/.test(id))).toBe(true);
  });

  // An unknown text gives null instead of an error, and "Both" shows that the match is
  // case-sensitive. A missing call_type is still refused, as a case further down shows.
  it.each([
    ["live", CallType.ONLY_LIVE_CALL],
    ["fake", CallType.ONLY_FAKE_CALL],
    ["both", CallType.BOTH_CALL],
    ["Both", null],
    ["", null],
  ])("call_type %j gives %s", (value, expected) => {
    const model = AppDataModel.fromJson(variant((a) => (a.call_type = value)));
    expect(model.appData.call_type).toBe(expected);
  });

  it("takes an integer where a number is expected and writes it back as a double", () => {
    // The edit is made in the text because 1 and 1.0 are the same number once they are JavaScript
    // literals. replace() returns the text untouched when nothing matches, so the sample has to
    // keep this exact spelling for the case to exercise an integer.
    const doc = decodeJson(
      sampleText.replace('"fake_video_volume": 1.0', '"fake_video_volume": 1'),
    );
    const model = AppDataModel.fromJson(doc);
    expect(model.appData.fake_video_volume).toBe(1);
    expect(encodeJson(model.toJson())).toContain('"fake_video_volume":1.0');
  });

  // Null and a missing key both read as undefined, which keeps "not set" distinct from an explicit
  // false. Whatever the change function returns is ignored.
  it.each([
    ["true", (a: JsonObject) => (a.is_text_chat = true), true],
    ["false", (a: JsonObject) => (a.is_text_chat = false), false],
    ["absent, as in an older document", (a: JsonObject) => delete a.is_text_chat, undefined],
    ["null", (a: JsonObject) => (a.is_text_chat = null), undefined],
  ])("is_text_chat %s reads as %s and is written back so", (_name, change, expected) => {
    const doc = variant(change);
    const model = AppDataModel.fromJson(doc);
    expect(model.appData.is_text_chat).toBe(expected);
    const written = model.toJson().App_Data as JsonObject;
    expect(written.is_text_chat).toBe(expected);
  });

  // JSON.parse yields ordinary numbers, so the integer fields must accept those as well as what
  // decodeJson produces.
  it("reads a plain JSON.parse object as well", () => {
    expect(AppDataModel.fromJson(JSON.parse(sampleText)).appData.port).toBe(8080);
  });

  // The third column is a part of the message, since toThrow with a string looks for a substring.
  // The fractional port goes through decodeJson because a literal 8080.0 in TypeScript is simply
  // 8080, which an integer field accepts. List items are reported with their index, as in
  // fake_call_list[0].
  it.each<[string, (a: JsonObject) => void, string]>([
    ["no ugc_policy", (a) => delete a.ugc_policy, "App_Data.ugc_policy: is missing"],
    [
      "a null offer dialog",
      (a) => (a.call_timeout_offer_dialog = null),
      "App_Data.call_timeout_offer_dialog: is null, expected an object",
    ],
    [
      "a numeric success_value",
      (a) => ((a.call_timeout_offer_dialog as JsonObject).success_value = 2),
      "App_Data.call_timeout_offer_dialog.success_value: expected a text, found the number 2",
    ],
    [
      "no bool",
      (a) => delete a.is_random_self_id,
      "App_Data.is_random_self_id: is missing, expected a bool",
    ],
    [
      "a null integer",
      (a) => (a.call_timeout = null),
      "App_Data.call_timeout: is null, expected an integer",
    ],
    [
      "no text",
      (a) => delete a.socket_server_address,
      "App_Data.socket_server_address: is missing",
    ],
    ["no call_type", (a) => delete a.call_type, "App_Data.call_type: is missing"],
    [
      "an integer with a fraction",
      (a) => (a.port = decodeJson("8080.0")),
      "App_Data.port: expected an integer",
    ],
    [
      "a text for a number",
      (a) => (a.black_overlay_opacity = "0.5"),
      "black_overlay_opacity: expected a number",
    ],
    [
      "a missing number",
      (a) => delete (a.ugc_policy as JsonObject).blur_size,
      "App_Data.ugc_policy.blur_size: is missing",
    ],
    [
      "a list of numbers",
      (a) => (a.fake_call_list = [1]),
      "App_Data.fake_call_list[0]: expected a text",
    ],
    ["no list", (a) => delete a.fake_call_playlist, "App_Data.fake_call_playlist: is missing"],
    ["a bool as text", (a) => (a.is_override = "true"), "App_Data.is_override: expected a bool"],
  ])("rejects %s", (_name, change, message) => {
    expect(() => AppDataModel.fromJson(variant(change))).toThrow(message);
  });

  // An array does not pass for an object, neither as the whole document nor under App_Data.
  it.each([
    ["{}", "App_Data: is missing, expected an object"],
    ['{"App_Data":[]}', "App_Data: expected an object, found an array"],
    ["[]", "expected an object"],
  ])("rejects the document %s", (text, message) => {
    expect(() => AppDataModel.fromJson(decodeJson(text))).toThrow(message);
  });
});
