/*
 * Checks that decodeJson separates integers from fractional numbers, otherwise agrees with
 * JSON.parse and reports the position of bad input, and that encodeJson writes the fraction back.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, JsonDouble } from "./json.ts";

describe("decodeJson", () => {
  it("keeps integers apart from numbers written with a fraction or exponent", () => {
    expect(decodeJson("[4, 4.0, -0.5, 1e3, 0]")).toEqual([
      4,
      new JsonDouble(4),
      new JsonDouble(-0.5),
      new JsonDouble(1000),
      0,
    ]);
  });

  it("decodes what JSON.parse decodes", () => {
    const text = '{"a":[true,false,null,"x\\n\\u00e9\\"\\/"],"b":{"c":{}},"d":[]," ":""}';
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  it("treats a __proto__ key as an ordinary key", () => {
    const obj = decodeJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    // An assignment to __proto__ would change the prototype and leave no own key, so the own key
    // and the unchanged prototype are both checked.
    expect(Object.hasOwn(obj, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
  });

  // Near misses of valid JSON: a trailing comma, a leading zero, a bare decimal point, a cut-off
  // word, single quotes, a raw tab.
  it.each(["", "{", '{"a" 1}', "[1,]", "01", "1.", "tru", '"a', '{"a":1} x', "'a'", '"\t"'])(
    "rejects %j with its position",
    (text) => {
      expect(() => decodeJson(text)).toThrow(/Invalid JSON at position \d+/);
    },
  );
});

describe("encodeJson", () => {
  it("writes doubles with a fraction part and keeps key order", () => {
    expect(encodeJson({ b: new JsonDouble(1), a: [new JsonDouble(0.25), 2, "t"] })).toBe(
      '{"b":1.0,"a":[0.25,2,"t"]}',
    );
  });
});
