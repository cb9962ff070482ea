// Records that come from outside (wire messages, stored values, the remote documents, settings),
// each described once as a table of members. The table gives the checks, the TypeScript shape
// and, for records written back, the members' order, so the three never drift apart. A member is
// a Field: what it must hold, how its value is read and, where records are written back, how it
// is written. A check written as a predicate becomes a field with `is`. Building a field has no
// side effects (so marked), which lets a bundle leave out the tables it never reads.

import { isIntIn, isObject, type Json } from "./checks.ts";

/**
 * A JSON number written with a fraction part or an exponent (4.0, 1e3), from a reader that keeps
 * it apart from an integer; JSON.parse cannot, so on the wire 4.0 arrives as the integer 4.
 */
export class JsonDouble {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }

  /** The JSON text, with a fraction part where the number has none of its own (1.0). */
  toString(): string {
    const s = String(this.value);
    return /[.eE]/.test(s) ? s : `${s}.0`;
  }
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** The value read, or undefined for a misfit (for callers that drop what does not fit). */
export const valueOrUndefined = <T>(parsed: Parsed<T>): T | undefined =>
  parsed.ok ? parsed.value : undefined;

/** A value that does not fit its record; the message names the member by its path. */
export class FormatError extends Error {
  override name = "FormatError";

  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
    /** How a required member is absent: "is missing", or "is null" where null counts as missing. */
    absence?: string,
  ) {
    const at = path === "" ? "" : `${path}: `;
    super(
      absence === undefined
        ? `${at}expected ${expected}, found ${found}`
        : `${at}${absence}, expected ${expected}`,
    );
  }
}

const SHOWN_TEXT = 40;

