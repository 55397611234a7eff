/**
 * Base64 as RFC 4648 defines it (standard alphabet, padded), decoded strictly: any
 * character outside the alphabet, whitespace included, missing or misplaced padding,
 * or non-zero bits under the padding makes the text not Base64, and the result is
 * null. Node's own decoder skips what it does not know and accepts all of these, but
 * its encoding of what it decoded equals the text exactly when the text is strict
 * Base64: one linear pass each way in native code, no stack, whatever the length (a
 * pattern match overflowed the stack on a few megabytes).
 */
export function decodeBase64Strict(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}
