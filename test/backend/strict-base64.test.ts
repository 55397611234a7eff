/*
 * Holds two copies of the Base64 code, the app's and the bridge mock's, to the same expectations.
 * A decoder gives the bytes of a strictly formed text and null for anything else; fixed texts, one
 * large input and random byte strings test that. The last group covers the step before decoding,
 * which takes the Base64 part out of a save's data.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict as mockDecode } from '../../assets/web/quillmere-bridge-mock.js';
import { base64OfData as mockBase64OfData } from '../../assets/web/strict-base64.js';
import { base64OfData, decodeBase64Strict } from '../../src/backend/strict-base64';

// The one strict Base64 decoder, as the app takes it (bytes in a Buffer) and as the bridge
// mock ships it: one table of texts each must accept or refuse alike.

const decoders = [
  ['the app', (text: string) => decodeBase64Strict(text)],
  ['the bridge mock', (text: string) => mockDecode(text)],
] as const;

/** Each text and its bytes (as latin1), or null where it is not strict Base64. */
const texts: [what: string, text: string, bytes: string | null][] = [
  ['nothing', '', ''],
  ['one byte', 'Zg==', 'f'],
  ['two bytes', 'Zm8=', 'fo'],
  ['three bytes', 'Zm9v', 'foo'],
  ['four bytes', 'Zm9vYg==', 'foob'],
  ['the last two letters of the alphabet', '+/+/', '\xfb\xff\xbf'],
  ['every bit set', '////', '\xff\xff\xff'],
  ['every bit clear', 'AAAA', '\0\0\0'],
  ['missing padding', 'Zg', null],
  ['one pad short', 'Zg=', null],
  ['padding in the middle', 'Zg==Zm9v', null],
  ['a padded quad in the middle', 'Zm8=Zm9v', null],
  ['a pad inside a quad', 'Zm=v', null],
  ['three pads', 'Z===', null],
  ['too much padding', 'Zm9v====', null],
  ['a space', 'Zm9v Zm9v', null],
  ['a newline', 'Zm9v\n', null],
  ['a carriage return and newline in the middle', 'Zm9v\r\nZm9v', null],
  ['a tab in place of a letter', 'Zm9\t', null],
  ['the URL alphabet', 'Zm-_', null],
  ['bits under the padding', 'Zh==', null],
  ['bits under one pad', 'Zm9=', null],
  ['a lone pad', '=', null],
  ['padding alone', '====', null],
  ['a letter outside ASCII', 'Zm9\u00e9', null],
  ['a full-width letter', 'Zm9\uff56', null],
  ['a character past the first plane', 'Zm\u{1f600}', null],
  ['a NUL', 'Zm9\0', null],
];

describe.each(decoders)('strict Base64 (RFC 4648) in %s', (_, decode) => {
  it.each(texts)('%s: %j', (_what, text, bytes) => {
    const decoded = decode(text);
    // Latin1 maps each byte to one character, so the table can write bytes as strings. A null
    // stays null and cannot pass for the empty result of the empty text.
    expect(decoded === null ? null : Buffer.from(decoded).toString('latin1')).toBe(bytes);
  });

  it('decodes 40 MiB in one linear pass, and still finds one bad character at either end', () => {
    const bytes = Buffer.alloc(40 * 2 ** 20);
    // i * 7 repeats every 256 bytes; adding i >> 11 shifts the pattern by one every 2048 bytes, so
    // blocks that were swapped or repeated would show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
    const text = bytes.toString('base64');
    expect(Buffer.from(decode(text) ?? []).equals(bytes)).toBe(true);
    expect(decode(`${text.slice(0, -4)}Zm9-`)).toBeNull();
    // "h" has a low bit set that one byte does not use, so this ending is refused although all its
    // characters are in the alphabet.
    expect(decode(`${text.slice(0, -4)}Zh==`)).toBeNull();
    expect(decode(`=${text.slice(1)}`)).toBeNull();
  });

  it('agrees with the standard encoder on every byte string, and refuses it with any one character changed to one outside the alphabet', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat(), fc.constantFrom(' ', '\n', '-', '_', '.', '\u00e9', '\0'), (bytes, at, foreign) => {
        const text = Buffer.from(bytes).toString('base64');
        // The fallback is [0] because an empty list would equal the empty input and hide a null
        // for it.
        expect(Buffer.from(decode(text) ?? [0]).equals(Buffer.from(bytes))).toBe(true);
        // An empty text has no character to replace, and at % 0 would be NaN.
        if (text === '') return;
        const i = at % text.length;
        expect(decode(text.slice(0, i) + foreign + text.slice(i + 1))).toBeNull();
      }),
    );
  });
});

describe.each([
  ['the app', base64OfData],
  ['the bridge mock', mockBase64OfData],
])("the Base64 of a save's data in %s", (_, base64Of) => {
  // Data is cut after the last ";base64," if it starts with lowercase "data:", and is otherwise
  // returned whole. With two markers, cutting at the first would leave ";base64,Zg==" instead of
  // "Zg==". Nothing is validated at this step.
  it.each([
    ['plain Base64, whole', 'Zm9v', 'Zm9v'],
    ['a data address: what follows ";base64,"', 'data:image/png;base64,Zm9v', 'Zm9v'],
    ['a data address with two markers: the last counts', 'data:image/png;name=x;base64,;base64,Zg==', 'Zg=='],
    ['an empty data address', 'data:;base64,', ''],
    ['a data address without the marker, whole', 'data:image/png,Zm9v', 'data:image/png,Zm9v'],
    ['a marker without "data:" first, whole', 'x;base64,Zm9v', 'x;base64,Zm9v'],
    ['"DATA:" in capitals, whole', 'DATA:;base64,Zm9v', 'DATA:;base64,Zm9v'],
  ])('%s', (_what, data, base64) => {
    expect(base64Of(data)).toBe(base64);
  });
});
