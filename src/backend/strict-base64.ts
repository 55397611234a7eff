import { decodeBase64Strict as decodeToBytes } from '../../assets/web/strict-base64.js';

export { base64OfData } from '../../assets/web/strict-base64.js';

/**
 * Base64 as RFC 4648 defines it (standard alphabet, padded), decoded strictly: any
 * character outside the alphabet, whitespace included, missing or misplaced padding,
 * or non-zero bits under the padding makes the text not Base64, and the result is
 * null. The decoder is the one the bridge mock ships with (plain JavaScript, one pass
 * through a table, no pattern to overflow the stack), so the page's tests and the app
 * accept exactly the same texts; here its bytes are a Buffer without a copy.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  const bytes = decodeToBytes(text);
  return bytes === null ? null : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
