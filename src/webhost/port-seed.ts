import { deviceIdPrefix } from '../device/device-identifier';

/** The identifier prefix the port base is derived from; the backend client uses the same prefix. */
const PORT_SEED_TEXT = deviceIdPrefix;

/** Seed used when the seed text holds no digit. */
const FALLBACK_PORT_SEED = 8080;

const PORT_BASE = 50000;

/** The first run of decimal digits in the text, read as an integer. */
export function portSeed(text: string = PORT_SEED_TEXT): number {
  const digits = /\d+/.exec(text);
  return digits ? Number.parseInt(digits[0], 10) : FALLBACK_PORT_SEED;
}

/** 50000 + (seed mod 1000); 50136 for the app's own seed. */
export function firstCandidatePort(seed: number = portSeed()): number {
  return PORT_BASE + (((seed % 1000) + 1000) % 1000);
}
