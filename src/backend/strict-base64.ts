export { base64OfData, decodeBase64Strict } from '../../assets/web/strict-base64.js';

// Base64 as RFC 4648 defines it (standard alphabet, padded). The strict decoder is the one
// the bridge mock ships with (plain JavaScript, one pass through a table, no pattern to
// overflow the stack), so the page's tests and the app accept exactly the same texts; its
// bytes come as a Uint8Array. The encoder below writes what it accepts.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Characters built per piece: a long string is joined from pieces, never char by char. */
const pieceBytes = 3 * 4096;

/** Standard, padded Base64 of the bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += pieceBytes) {
    const end = Math.min(start + pieceBytes, bytes.length);
    const codes: number[] = [];
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
      codes.push(code(n >> 18), code(n >> 12), code(n >> 6), code(n));
    }
    if (i < end) {
      const a = bytes[i] as number;
      const b = i + 1 < end ? (bytes[i + 1] as number) : 0;
      const n = (a << 16) | (b << 8);
      codes.push(code(n >> 18), code(n >> 12), i + 1 < end ? code(n >> 6) : padCode, padCode);
    }
    pieces.push(String.fromCharCode(...codes));
  }
  return pieces.join('');
}

const padCode = 61; // '='

function code(sextet: number): number {
  return alphabet.charCodeAt(sextet & 63);
}
