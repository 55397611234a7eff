import { decodeBase64Strict, encodeBase64 } from './strict-base64';

/**
 * AES-256-CBC with PKCS#7 padding under a fixed key and IV, both given as ASCII text
 * whose UTF-8 bytes are used as they are. The texts travel as standard, padded Base64.
 * Web Crypto does the work, so both directions are asynchronous.
 */
export class BackendCipher {
  private readonly keyBytes: Uint8Array<ArrayBuffer>;
  private readonly iv: Uint8Array<ArrayBuffer>;
  private key: Promise<CryptoKey> | undefined;

  constructor(key: string, iv: string) {
    this.keyBytes = new TextEncoder().encode(key);
    this.iv = new TextEncoder().encode(iv);
    // The messages name only the lengths: the values are secrets.
    if (this.keyBytes.length !== 32) throw new Error('a backend cipher key must be 32 bytes');
    if (this.iv.length !== 16) throw new Error('a backend cipher IV must be 16 bytes');
  }

  /** Base64 of the encrypted UTF-8 bytes of the text. */
  async encrypt(plain: string): Promise<string> {
    const sealed = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: this.iv }, await this.cryptoKey(), new TextEncoder().encode(plain));
    return encodeBase64(new Uint8Array(sealed));
  }

  /**
   * The text of a Base64 ciphertext; malformed UTF-8 is replaced, not refused, and a
   * leading byte order mark is kept. Rejects when the text is not strict Base64 or does
   * not decrypt and unpad.
   */
  async decrypt(base64: string): Promise<string> {
    const bytes = decodeBase64Strict(base64);
    if (!bytes) throw new Error('the reply is not Base64');
    if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('the reply is not a whole number of cipher blocks');
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: this.iv }, await this.cryptoKey(), bytes as Uint8Array<ArrayBuffer>);
    } catch {
      throw new Error('the reply does not decrypt');
    }
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= crypto.subtle.importKey('raw', this.keyBytes, 'AES-CBC', false, ['encrypt', 'decrypt']);
    return this.key;
  }
}

export interface CipherSettings {
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
}

/** The two process-wide ciphers: one encrypts every request, the other decrypts every reply. */
export interface BackendCiphers {
  request: BackendCipher;
  response: BackendCipher;
}

export function backendCiphers(settings: CipherSettings): BackendCiphers {
  return {
    request: new BackendCipher(settings.requestKey, settings.requestIv),
    response: new BackendCipher(settings.responseKey, settings.responseIv),
  };
}
