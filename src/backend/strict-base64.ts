const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const shape = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Base64 as RFC 4648 defines it (standard alphabet, padded), decoded strictly: any
 * character outside the alphabet, whitespace included, missing or misplaced padding,
 * or non-zero bits under the padding makes the text not Base64, and the result is
 * null. (Node's own decoder skips what it does not know and accepts all of these.)
 */
export function decodeBase64Strict(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !shape.test(text)) return null;
  if (text.endsWith('==')) {
    if ((alphabet.indexOf(text.charAt(text.length - 3)) & 0x0f) !== 0) return null;
  } else if (text.endsWith('=')) {
    if ((alphabet.indexOf(text.charAt(text.length - 2)) & 0x03) !== 0) return null;
  }
  return Buffer.from(text, 'base64');
}
