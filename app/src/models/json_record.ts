import {
  describeJson,
  isJsonObject,
  JsonDouble,
  JsonFormatError,
  type JsonObject,
  type JsonValue,
} from "./json.ts";

/**
 * Records of the remote documents, described once as an ordered table of keys. The table gives
 * the reading rules (type checks, conversions), the TypeScript shape, and the canonical key order
 * of toJson, so the three never drift apart.
 */

export interface Field<T> {
  /** What the key must hold, for error messages ("a bool", "an integer", ...). */
  readonly expected: string;
  /** Converts a present, non-null value or throws with `path` in the message. */
  read(value: unknown, path: string): T;
  write(value: T): JsonValue;
  /** Missing or null is a format error even inside a record whose keys are optional. */
  readonly required?: boolean;
  /** Missing or null leaves the value absent even inside a record whose keys are required. */
  readonly optional?: boolean;
}

type FieldType<F> = F extends Field<infer T> ? T : never;
export type Schema = Record<string, Field<unknown>>;

type RequiredKeys<S extends Schema, AllRequired extends boolean> = {
  [K in keyof S]: S[K] extends { optional: true }
    ? never
    : AllRequired extends true
      ? K
      : S[K] extends { required: true }
        ? K
        : never;
}[keyof S];

/** The parsed record: every key under its own name, read-only. */
export type RecordOf<S extends Schema, AllRequired extends boolean> = {
  readonly [K in RequiredKeys<S, AllRequired>]: FieldType<S[K]>;
} & {
  readonly [K in Exclude<keyof S, RequiredKeys<S, AllRequired>>]?: FieldType<S[K]>;
} & { toJson(): JsonObject };

export type Fields<S extends Schema, AllRequired extends boolean> = Omit<
  RecordOf<S, AllRequired>,
  "toJson"
>;

export interface RecordType<S extends Schema, AllRequired extends boolean> {
  readonly schema: S;
  /** Parses a decoded JSON object; `path` names it in error messages. */
  fromJson(json: unknown, path?: string): RecordOf<S, AllRequired>;
  /** Builds a record from values, as a parse would leave them. */
  create(fields: Fields<S, AllRequired>): RecordOf<S, AllRequired>;
}

const mismatch = (path: string, expected: string, value: unknown): never => {
  throw new JsonFormatError(`${path}: expected ${expected}, found ${describeJson(value)}`);
};

/**
 * Defines a record type. With `allRequired` every key must be present and not null; otherwise a
 * missing or null key leaves the value absent, except for fields marked required.
 */
export function defineRecord<S extends Schema, AllRequired extends boolean>(
  name: string,
  schema: S,
  allRequired: AllRequired,
): RecordType<S, AllRequired> {
  const entries = Object.entries(schema);
  const proto = {
    toJson(this: Record<string, unknown>): JsonObject {
      const out: JsonObject = {};
      for (const [key, field] of entries) {
        const value = this[key];
        if (value !== undefined) out[key] = field.write(value);
      }
      return out;
    },
  };
  const build = (values: Record<string, unknown>) =>
    Object.freeze(Object.assign(Object.create(proto), values)) as RecordOf<S, AllRequired>;

  return {
    schema,
    fromJson(json, path = name) {
      if (!isJsonObject(json)) return mismatch(path, "an object", json);
      const values: Record<string, unknown> = {};
      for (const [key, field] of entries) {
        const raw = Object.hasOwn(json, key) ? json[key] : undefined;
        const at = `${path}.${key}`;
        if (raw === undefined || raw === null) {
          if ((allRequired && !field.optional) || field.required) {
            throw new JsonFormatError(
              `${at}: ${raw === null ? "is null" : "is missing"}, expected ${field.expected}`,
            );
          }
          continue;
        }
        values[key] = field.read(raw, at);
      }
      return build(values);
    },
    create: (fields) => build({ ...fields }),
  };
}

export const bool: Field<boolean> = {
  expected: "a bool",
  read: (v, path) => (typeof v === "boolean" ? v : mismatch(path, "a bool", v)),
  write: (v) => v,
};

/** A bool that documents written before it existed lack: absent then, and not written back. */
export const optionalBool: Field<boolean> & { readonly optional: true } = {
  ...bool,
  optional: true,
};

/** A JSON integer, written without a fraction part. */
export const int: Field<number> = {
  expected: "an integer",
  read: (v, path) =>
    typeof v === "number" && Number.isInteger(v) ? v : mismatch(path, "an integer", v),
  write: (v) => v,
};

export const text: Field<string> = {
  expected: "a text",
  read: (v, path) => (typeof v === "string" ? v : mismatch(path, "a text", v)),
  write: (v) => v,
};

/** Any JSON number, kept as a double and written back with a fraction part. */
export const double: Field<number> = {
  expected: "a number",
  read: (v, path) => {
    if (v instanceof JsonDouble) return v.value;
    return typeof v === "number" ? v : mismatch(path, "a number", v);
  },
  write: (v) => new JsonDouble(v),
};

/** A JSON number that must be written with a fraction part (4.0, not 4). */
export const fraction: Field<number> = {
  expected: "a number with a fraction part",
  read: (v, path) => {
    if (v instanceof JsonDouble) return v.value;
    // A plain number from JSON.parse counts only when it visibly has a fraction.
    if (typeof v === "number" && !Number.isInteger(v)) return v;
    return mismatch(path, "a number with a fraction part such as 4.0", v);
  },
  write: (v) => new JsonDouble(v),
};

const COLOUR = /^(?:0x([0-9a-fA-F]{1,8})|(\d{1,10}))$/;

/** A 32-bit ARGB colour written as a text: decimal digits, or hexadecimal after "0x". */
export const colour: Field<number> = {
  expected: "a colour text such as 0xFF2196F3",
  required: true,
  read: (v, path) => {
    const m = typeof v === "string" ? COLOUR.exec(v) : null;
    const n = m ? (m[1] !== undefined ? Number.parseInt(m[1], 16) : Number(m[2])) : Number.NaN;
    return n <= 0xffffffff ? n : mismatch(path, "a colour text such as 0xFF2196F3", v);
  },
  // The canonical form of a colour is the 0x form with all eight digits.
  write: (v) => `0x${v.toString(16).toUpperCase().padStart(8, "0")}`,
};

export const textList: Field<readonly string[]> = {
  expected: "an array of texts",
  read: (v, path) => {
    if (!Array.isArray(v)) return mismatch(path, "an array of texts", v);
    return Object.freeze(v.map((item, i) => text.read(item, `${path}[${i}]`)));
  },
  write: (v) => [...v],
};

export function nested<R extends { toJson(): JsonObject }>(type: {
  fromJson(json: unknown, path: string): R;
}): Field<R> {
  return {
    expected: "an object",
    read: (v, path) => type.fromJson(v, path),
    write: (v) => v.toJson(),
  };
}

export function listOf<R extends { toJson(): JsonObject }>(type: {
  fromJson(json: unknown, path: string): R;
}): Field<readonly R[]> {
  return {
    expected: "an array of objects",
    read: (v, path) => {
      if (!Array.isArray(v)) return mismatch(path, "an array of objects", v);
      return Object.freeze(v.map((item, i) => type.fromJson(item, `${path}[${i}]`)));
    },
    write: (v) => v.map((r) => r.toJson()),
  };
}
