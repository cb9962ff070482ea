import {
  listOf as arrayOf,
  bool,
  double,
  type Field,
  fraction,
  int,
  mismatch,
  type RecordOf as Read,
  record,
  type Schema,
  text,
} from "@zumalo/protocol";
import type { JsonObject } from "./json.ts";

/**
 * The remote documents' records, in the records language of `protocol/` with what the documents
 * add: a record is read-only, written back by its own toJson() in the table's key order, and a
 * missing or null key is absent, or refused in a record whose keys are all required.
 */

export { bool, double, type Field, fraction, int, text };

/** The parsed record: every key under its own name, read-only. */
export type RecordOf<S extends Schema, AllRequired extends boolean> = Readonly<
  Read<S, AllRequired extends true ? "required" : "optional">
> & { toJson(): JsonObject };

export type Fields<S extends Schema, AllRequired extends boolean> = Omit<
  RecordOf<S, AllRequired>,
  "toJson"
>;

export interface RecordType<S extends Schema, AllRequired extends boolean>
  extends Field<RecordOf<S, AllRequired>> {
  readonly schema: S;
  /** Parses a decoded JSON object; `path` names it in error messages. */
  fromJson(json: unknown, path?: string): RecordOf<S, AllRequired>;
  /** Builds a record from values, as a parse would leave them. */
  create(fields: Fields<S, AllRequired>): RecordOf<S, AllRequired>;
}

/**
 * Defines a record type. With `allRequired` every key must be present and not null; otherwise a
 * missing or null key leaves the value absent, except for fields marked required.
 */
export function defineRecord<S extends Schema, AllRequired extends boolean>(
  name: string,
  schema: S,
  allRequired: AllRequired,
): RecordType<S, AllRequired> {
  const members = allRequired ? "required" : "optional";
  const type = record(name, schema, { members, nullIsMissing: true });
  const proto = {
    toJson(this: RecordOf<S, AllRequired>): JsonObject {
      return type.write(this as never) as JsonObject;
    },
  };
  const build = (values: object) =>
    Object.freeze(Object.assign(Object.create(proto), values)) as RecordOf<S, AllRequired>;
  const parse = (json: unknown, path: string) => {
    const values: Record<string, unknown> = type.read(json, path);
    for (const value of Object.values(values)) if (Array.isArray(value)) Object.freeze(value);
    return build(values);
  };
  return {
    schema,
    expected: "an object",
    read: parse,
    write: (value) => value.toJson(),
    fromJson: (json, path = name) => parse(json, path),
    create: (fields) => build({ ...fields }),
  };
}

/** A JSON array, each item read by `item`; read-only. */
export const listOf = <T>(item: Field<T>): Field<readonly T[]> => arrayOf(item);

export const textList: Field<readonly string[]> = listOf(text);

const COLOUR = /^(?:0x([0-9a-fA-F]{1,8})|(\d{1,10}))$/;
const COLOUR_TEXT = "a colour text such as 0xFF2196F3";

/** A 32-bit ARGB colour written as a text: decimal digits, or hexadecimal after "0x". */
export const colour: Field<number> & { readonly presence: "required" } = {
  expected: COLOUR_TEXT,
  presence: "required",
  read: (v, path) => {
    const m = typeof v === "string" ? COLOUR.exec(v) : null;
    const n = m ? (m[1] !== undefined ? Number.parseInt(m[1], 16) : Number(m[2])) : Number.NaN;
    return n <= 0xffffffff ? n : mismatch(path, COLOUR_TEXT, v);
  },
  // The canonical form of a colour is the 0x form with all eight digits.
  write: (v) => `0x${v.toString(16).toUpperCase().padStart(8, "0")}`,
};
