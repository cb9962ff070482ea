/**
 * JSON for the remote documents. The formats tell integers ("port": 8080) from fractional
 * numbers ("ratings": 4.0), a difference JSON.parse erases, so the decoder here keeps every number
 * written with a fraction or an exponent as a JsonDouble, and the encoder writes it back with one.
 */

import { JsonDouble } from "@zumalo/protocol";

export { JsonDouble };

export type JsonValue = null | boolean | number | string | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A text that is not valid JSON; the message names the place. */
export class JsonFormatError extends Error {
  override name = "JsonFormatError";
}

/**
 * The sticky flag makes a match start exactly at lastIndex, so the decoder can try it at pos
 * without slicing the text. Group 1 is the fraction, group 2 the exponent; a leading zero must
 * stand alone.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** Decodes JSON text; numbers with a fraction or exponent become JsonDouble. */
export function decodeJson(text: string): JsonValue {
  // The one cursor that all the helpers below share. Each leaves it just past what it consumed.
  let pos = 0;

  // Reports the character at pos, so a caller moves pos onto the offending character first. For
  // {"a" 1} the message names position 5 and found "1".
  const fail = (what: string): never => {
    const found = pos < text.length ? `"${text[pos]}"` : "the end of the text";
    throw new JsonFormatError(`Invalid JSON at position ${pos}: expected ${what}, found ${found}`);
  };
  const skipSpace = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      // JSON allows just space, tab, line feed and carriage return between tokens; other Unicode
      // spaces stay errors.
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      pos++;
    }
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    return fail("a value");
  };

  // Expects pos on the opening quote. Plain characters are not copied one by one: start marks the
  // beginning of the current run, which is appended when an escape or the closing quote ends it.
  const readString = (): string => {
    pos++; // opening quote
    let out = "";
    let start = pos;
    for (;;) {
      if (pos >= text.length) return fail('a closing "');
      const c = text[pos] as string;
      if (c === '"') {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c === "\\") {
        out += text.slice(start, pos);
        const e = text[pos + 1] ?? "";
        if (e === "u") {
          // Near the end of the text the slice is shorter than four characters and fails the test,
          // so a cut-off escape is an error too.
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            pos += 2;
            return fail("four hexadecimal digits");
          }
          // Appends one UTF-16 unit. A character outside the basic plane comes as two escapes,
          // whose halves join in out.
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 6;
        } else {
          const mapped = ESCAPES[e];
          if (mapped === undefined) {
            pos++;
            return fail("an escape character");
          }
          out += mapped;
          pos += 2;
        }
        start = pos;
        continue;
      }
      if (c.charCodeAt(0) < 0x20) return fail("no control character inside a text");
      pos++;
    }
  };

  const readValue = (): JsonValue => {
    skipSpace();
    const c = text[pos];
    if (c === "{") {
      pos++;
      const obj: JsonObject = {};
      skipSpace();
      if (text[pos] === "}") {
        pos++;
        return obj;
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') return fail("a key");
        // A repeated key is defined again, so the last value wins, as with JSON.parse.
        const key = readString();
        skipSpace();
        if (text[pos] !== ":") return fail('":"');
        pos++;
        // defineProperty, so that a "__proto__" key is an ordinary key and not a prototype.
        Object.defineProperty(obj, key, {
          value: readValue(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skipSpace();
        if (text[pos] === ",") {
          // After a comma the loop demands another key, which is how a trailing comma is rejected.
          pos++;
          continue;
        }
        if (text[pos] === "}") {
          pos++;
          return obj;
        }
        return fail('"," or "}"');
      }
    }
    if (c === "[") {
      pos++;
      const arr: JsonValue[] = [];
      skipSpace();
      if (text[pos] === "]") {
        pos++;
        return arr;
      }
      for (;;) {
        arr.push(readValue());
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "]") {
          pos++;
          return arr;
        }
        return fail('"," or "]"');
      }
    }
    if (c === '"') return readString();
    if (c === "t") return literal("true", true);
    if (c === "f") return literal("false", false);
    if (c === "n") return literal("null", null);
    // NUMBER is shared by all calls and keeps its lastIndex, so it is set anew before each match.
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail("a value");
    pos = NUMBER.lastIndex;
    const n = Number(m[0]);
    // "4" stays the number 4, "4.0" has group 1 and "1e3" has group 2, so these become JsonDouble
    // 4 and 1000.
    return m[1] !== undefined || m[2] !== undefined ? new JsonDouble(n) : n;
  };

  const value = readValue();
  skipSpace();
  // Catches what follows a complete value: in "01" the number ends after the 0, and the error
  // names position 1.
  if (pos < text.length) fail("the end of the text");
  return value;
}

/** Encodes JSON text; a JsonDouble keeps a fraction part (1.0, not 1). */
export function encodeJson(value: JsonValue): string {
  // Tested before the object branch, since a JsonDouble is an object too. JSON has no NaN or
  // infinity, so these become null, as JSON.stringify does.
  if (value instanceof JsonDouble) return Number.isFinite(value.value) ? String(value) : "null";
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const parts = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`);
    return `{${parts.join(",")}}`;
  }
  return JSON.stringify(value);
}
