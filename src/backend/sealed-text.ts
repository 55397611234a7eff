import { decodeBase64Strict, encodeBase64 } from './strict-base64';

const version = 'v1:';
const ivBytes = 12;
const tagBytes = 16;

/**
 * Text kept encrypted at rest: AES-256-GCM under a key from the platform's key store,
 * a fresh IV for every seal, stored as "v1:" + Base64 of IV, ciphertext and tag. The
 * purpose is bound in as associated data, so a sealed text cannot be moved to another
 * purpose under the same key. Opening anything that was not sealed so fails. Web Crypto
 * does the work, so both directions are asynchronous.
 */
export class TextSeal {
  private readonly keyBytes: Uint8Array<ArrayBuffer>;
  private readonly purpose: Uint8Array<ArrayBuffer>;
  private key: Promise<CryptoKey> | undefined;

  constructor(key: Uint8Array, purpose: string) {
    if (key.length !== 32) throw new Error('a text seal needs a 256-bit key');
    this.keyBytes = new Uint8Array(key);
    this.purpose = new TextEncoder().encode(purpose);
  }

  async seal(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const algorithm = { name: 'AES-GCM', iv, additionalData: this.purpose, tagLength: tagBytes * 8 };
    // Web Crypto gives the ciphertext with the tag after it, as it is stored.
    const body = new Uint8Array(await crypto.subtle.encrypt(algorithm, await this.cryptoKey(), new TextEncoder().encode(plain)));
    const stored = new Uint8Array(ivBytes + body.length);
    stored.set(iv);
    stored.set(body, ivBytes);
    return version + encodeBase64(stored);
  }

  /** The sealed text, or an error whose message tells why it does not open (never its content). */
  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(version)) throw new Error('the stored text is not sealed');
    const bytes = decodeBase64Strict(sealed.slice(version.length));
    if (bytes === null) throw new Error('the sealed text is not Base64');
    if (bytes.length < ivBytes + tagBytes) throw new Error('the sealed text is too short');
    const iv = bytes.slice(0, ivBytes);
    const algorithm = { name: 'AES-GCM', iv, additionalData: this.purpose, tagLength: tagBytes * 8 };
    try {
      const plain = await crypto.subtle.decrypt(algorithm, await this.cryptoKey(), bytes.slice(ivBytes));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new Error('the sealed text does not decrypt with this device key');
    }
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= crypto.subtle.importKey('raw', this.keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
    return this.key;
  }
}
