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

/**
 * The names of a JSON object text's own members in the order they were written. A
 * parsed object cannot tell: it puts names like "1" first.
 */
export function memberNamesInOrder(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      let next = end + 1;
      while (' \t\n\r'.includes(text[next] ?? '')) next += 1;
      if (depth === 1 && text[next] === ':') names.push(JSON.parse(text.slice(i, end + 1)) as string);
      i = end + 1;
      continue;
    }
    if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') depth -= 1;
    i += 1;
  }
  return names;
}
