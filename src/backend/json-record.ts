import { isExactNumber, stringifyExactJson, truncatedInteger, type ExactJsonObject, type ExactJsonValue } from './exact-json';

/**
 * Typed readers and writers of the plain value records that travel as JSON (the user
 * records, the configuration sections). Reading checks every member's JSON type: a
 * missing member or null is an absent field, and any other type fails the whole read.
 * Writing gives every member in the record's order, an absent field as null. Integers
 * are bigints, read from the exact number text (see exact-json.ts) and written digit for digit.
 */

/** A member held the wrong JSON type. The message names the member and the types, never the value. */
export class RecordReadError extends Error {
  override name = 'RecordReadError';
}

export interface Field<T> {
  /** The field read from a member's JSON value; undefined when absent. */
  read(value: unknown, at: string): T | undefined;
  /** The member's JSON value for the field. */
  write(value: T | undefined): ExactJsonValue;
}

export type JsonObject = ExactJsonObject;

export interface RecordType<R> extends Field<R> {
  readonly keys: readonly string[];
  /** Reads a record from a JSON object; anything else fails. */
  parse(json: unknown, at?: string): R;
  toJson(record: R): JsonObject;
  /** Compact JSON text with every member in order. */
  stringify(record: R): string;
}

type FieldValue<F> = F extends Field<infer T> ? T : never;
export type RecordOf<F> = { -readonly [K in keyof F]?: FieldValue<F[K]> };
/** The record type a `recordOf` reads and writes. */
export type RecordValue<T> = T extends RecordType<infer R> ? R : never;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a string';
  if (isExactNumber(value)) return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return `a ${typeof value}`;
}

function wrong(at: string, wanted: string, value: unknown): RecordReadError {
  return new RecordReadError(`${at} must be ${wanted}, not ${jsonTypeName(value)}`);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text: only a JSON string. */
export const text: Field<string> = {
  read(value, at) {
    if (absent(value)) return undefined;
    if (typeof value !== 'string') throw wrong(at, 'a string', value);
    return value;
  },
  write: (value) => value ?? null,
};

/** Integer: any JSON number, its fraction dropped (toward zero), exactly; it must fit 64 bits. */
export const integer: Field<bigint> = {
  read(value, at) {
    if (absent(value)) return undefined;
    if (!isExactNumber(value)) throw wrong(at, 'a number', value);
    const whole = truncatedInteger(value);
    if (whole === undefined || whole < int64Min || whole > int64Max) {
      throw new RecordReadError(`${at} is beyond the 64-bit integer range`);
    }
    return whole;
  },
  write: (value) => value ?? null,
};

/** Boolean: only true or false. */
export const boolean: Field<boolean> = {
  read(value, at) {
    if (absent(value)) return undefined;
    if (typeof value !== 'boolean') throw wrong(at, 'a boolean', value);
    return value;
  },
  write: (value) => value ?? null,
};

/** An object whose members nobody reads: only its presence survives, stored back as {}. */
export const ignoredObject: Field<Record<string, never>> = {
  read(value, at) {
    if (absent(value)) return undefined;
    if (!isJsonObject(value)) throw wrong(at, 'an object', value);
    return {};
  },
  write: (value) => (value === undefined ? null : {}),
};

/** A JSON array (or null) whose every element is of the element's type; a null element fails. */
export function listOf<T>(element: Field<T>): Field<T[]> {
  return {
    read(value, at) {
      if (absent(value)) return undefined;
      if (!Array.isArray(value)) throw wrong(at, 'an array', value);
      return value.map((item, i) => {
        const read = element.read(item, `${at}[${i}]`);
        if (read === undefined) throw wrong(`${at}[${i}]`, 'present', item);
        return read;
      });
    },
    write: (value) => (value === undefined ? null : value.map((item) => element.write(item))),
  };
}

/** A member that must be present and not null. */
export function required<T>(field: Field<T>): Field<T> {
  return {
    read(value, at) {
      const read = field.read(value, at);
      if (read === undefined) throw new RecordReadError(`${at} is required`);
      return read;
    },
    write: (value) => field.write(value),
  };
}

/** A member that reads as `fallback` when absent. */
export function withDefault<T>(field: Field<T>, fallback: T): Field<T> {
  return {
    read: (value, at) => field.read(value, at) ?? fallback,
    write: (value) => field.write(value ?? fallback),
  };
}

/** A record of named members, read and written in the order they are given here. */
export function recordOf<F extends Record<string, Field<any>>>(fields: F): RecordType<RecordOf<F>> {
  const entries = Object.entries(fields) as [string, Field<unknown>][];
  const keys = entries.map(([key]) => key);
  const parse = (json: unknown, at = 'record'): RecordOf<F> => {
    if (!isJsonObject(json)) throw wrong(at, 'an object', json);
    const record: Record<string, unknown> = {};
    for (const [key, field] of entries) {
      const raw = Object.hasOwn(json, key) ? json[key] : undefined;
      const value = field.read(raw, `${at}.${key}`);
      if (value !== undefined) record[key] = value;
    }
    return record as RecordOf<F>;
  };
  const toJson = (record: RecordOf<F>): JsonObject => {
    const out: JsonObject = {};
    const values = record as Record<string, unknown>;
    for (const [key, field] of entries) out[key] = field.write(values[key]);
    return out;
  };
  return {
    keys,
    parse,
    toJson,
    stringify: (record) => stringifyExactJson(toJson(record)),
    read: (value, at) => (absent(value) ? undefined : parse(value, at)),
    write: (value) => (value === undefined ? null : toJson(value)),
  };
}
