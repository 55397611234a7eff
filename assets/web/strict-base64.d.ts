/**
 * The bytes of a Base64 text as RFC 4648 defines it (standard alphabet, padded), or null
 * when the text is not strictly that: a character outside the alphabet (whitespace
 * included), missing or misplaced padding, or non-zero bits under the padding.
 */
export function decodeBase64Strict(text: string): Uint8Array | null;

/**
 * What a "saveFile" decodes of its data: a data address ("data:…") keeps only what follows
 * its last ";base64,"; any other text (a data address without the marker too) is taken whole.
 */
export function base64OfData(data: string): string;
