import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The MD5 digest of the text's UTF-8 bytes, as 32 lower-case hexadecimal digits. Web Crypto has no MD5. */
export function md5Hex(text: string): string {
  if (typeof text !== 'string') throw new TypeError(`md5Hex needs a text, got ${text === null ? 'null' : typeof text}`);
  return bytesToHex(md5(new TextEncoder().encode(text)));
}
