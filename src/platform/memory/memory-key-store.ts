import { randomBytes } from 'node:crypto';
import { assertKeyAlias, type KeyStore, secretKeyBytes } from '../key-store';

/** Keys kept in memory only, for tests: the same alias gives the same key for the life of the object. */
export class MemoryKeyStore implements KeyStore {
  private readonly keys = new Map<string, Uint8Array>();
  /** While set, every request fails, as a locked or broken key store would. */
  failWith: Error | null = null;

  async secretKey(alias: string): Promise<Uint8Array> {
    assertKeyAlias(alias);
    if (this.failWith) throw this.failWith;
    let key = this.keys.get(alias);
    if (!key) {
      key = new Uint8Array(randomBytes(secretKeyBytes));
      this.keys.set(alias, key);
    }
    return key;
  }
}
