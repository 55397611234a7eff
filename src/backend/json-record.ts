import type { LosslessNumber } from 'lossless-json';
import { z } from 'zod';
import { checkInput, issuePath } from '../platform/input-schema';
import { type ExactJsonObject, type ExactJsonValue, isExactNumber, stringifyExactJson, truncatedInteger } from './exact-json';

/**
 * Typed readers and writers of the plain value records that travel as JSON (the user
 * records, the configuration sections). Each record reads through a zod schema that checks
 * every member's JSON type: a missing member or null is an absent field, and any other type
 * fails the whole read. Writing gives every member in the record's order, an absent field
 * as null. Integers are bigints, read from the exact number text (see exact-json.ts) and
 * written digit for digit.
 */

export interface Field<T> {
  /** Reads a member's JSON value: undefined when absent (missing or null). */
  readonly schema: z.ZodType<T | undefined>;
  /** The member's JSON value for the field. */
  write(value: T | undefined): ExactJsonValue;
}

export type JsonObject = ExactJsonObject;

export interface RecordType<R> extends Field<R> {
  readonly keys: readonly string[];
  /**
   * Reads a record from a JSON object; anything else fails with one line naming the first
   * member at fault under `at` ("data.userVo.nick must be a string, not a number").
   */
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

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a string';
  if (isExactNumber(value)) return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return `a ${typeof value}`;
}

/** The message of a member that is not what the field wants: the types only, never the value. */
const wanted = (what: string) => (issue: { input?: unknown }) => `must be ${what}, not ${jsonTypeName(issue.input)}`;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that may be missing or null, both read as absent. */
function absentOr<T>(schema: z.ZodType<T>): z.ZodType<T | undefined> {
  return schema.nullish().transform((value) => value ?? undefined);
}

const jsonObject = z.custom<Record<string, unknown>>(isJsonObject, { error: wanted('an object') });

/** Text: only a JSON string. */
export const text: Field<string> = {
  schema: absentOr(z.string({ error: wanted('a string') })),
  write: (value) => value ?? null,
};

/** Integer: any JSON number, its fraction dropped (toward zero), exactly; it must fit 64 bits. */
export const integer: Field<bigint> = {
  schema: absentOr(
    z.custom<number | bigint | LosslessNumber>(isExactNumber, { error: wanted('a number') }).transform((value, context) => {
      const whole = truncatedInteger(value);
      if (whole !== undefined && whole >= int64Min && whole <= int64Max) return whole;
      context.issues.push({ code: 'custom', message: 'is beyond the 64-bit integer range', input: value });
      return z.NEVER;
    }),
  ),
  write: (value) => value ?? null,
};

/** Boolean: only true or false. */
export const boolean: Field<boolean> = {
  schema: absentOr(z.boolean({ error: wanted('a boolean') })),
  write: (value) => value ?? null,
};

/** An object whose members nobody reads: only its presence survives, stored back as {}. */
export const ignoredObject: Field<Record<string, never>> = {
  schema: absentOr(jsonObject.transform((): Record<string, never> => ({}))),
  write: (value) => (value === undefined ? null : {}),
};

/** A JSON array (or null) whose every element is of the element's type; a null element fails. */
export function listOf<T>(element: Field<T>): Field<T[]> {
  const present = z.custom<unknown>((value) => value !== null && value !== undefined, { error: wanted('present') });
  return {
    schema: absentOr(z.array(present.pipe(element.schema) as z.ZodType<T>, { error: wanted('an array') })),
    write: (value) => (value === undefined ? null : value.map((item) => element.write(item))),
  };
}

/** A member that must be present and not null. */
export function required<T>(field: Field<T>): Field<T> {
  return {
    schema: field.schema.refine((value) => value !== undefined, { error: 'is required' }),
    write: (value) => field.write(value),
  };
}

/** A member that reads as `fallback` when absent. */
export function withDefault<T>(field: Field<T>, fallback: T): Field<T> {
  return {
    schema: field.schema.transform((value) => value ?? fallback),
    write: (value) => field.write(value ?? fallback),
  };
}

/** A record of named members, read and written in the order they are given here. */
export function recordOf<F extends Record<string, Field<unknown>>>(fields: F): RecordType<RecordOf<F>> {
  const entries = Object.entries(fields) as [string, Field<unknown>][];
  const keys = entries.map(([key]) => key);
  const members = z.object(Object.fromEntries(entries.map(([key, field]) => [key, field.schema])));
  // An absent member is left out of the record, not kept as undefined.
  const record = jsonObject
    .pipe(members)
    .transform((read) => Object.fromEntries(Object.entries(read).filter(([, value]) => value !== undefined)) as RecordOf<F>);
  const toJson = (value: RecordOf<F>): JsonObject => {
    const out: JsonObject = {};
    const values = value as Record<string, unknown>;
    for (const [key, field] of entries) out[key] = field.write(values[key]);
    return out;
  };
  return {
    keys,
    schema: absentOr(record),
    parse: (json, at = 'record') =>
      checkInput(record, json, ([first]) => (first ? `${issuePath(first, at)} ${first.message}` : `${at} is malformed`)),
    toJson,
    stringify: (value) => stringifyExactJson(toJson(value)),
    write: (value) => (value === undefined ? null : toJson(value)),
  };
}
