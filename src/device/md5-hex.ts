import { createHash } from 'node:crypto';

/** The MD5 digest of the text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  if (typeof text !== 'string') throw new TypeError(`md5Hex needs a text, got ${text === null ? 'null' : typeof text}`);
  return createHash('md5').update(text, 'utf8').digest('hex');
}
