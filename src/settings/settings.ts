import { z } from 'zod';
import { checkInput, InvalidInput, issuePath } from '../platform/input-schema';
import { windowNames } from './window-names';

/**
 * The build settings: everything a release build fixes and the repository's
 * development build points at loopback. Never logged.
 */
export interface Settings {
  backendBaseAddress: string;
  /** AES-256-CBC key and IV of requests, and of replies (32 and 16 ASCII letters and digits). */
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
  translationHost: string;
  translationClientId: string;
  translationClientSecret: string;
  agreementAddresses: AgreementAddresses;
  supportEmail: string;
  /** Map-service key handed to the simulator: 32 lower-case hexadecimal characters. */
  mapKey: string;
  /** The four labels of the SMS request sign: 6, 7, 9 and 6 ASCII characters. */
  smsSignLabels: [string, string, string, string];
  /** Characters for bursts of 1 to 16 taps at entries 1 to 16; entry 0 unused. */
  tapAlphabet: string;
  /** Name of the bridge object on the simulator's window. */
  bridgeObjectName: string;
  packageName: string;
  appVersion: string;
}

export interface AgreementAddresses {
  userAgreement: string;
  privacyPolicy: string;
  personalInformationList: string;
  thirdPartySharingList: string;
  childrenPrivacyPolicy: string;
}

// Each setting's schema fails with one message, whatever part of it is wrong.
const textMatching = (pattern: RegExp, message: string) => z.string({ error: message }).regex(pattern, { error: message });
const alnum = (length: number) => textMatching(new RegExp(`^[A-Za-z0-9]{${length}}$`), `must be ${length} ASCII letters and digits`);
const addressMessage = 'must be an http(s) address';
const address = z.string({ error: addressMessage }).refine(isHttpAddress, { error: addressMessage });
const labelsMessage = 'must be four ASCII texts of 6, 7, 9 and 6 characters';
const label = (length: number) => textMatching(new RegExp(`^[\\x21-\\x7e]{${length}}$`), labelsMessage);
const lengthMessage = 'must be 17 characters';
const bridgeNameMessage = "must be a script identifier that is no reserved word and no name a page's window has already";

/** Words a script cannot use as a bare name. */
const reservedWords = new Set(
  'await break case catch class const continue debugger default delete do else enum export extends false finally for function if implements import in instanceof interface let new null package private protected public return static super switch this throw true try typeof var void while with yield'.split(
    ' ',
  ),
);

/**
 * The bridge object is set on the page's window: a name the window has already would
 * shadow what pages use (alert, fetch) or not be set at all ("location"), and the page
 * would be left without its bridge or its dialogs.
 */
function isFreeGlobalName(name: string): boolean {
  return !reservedWords.has(name) && !windowNames.has(name);
}

const agreementAddresses = z.looseObject({
  userAgreement: address,
  privacyPolicy: address,
  personalInformationList: address,
  thirdPartySharingList: address,
  childrenPrivacyPolicy: address,
});

const settingsSchema = z.strictObject({
  backendBaseAddress: address,
  requestKey: alnum(32),
  requestIv: alnum(16),
  responseKey: alnum(32),
  responseIv: alnum(16),
  translationHost: address,
  translationClientId: alnum(24),
  translationClientSecret: alnum(32),
  supportEmail: textMatching(/^[^@\s]+@[^@\s]+$/, 'must be an e-mail address'),
  mapKey: textMatching(/^[0-9a-f]{32}$/, 'must be 32 lower-case hexadecimal characters'),
  smsSignLabels: z.tuple([label(6), label(7), label(9), label(6)], { error: labelsMessage }),
  tapAlphabet: z
    .string({ error: lengthMessage })
    .refine((v) => [...v].length === 17, { error: lengthMessage, abort: true })
    .refine(holdsDistinctDigits, { error: 'entries 1 to 16 must be distinct and hold the ten digits' }),
  bridgeObjectName: textMatching(/^[A-Za-z_$][\w$]*$/, bridgeNameMessage).refine(isFreeGlobalName, { error: bridgeNameMessage }),
  packageName: textMatching(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/, 'must be a package identifier'),
  appVersion: z.string({ error: 'must be a non-empty text' }).min(1, { error: 'must be a non-empty text' }),
  // Missing or not an object, each address is reported as missing.
  agreementAddresses: z.preprocess((v) => (isObject(v) ? v : {}), agreementAddresses),
}) satisfies z.ZodType<Settings>;

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function holdsDistinctDigits(alphabet: string): boolean {
  const chars = [...alphabet].slice(1);
  return '0123456789'.split('').every((d) => chars.includes(d)) && new Set(chars).size === chars.length;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One problem per setting at fault, in the order of the settings: "<setting> <what is wrong>". */
function problemsOf(issues: readonly z.core.$ZodIssue[]): string {
  const problems = new Set<string>();
  for (const issue of issues) {
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) problems.add(`${key} is not a setting`);
      continue;
    }
    // A setting is a top-level member, or one of the agreement addresses.
    const depth = issue.path[0] === 'agreementAddresses' ? 2 : 1;
    problems.add(`${issuePath({ ...issue, path: issue.path.slice(0, depth) })} ${issue.message}`);
  }
  return `bad settings: ${[...problems].join('; ')}`;
}

/** Checks every setting; the message names the settings at fault but never their values. */
export function validateSettings(candidate: unknown): Settings {
  if (!isObject(candidate)) throw new InvalidInput('settings must be a JSON object');
  return checkInput(settingsSchema, candidate, problemsOf);
}

/** A settings file laid over the development settings, then checked whole. */
export function mergeSettings(base: Settings, overrides: unknown): Settings {
  if (!isObject(overrides)) throw new InvalidInput('settings file must hold a JSON object');
  const merged: Record<string, unknown> = { ...base, ...overrides };
  if (overrides.agreementAddresses !== undefined) {
    merged.agreementAddresses = { ...base.agreementAddresses, ...(overrides.agreementAddresses as object) };
  }
  return validateSettings(merged);
}

/** A settings file is a few kilobytes; a pipe gives it at once. */
export const settingsFileBounds = { maxBytes: 1024 * 1024, deadlineMs: 5_000 };

/** The settings a file's text lays over `base`. */
export function settingsFromText(file: string, text: string, base: Settings): Settings {
  let overrides: unknown;
  try {
    overrides = JSON.parse(text);
  } catch (error) {
    throw new Error(`cannot read settings file ${file}: ${firstLineOf(error)}`);
  }
  try {
    return mergeSettings(base, overrides);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}

function firstLineOf(error: unknown): string {
  return (error as Error).message.split('\n')[0] ?? '';
}
