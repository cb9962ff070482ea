/**
 * JSON for the remote documents. The formats tell integers ("port": 8080) from fractional
 * numbers ("ratings": 4.0), a difference JSON.parse erases, so the decoder here keeps every number
 * written with a fraction or an exponent as a JsonDouble, and the encoder writes it back with one.
 */

/** A JSON number written with a fraction part or an exponent. */
export class JsonDouble {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A document that is not valid JSON or not of the expected shape; the message names the place. */
export class JsonFormatError extends Error {
  override name = "JsonFormatError";
}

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
  let pos = 0;

  const fail = (what: string): never => {
    const found = pos < text.length ? `"${text[pos]}"` : "the end of the text";
    throw new JsonFormatError(`Invalid JSON at position ${pos}: expected ${what}, found ${found}`);
  };
  const skipSpace = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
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
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            pos += 2;
            return fail("four hexadecimal digits");
          }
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
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail("a value");
    pos = NUMBER.lastIndex;
    const n = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? new JsonDouble(n) : n;
  };

  const value = readValue();
  skipSpace();
  if (pos < text.length) fail("the end of the text");
  return value;
}

/** Encodes JSON text; a JsonDouble keeps a fraction part (1.0, not 1). */
export function encodeJson(value: JsonValue): string {
  if (value instanceof JsonDouble) {
    const n = value.value;
    if (!Number.isFinite(n)) return "null";
    const s = String(n);
    return /[.eE]/.test(s) ? s : `${s}.0`;
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const parts = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`);
    return `{${parts.join(",")}}`;
  }
  return JSON.stringify(value);
}

/** How a value was written, for error messages. */
export function describeJson(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (value instanceof JsonDouble) return `the number ${encodeJson(value)}`;
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return `the number ${value}`;
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "boolean") return `the bool ${value}`;
  return "an object";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof JsonDouble)
  );
}
