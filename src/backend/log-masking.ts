/** What stands in the log for a masked value. */
const maskText = '***';

/** Masked in "请求参数: ": the SMS code of the phone login, and a token should a caller ever send one. */
export const requestLogMasked: ReadonlySet<string> = new Set(['code', 'token']);

/**
 * Masked in "响应数据": the login token, the login's messaging signature (a credential too,
 * though the app does not use it) and the two outside credentials of the configuration.
 */
const replyLogMasked: ReadonlySet<string> = new Set(['token', 'imSign', 'wechatAppSecret', 'qqAppKey']);

/** A JSON replacer that masks every present value of the named members, at any depth. */
export function maskingReplacer(keys: ReadonlySet<string>): (key: string, value: unknown) => unknown {
  return (key, value) => (keys.has(key) && value !== null && value !== undefined ? maskText : value);
}

/**
 * The reply text for the log exactly as it was received, with the value of every member
 * of the named keys replaced by "***" in place, at any depth; null values stay. Every
 * other character is kept, so "5.0" and a 64-bit id show as the backend wrote them. A
 * key spelt with escapes is still found, and a reply cut off inside a value is masked up
 * to its end.
 */
export function maskReplyText(text: string, keys: ReadonlySet<string> = replyLogMasked): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') {
      i += 1;
      continue;
    }
    const end = stringEnd(text, i);
    const afterColon = memberValueStart(text, end);
    if (afterColon === undefined || !keys.has(decodedString(text.slice(i, end)))) {
      i = end;
      continue;
    }
    const valueEnd = valueExtent(text, afterColon);
    if (text.startsWith('null', afterColon) && valueEnd === afterColon + 4) {
      i = valueEnd;
      continue;
    }
    out += `${text.slice(copied, afterColon)}"${maskText}"`;
    copied = valueEnd;
    i = valueEnd;
  }
  return out + text.slice(copied);
}

/** The index just past the string that opens at `start` (or the text's end when it is cut). */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === '\\') i += 2;
    else if (text[i] === '"') return i + 1;
    else i += 1;
  }
  return text.length;
}

/** Where a member's value starts when the string that ends at `end` is a key, else undefined. */
function memberValueStart(text: string, end: number): number | undefined {
  let i = skipSpace(text, end);
  if (text[i] !== ':') return undefined;
  i = skipSpace(text, i + 1);
  return i < text.length ? i : undefined;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i]!)) i += 1;
  return i;
}

/** The index just past the JSON value that starts at `start`; a cut value runs to the end. */
function valueExtent(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return stringEnd(text, start);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth += 1;
      else if (c === '}' || c === ']') {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
      i += 1;
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !',}] \t\n\r'.includes(text[i]!)) i += 1;
  return i;
}

/** A JSON string token's text; a cut or malformed one is compared as it stands. */
function decodedString(token: string): string {
  try {
    return JSON.parse(token) as string;
  } catch {
    return token;
  }
}
