// @ts-check
/**
 * Base64 as RFC 4648 defines it (standard alphabet, padded), decoded strictly: any
 * character outside the alphabet, whitespace included, missing or misplaced padding, or
 * non-zero bits under the padding makes the text not Base64, and the result is null.
 *
 * One decoder for the app and for the bridge mock, so both accept exactly the same
 * texts, with the one reading of a data address that "saveFile" gives them. Plain JavaScript with no runtime of its own (no Buffer, no atob), for Node and
 * for a page: one pass through a table of character values into a Uint8Array, no
 * pattern and no string building, so tens of megabytes cost no stack and little time.
 */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const padCode = 61; // '='
/** Every UTF-16 code unit's 6-bit value; 64 and above for what is not in the alphabet. */
const values = new Uint8Array(65536).fill(255);
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;

/**
 * The value of the character at `at`: 0 to 63, or 255.
 * @param {string} text
 * @param {number} at
 */
const valueAt = (text, at) => /** @type {number} */ (values[text.charCodeAt(at)]);

/**
 * The bytes of a strict Base64 text, or null when the text is not one.
 * @param {string} text
 * @returns {Uint8Array | null}
 */
export function decodeBase64Strict(text) {
  const length = text.length;
  if (length % 4 !== 0) return null;
  const padding = length === 0 || text.charCodeAt(length - 1) !== padCode ? 0 : text.charCodeAt(length - 2) === padCode ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  // Every quad but a padded last one: four characters, three bytes.
  const whole = padding === 0 ? length : length - 4;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = valueAt(text, i);
    const b = valueAt(text, i + 1);
    const c = valueAt(text, i + 2);
    const d = valueAt(text, i + 3);
    if ((a | b | c | d) > 63) return null;
    bytes[out++] = (a << 2) | (b >> 4);
    bytes[out++] = ((b & 0x0f) << 4) | (c >> 2);
    bytes[out++] = ((c & 0x03) << 6) | d;
  }
  if (padding === 0) return bytes;
  const a = valueAt(text, whole);
  const b = valueAt(text, whole + 1);
  if (padding === 2) {
    // "xy==": one byte; the last four bits of y lie under the padding.
    if ((a | b) > 63 || (b & 0x0f) !== 0) return null;
    bytes[out] = (a << 2) | (b >> 4);
    return bytes;
  }
  // "xyz=": two bytes; the last two bits of z lie under the padding.
  const c = valueAt(text, whole + 2);
  if ((a | b | c) > 63 || (c & 0x03) !== 0) return null;
  bytes[out++] = (a << 2) | (b >> 4);
  bytes[out] = ((b & 0x0f) << 4) | (c >> 2);
  return bytes;
}

/**
 * What a "saveFile" decodes of its data: a data address ("data:…") keeps only what follows
 * its last ";base64,", and any other text (a data address without the marker too) is
 * taken whole.
 * @param {string} data
 */
export function base64OfData(data) {
  if (!data.startsWith('data:')) return data;
  const marker = ';base64,';
  const at = data.lastIndexOf(marker);
  return at < 0 ? data : data.slice(at + marker.length);
}
