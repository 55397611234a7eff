import { isInteger, parse, stringify } from 'lossless-json';

/**
 * The backend's JSON: user ids are 64-bit, so an integer a double cannot hold is read as
 * a bigint and every bigint is written digit for digit. Other numbers are plain numbers.
 */
export function parseWireJson(text: string): unknown {
  return parse(text, null, {
    parseNumber: (digits) => {
      if (!isInteger(digits)) return Number(digits);
      const value = Number(digits);
      return Number.isSafeInteger(value) ? value : BigInt(digits);
    },
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

export function stringifyWireJson(value: unknown, space?: number): string {
  return stringify(value, null, space) ?? 'null';
}

/** An integer id as a bigint, from a JSON number (or bigint); undefined for anything else. */
export function idOf(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return undefined;
}
