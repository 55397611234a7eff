/** What stands in the log for a masked value. */
export const maskText = '***';

/** Masked in "请求参数: ": the SMS code of the phone login, and a token should a caller ever send one. */
export const requestLogMasked: ReadonlySet<string> = new Set(['code', 'token']);

/** Masked in "响应数据": the login token and the two outside credentials of the configuration. */
export const replyLogMasked: ReadonlySet<string> = new Set(['token', 'wechatAppSecret', 'qqAppKey']);

/** A JSON replacer that masks every present value of the named members, at any depth. */
export function maskingReplacer(keys: ReadonlySet<string>): (key: string, value: unknown) => unknown {
  return (key, value) => (keys.has(key) && value !== null && value !== undefined ? maskText : value);
}

/**
 * The reply text for the log, with the named members masked wherever they occur. Text
 * that parses is written again through the masking replacer, which also catches a key
 * spelt with escapes; text that does not parse (a cut-off reply) is masked by pattern.
 */
export function maskReplyText(text: string, keys: ReadonlySet<string> = replyLogMasked): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return maskByPattern(text, keys);
  }
  return JSON.stringify(parsed, maskingReplacer(keys));
}

function maskByPattern(text: string, keys: ReadonlySet<string>): string {
  let masked = text;
  for (const key of keys) {
    // A string value, possibly cut off before its closing quote, or a bare value.
    const member = new RegExp(`("${key}"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"?|[^,}\\]\\s]+)`, 'g');
    masked = masked.replace(member, `$1"${maskText}"`);
  }
  return masked;
}
