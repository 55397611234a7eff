import { countryCode } from '../backend/backend-client';
import { md5Hex } from '../device/md5-hex';

const smsRandomAlphabet = 'abcde1234567890';
const smsRandomLength = 32;

/** 32 characters, each drawn uniformly and independently from "abcde1234567890". */
export function smsRandomText(draw: (bound: number) => number = randomBelow): string {
  let text = '';
  for (let i = 0; i < smsRandomLength; i += 1) text += smsRandomAlphabet.charAt(draw(smsRandomAlphabet.length));
  return text;
}

/**
 * A uniform draw from 0 to bound - 1 (bound at most 2^32) from the platform's secure
 * random source: a word from the top of the range that would favour the low values is
 * drawn again.
 */
function randomBelow(bound: number): number {
  const range = 2 ** 32;
  const limit = range - (range % bound);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    const value = word[0] as number;
    if (value < limit) return value % bound;
  }
}

/**
 * The SMS request's sign: upper-case MD5 hex of label 1, the phone, label 2, the random
 * text, label 3, the time in decimal, label 4 and the country code "86", joined.
 */
export function smsRequestSign(labels: readonly [string, string, string, string], phone: string, randStr: string, time: number): string {
  const [l1, l2, l3, l4] = labels;
  return md5Hex(`${l1}${phone}${l2}${randStr}${l3}${BigInt(time).toString()}${l4}${countryCode}`).toUpperCase();
}
