import { isSafeNumber, LosslessNumber, parse, splitNumber, stringify } from 'lossless-json';

/**
 * JSON that keeps every number exactly as the backend wrote it. A JavaScript number holds
 * 53 bits, the backend's ids are 64-bit: read through JSON.parse, 1234567890123456789
 * becomes 1234567890123456768 and the wrong user is asked for. Numbers a double keeps
 * exactly are read as numbers; any other one keeps its text (a LosslessNumber), and the
 * integer fields of the records take their exact integer part from that text.
 */

/** A JSON value as read or written here: numbers may also be bigints or kept as text. */
export type ExactJsonValue = null | boolean | number | bigint | LosslessNumber | string | ExactJsonValue[] | { [key: string]: ExactJsonValue };

export type ExactJsonObject = { [key: string]: ExactJsonValue };

function exactNumber(text: string): number | LosslessNumber {
  return isSafeNumber(text) ? Number(text) : new LosslessNumber(text);
}

/** Parses like JSON.parse (a repeated member keeps its last value), numbers kept exact. */
export function parseExactJson(text: string): unknown {
  return parse(text, null, { parseNumber: exactNumber, onDuplicateKey: ({ newValue }) => newValue });
}

/** Compact JSON text like JSON.stringify; bigints and kept numbers are written digit for digit. */
export function stringifyExactJson(value: unknown, replacer?: (key: string, value: unknown) => unknown): string {
  const text = stringify(value, replacer);
  if (text === undefined) throw new TypeError('the value has no JSON text');
  return text;
}

export function isExactNumber(value: unknown): value is number | bigint | LosslessNumber {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof LosslessNumber;
}

/** Past this many integer digits a number is far outside any 64-bit range; its digits are not built. */
const maxIntegerDigits = 40;

/**
 * The integer part of a JSON number, truncated toward zero, exactly; undefined when it has
 * more than 40 digits (far past 64 bits) or the value is not a finite number.
 */
export function truncatedInteger(value: number | bigint | LosslessNumber): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const whole = Math.trunc(value);
    return Number.isSafeInteger(whole) ? BigInt(whole) : truncatedInteger(new LosslessNumber(String(value)));
  }
  const { sign, digits, exponent } = splitNumber(value.value);
  if (exponent < 0) return 0n;
  if (exponent + 1 > maxIntegerDigits) return undefined;
  const integerDigits = digits.slice(0, exponent + 1).padEnd(exponent + 1, '0');
  const magnitude = BigInt(integerDigits);
  return sign === '-' ? -magnitude : magnitude;
}
