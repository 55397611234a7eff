/**
 * Secret keys the platform keeps for the application, out of the preferences store.
 * On Android this is the system key store; each key is created on its first use and
 * stays the same for the life of the installation.
 */
export interface KeyStore {
  /** The 256-bit key named `alias` (letters, digits, "-" and "_"), created at random when first asked for. */
  secretKey(alias: string): Promise<Uint8Array>;
}

export const secretKeyBytes = 32;

const aliasPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** Aliases become file names on the desktop, so only a plain name is accepted. */
export function assertKeyAlias(alias: string): void {
  if (typeof alias !== 'string' || !aliasPattern.test(alias)) {
    throw new Error('a key alias is 1 to 64 letters, digits, "-" or "_", starting with a letter or digit');
  }
}
