import { randomInt } from 'node:crypto';
import { countryCode } from '../backend/backend-client';
import { md5Hex } from '../device/md5-hex';

const smsRandomAlphabet = 'abcde1234567890';
const smsRandomLength = 32;

/** 32 characters, each drawn uniformly and independently from "abcde1234567890". */
export function smsRandomText(draw: (bound: number) => number = randomInt): string {
  let text = '';
  for (let i = 0; i < smsRandomLength; i += 1) text += smsRandomAlphabet.charAt(draw(smsRandomAlphabet.length));
  return text;
}

/**
 * The SMS request's sign: upper-case MD5 hex of label 1, the phone, label 2, the random
 * text, label 3, the time in decimal, label 4 and the country code "86", joined.
 */
export function smsRequestSign(labels: readonly [string, string, string, string], phone: string, randStr: string, time: number): string {
  const [l1, l2, l3, l4] = labels;
  return md5Hex(`${l1}${phone}${l2}${randStr}${l3}${BigInt(time).toString()}${l4}${countryCode}`).toUpperCase();
}
