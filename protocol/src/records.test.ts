import { describe, expect, it } from "vitest";
import {
  bool,
  double,
  FormatError,
  int,
  intIn,
  JsonDouble,
  listOf,
  nullable,
  optional,
  record,
  refine,
  required,
  text,
  textIn,
  withDefault,
} from "./records.ts";

describe("a missing or null member", () => {
  const fields = {
    plain: int,
    optional: optional(int),
    required: required(int),
    defaulted: withDefault(int, 7),
  };
  const strict = record("r", fields);
  const loose = record("r", fields, { members: "optional", nullIsMissing: true });
  const all = { plain: 1, optional: 2, required: 3, defaulted: 4 };
  const without = (key: string, value?: null) => {
    const copy: Record<string, unknown> = { ...all };
    if (value === undefined) delete copy[key];
    else copy[key] = value;
    return copy;
  };

  it.each([
    ["plain", strict, undefined, "r.plain: is missing, expected an integer"],
    ["plain", loose, undefined, { optional: 2, required: 3, defaulted: 4 }],
    ["plain", strict, null, "r.plain: expected an integer, found null"],
    ["plain", loose, null, { optional: 2, required: 3, defaulted: 4 }],
    ["optional", strict, undefined, { plain: 1, required: 3, defaulted: 4 }],
    ["required", loose, undefined, "r.required: is missing, expected an integer"],
    ["required", loose, null, "r.required: is null, expected an integer"],
    ["defaulted", strict, undefined, { ...all, defaulted: 7 }],
    ["defaulted", loose, null, { ...all, defaulted: 7 }],
  ])("%s in %#", (key, type, value, expected) => {
    const read = () => type.read(without(key, value as null | undefined));
    if (typeof expected === "string") expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });

  it("is a value of its own where null is not missing", () => {
    const r = record("", { mid: withDefault(nullable(text), null) });
    expect([r.read({}), r.read({ mid: null }), r.read({ mid: "0" })]).toEqual([
      { mid: null },
      { mid: null },
      { mid: "0" },
    ]);
    expect(r.parse({ mid: 0 })).toEqual({
      ok: false,
      error: "mid: expected a text or null, found the number 0",
    });
  });
});

describe("a misfit", () => {
  const inner = record("", { n: intIn(1, 9) });
  const outer = record("doc", { list: listOf(inner, 3), name: textIn(1, 4) });

  it.each([
    [
      { list: [{ n: 1 }, { n: "2" }], name: "a" },
      'doc.list[1].n: expected an integer from 1 to 9, found the text "2"',
    ],
    [
      { list: [{ n: 1 }, { n: 10 }], name: "a" },
      "doc.list[1].n: expected an integer from 1 to 9, found the number 10",
    ],
    [
      { list: [{}, {}, {}, {}], name: "a" },
      "doc.list: expected an array of at most 3, found an array",
    ],
    [
      { list: [], name: "x".repeat(50) },
      `doc.name: expected a text of 1 to 4 characters, found the text "${"x".repeat(40)}…"`,
    ],
    [{ list: [], name: 5 }, "doc.name: expected a text of 1 to 4 characters, found the number 5"],
    [[], "doc: expected an object, found an array"],
  ])("%j is named by its path", (value, message) => {
    expect(() => outer.read(value)).toThrow(FormatError);
    expect(outer.parse(value)).toEqual({ ok: false, error: message });
  });

  it("of a refined field says the refined expectation, a deeper one its own", () => {
    const even = refine(inner, (v) => v.n % 2 === 0, "an even one");
    expect(() => even.read(3, "x")).toThrow("x: expected an even one, found the number 3");
    expect(() => even.read({ n: 3 }, "x")).toThrow("x: expected an even one, found an object");
    expect(() => even.read({ n: 0 }, "x")).toThrow("x.n: expected an integer from 1 to 9");
  });
});

describe("records read and written", () => {
  const doc = record("", { ratio: double, on: bool, n: optional(int) }, { members: "optional" });

  it("keep only the named members unless told to keep the others", () => {
    const value = { on: true, extra: 1 };
    expect(doc.read(value)).toEqual({ on: true });
    const kept = record("", doc.schema, { members: "optional", keepOthers: true }).read(value);
    expect(kept).toEqual({ on: true, extra: 1 });
  });

  it("tell a number written with a fraction from an integer where the reader keeps it", () => {
    expect(doc.read({ ratio: new JsonDouble(4) }).ratio).toBe(4);
    expect(doc.read({ ratio: 4 }).ratio).toBe(4);
    expect(() => doc.read({ n: new JsonDouble(4) })).toThrow(
      "n: expected an integer, found the number 4.0",
    );
  });

  it("write the table's order, each field in its form, absent members left out", () => {
    const written = doc.write({ on: false, ratio: 1 });
    expect(Object.keys(written)).toEqual(["ratio", "on"]);
    expect(String(written.ratio)).toBe("1.0");
  });
});
