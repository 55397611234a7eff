import { readFile } from 'node:fs/promises';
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

type Check = (value: unknown) => string | null;

const text: Check = (v) => (typeof v === 'string' && v.length > 0 ? null : 'must be a non-empty text');
const alnum =
  (length: number): Check =>
  (v) =>
    typeof v === 'string' && new RegExp(`^[A-Za-z0-9]{${length}}$`).test(v) ? null : `must be ${length} ASCII letters and digits`;
const address: Check = (v) => {
  if (typeof v !== 'string') return 'must be an http(s) address';
  try {
    const url = new URL(v);
    return url.protocol === 'http:' || url.protocol === 'https:' ? null : 'must be an http(s) address';
  } catch {
    return 'must be an http(s) address';
  }
};

const checks: Record<Exclude<keyof Settings, 'agreementAddresses'>, Check> = {
  backendBaseAddress: address,
  requestKey: alnum(32),
  requestIv: alnum(16),
  responseKey: alnum(32),
  responseIv: alnum(16),
  translationHost: address,
  translationClientId: alnum(24),
  translationClientSecret: alnum(32),
  supportEmail: (v) => (typeof v === 'string' && /^[^@\s]+@[^@\s]+$/.test(v) ? null : 'must be an e-mail address'),
  mapKey: (v) => (typeof v === 'string' && /^[0-9a-f]{32}$/.test(v) ? null : 'must be 32 lower-case hexadecimal characters'),
  smsSignLabels: (v) => {
    const lengths = [6, 7, 9, 6];
    const ok =
      Array.isArray(v) &&
      v.length === 4 &&
      v.every((label, i) => typeof label === 'string' && /^[\x21-\x7e]+$/.test(label) && label.length === lengths[i]);
    return ok ? null : 'must be four ASCII texts of 6, 7, 9 and 6 characters';
  },
  tapAlphabet: (v) => {
    if (typeof v !== 'string' || [...v].length !== 17) return 'must be 17 characters';
    const chars = [...v].slice(1);
    const digits = '0123456789'.split('').every((d) => chars.includes(d));
    const distinct = new Set(chars).size === chars.length;
    return digits && distinct ? null : 'entries 1 to 16 must be distinct and hold the ten digits';
  },
  bridgeObjectName: (v) => (typeof v === 'string' && /^[A-Za-z_$][\w$]*$/.test(v) ? null : 'must be a script identifier'),
  packageName: (v) => (typeof v === 'string' && /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(v) ? null : 'must be a package identifier'),
  appVersion: text,
};

const agreementKeys: (keyof AgreementAddresses)[] = [
  'userAgreement',
  'privacyPolicy',
  'personalInformationList',
  'thirdPartySharingList',
  'childrenPrivacyPolicy',
];

/** Checks every setting; the message names the settings at fault but never their values. */
export function validateSettings(candidate: unknown): Settings {
  if (typeof candidate !== 'object' || candidate === null) throw new Error('settings must be a JSON object');
  const raw = candidate as Record<string, unknown>;
  const problems: string[] = [];
  for (const [key, check] of Object.entries(checks)) {
    const problem = check(raw[key]);
    if (problem) problems.push(`${key} ${problem}`);
  }
  const agreements = raw.agreementAddresses as Record<string, unknown> | undefined;
  for (const key of agreementKeys) {
    const problem = address(agreements?.[key]);
    if (problem) problems.push(`agreementAddresses.${key} ${problem}`);
  }
  const known = new Set<string>([...Object.keys(checks), 'agreementAddresses']);
  for (const key of Object.keys(raw)) if (!known.has(key)) problems.push(`${key} is not a setting`);
  if (problems.length > 0) throw new Error(`bad settings: ${problems.join('; ')}`);
  return raw as unknown as Settings;
}

/** A settings file laid over the development settings, then checked whole. */
export function mergeSettings(base: Settings, overrides: unknown): Settings {
  if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides)) {
    throw new Error('settings file must hold a JSON object');
  }
  const o = overrides as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...base, ...o };
  if (o.agreementAddresses !== undefined) {
    merged.agreementAddresses = { ...base.agreementAddresses, ...(o.agreementAddresses as object) };
  }
  return validateSettings(merged);
}

/**
 * A settings file laid over `base` (the development settings): the app and the
 * development backend read the same file, so a release file can be tried against both.
 * The message names the file and the settings at fault, never a value.
 */
export async function readSettingsFile(file: string, base: Settings): Promise<Settings> {
  let overrides: unknown;
  try {
    overrides = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read settings file ${file}: ${(error as Error).message.split('\n')[0]}`);
  }
  try {
    return mergeSettings(base, overrides);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}