/** How a value was written, for messages; long texts are cut. */
export function describeValue(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (value instanceof JsonDouble) return `the number ${value}`;
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return `the number ${value}`;
  if (typeof value === "boolean") return `the bool ${value}`;
  if (typeof value === "string") {
    const shown = value.length > SHOWN_TEXT ? `${value.slice(0, SHOWN_TEXT)}…` : value;
    return `the text ${JSON.stringify(shown)}`;
  }
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

export const mismatch = (path: string, expected: string, value: unknown): never => {
  throw new FormatError(path, expected, describeValue(value));
};

export interface Field<T> {
  /** What the member must hold, for messages: "an integer", "a text of 1 to 128 characters". */
  readonly expected: string;
  /** The value of a present member; throws a FormatError naming `path` when it does not fit. */
  read(value: unknown, path: string): T;
  /** The JSON form, where records are written back; without it, the value itself. */
  write?(value: T): unknown;
  /** Overrides the record's rule for a missing member: may be absent, or must be present. */
  readonly presence?: "optional" | "required";
  /** The value of a missing member. */
  readonly fallback?: () => T;
}

export type FieldType<F> = F extends Field<infer T> ? T : never;
export type Schema = Record<string, Field<unknown>>;
export type Members = "required" | "optional";

type Present<F, M extends Members> = F extends { readonly fallback: () => unknown }
  ? true
  : F extends { readonly presence: "optional" }
    ? false
    : F extends { readonly presence: "required" }
      ? true
      : M extends "required"
        ? true
        : false;

type Flat<T> = { [K in keyof T]: T[K] };

/** The record a table reads: present members under their keys, the others optional. */
export type RecordOf<S extends Schema, M extends Members = "required"> = Flat<
  { [K in keyof S as Present<S[K], M> extends true ? K : never]: FieldType<S[K]> } & {
    [K in keyof S as Present<S[K], M> extends true ? never : K]?: FieldType<S[K]>;
  }
>;

export interface RecordOptions<M extends Members> {
  /** Whether a member the table does not mark must be present ("required", the default). */
  readonly members?: M;
  /** A null member counts as a missing one (otherwise null is a value its field may take). */
  readonly nullIsMissing?: boolean;
  /** Members the table does not name are kept as they came (otherwise they are left out). */
  readonly keepOthers?: boolean;
}

export interface RecordType<T> extends Field<T> {
  readonly name: string;
  readonly schema: Schema;
  /** Reads a record; throws a FormatError for the first member that does not fit. */
  read(value: unknown, path?: string): T;
  /** Reads a record, answering the first misfit as an error instead of throwing it. */
  parse(value: unknown): Parsed<T>;
  /** The JSON form: members in the table's order, each in its field's form, absent ones left out. */
  write(value: T): Json;
}

const at = (path: string, key: string) => (path === "" ? key : `${path}.${key}`);

/** Defines a record type; `name` starts the paths in its messages ("" for none). */
/* @__NO_SIDE_EFFECTS__ */
export function record<S extends Schema, M extends Members = "required">(
  name: string,
  schema: S,
  options: RecordOptions<M> = {},
): RecordType<RecordOf<S, M>> {
  const entries = Object.entries(schema);
  const membersRequired = (options.members ?? "required") === "required";
  const type: RecordType<RecordOf<S, M>> = {
    name,
    schema,
    expected: "an object",
    read(value, path = name) {
      if (!isObject(value) || value instanceof JsonDouble)
        return mismatch(path, "an object", value);
      const out: Json = options.keepOthers ? { ...value } : {};
      for (const [key, field] of entries) {
        const raw = Object.hasOwn(value, key) ? value[key] : undefined;
        if (raw === undefined || (raw === null && options.nullIsMissing)) {
          if (field.fallback) out[key] = field.fallback();
          else if (field.presence === "required" || (membersRequired && !field.presence)) {
            const absence = raw === null ? "is null" : "is missing";
            throw new FormatError(at(path, key), field.expected, describeValue(raw), absence);
          } else delete out[key];
          continue;
        }
        out[key] = field.read(raw, at(path, key));
      }
      return out as RecordOf<S, M>;
    },
    parse(value) {
      try {
        return { ok: true, value: type.read(value) };
      } catch (err) {
        if (err instanceof FormatError) return { ok: false, error: err.message };
        throw err;
      }
    },
    write(value) {
      const out: Json = {};
      const values = value as Json;
      for (const [key, field] of entries) {
        const v = values[key];
        if (v !== undefined) out[key] = field.write ? field.write(v) : v;
      }
      return out;
    },
  };
  return type;
}

/** A member that may be missing even in a record of required members. */
/* @__NO_SIDE_EFFECTS__ */
export const optional = <T>(field: Field<T>): Field<T> & { readonly presence: "optional" } => ({
  ...field,
  presence: "optional",
});

/** A member that must be present even in a record of optional members. */
/* @__NO_SIDE_EFFECTS__ */
export const required = <T>(field: Field<T>): Field<T> & { readonly presence: "required" } => ({
  ...field,
  presence: "required",
});

/** A member that takes `value` (or what it makes) when missing. */
/* @__NO_SIDE_EFFECTS__ */
export const withDefault = <T>(
  field: Field<T>,
  value: T | (() => T),
): Field<T> & { readonly fallback: () => T } => ({
  ...field,
  fallback: typeof value === "function" ? (value as () => T) : () => value,
});

// A misfit of the inner field says the whole expectation of the outer one; a misfit deeper
// inside (a member of a record, an item of a list) keeps its own.
function readAs<T>(field: Field<T>, v: unknown, path: string, expected: string): T {
  try {
    return field.read(v, path);
  } catch (err) {
    if (err instanceof FormatError && err.path === path) mismatch(path, expected, v);
    throw err;
  }
}

/** The field's value, or null. */
/* @__NO_SIDE_EFFECTS__ */
export function nullable<T>(field: Field<T>): Field<T | null> {
  const expected = `${field.expected} or null`;
  return {
    expected,
    read: (v, path) => (v === null ? null : readAs(field, v, path, expected)),
    write: field.write && ((v) => (v === null ? null : field.write?.(v))),
  };
}

/** A field from a type guard: the predicate decides, `expected` says what it wants. */
/* @__NO_SIDE_EFFECTS__ */
export function is<T>(guard: (x: unknown) => x is T, expected: string): Field<T> {
  return { expected, read: (v, path) => (guard(v) ? v : mismatch(path, expected, v)) };
}

/** The field's value, when `test` also holds for it. */
/* @__NO_SIDE_EFFECTS__ */
export function refine<T>(
  field: Field<T>,
  test: (value: T) => boolean,
  expected: string,
): Field<T> {
  return {
    ...field,
    expected,
    read: (v, path) => {
      const value = readAs(field, v, path, expected);
      return test(value) ? value : mismatch(path, expected, v);
    },
  };
}

/** The field's value made into another (cut to a cap, trimmed, split); written back as given. */
/* @__NO_SIDE_EFFECTS__ */
export function convert<T, U>(
  field: Field<T>,
  change: (value: T) => U,
  write?: (value: U) => unknown,
): Field<U> {
  return { expected: field.expected, read: (v, path) => change(field.read(v, path)), write };
}

export const bool: Field<boolean> = is((x): x is boolean => typeof x === "boolean", "a bool");

/** A JSON integer, written without a fraction part. */
export const int: Field<number> = is(
  (x): x is number => typeof x === "number" && Number.isInteger(x),
  "an integer",
);

/* @__NO_SIDE_EFFECTS__ */
export function intIn(min: number, max = Number.MAX_SAFE_INTEGER): Field<number> {
  const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
  return is((x): x is number => isIntIn(x, min, max), `an integer ${range}`);
}

export const text: Field<string> = is((x): x is string => typeof x === "string", "a text");

/** A text of `min` to `max` UTF-16 units. */
/* @__NO_SIDE_EFFECTS__ */
export const textIn = (min: number, max: number): Field<string> =>
  refine(text, (s) => s.length >= min && s.length <= max, `a text of ${min} to ${max} characters`);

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

/** One of the given values, compared exactly (letter case included). */
/* @__NO_SIDE_EFFECTS__ */
export function oneOf<const V extends readonly (string | number | boolean | null)[]>(
  values: V,
): Field<V[number]> {
  const expected = `one of ${values.map((v) => JSON.stringify(v)).join(", ")}`;
  return is((x): x is V[number] => values.includes(x as V[number]), expected);
}

/** A JSON array of items of `item`, at most `max` of them. */
/* @__NO_SIDE_EFFECTS__ */
export function listOf<T>(item: Field<T>, max = Number.POSITIVE_INFINITY): Field<T[]> {
  const expected = max === Number.POSITIVE_INFINITY ? "an array" : `an array of at most ${max}`;
  return {
    expected,
    read: (v, path) => {
      if (!Array.isArray(v) || v.length > max) return mismatch(path, expected, v);
      return v.map((x, i) => item.read(x, `${path}[${i}]`));
    },
    write: (list) => list.map((x) => (item.write ? item.write(x) : x)),
  };
}
