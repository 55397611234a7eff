import { createCipheriv, createDecipheriv } from 'node:crypto';
import { decodeBase64Strict } from './strict-base64';

/**
 * AES-256-CBC with PKCS#7 padding under a fixed key and IV, both given as ASCII text
 * whose UTF-8 bytes are used as they are. The texts travel as standard, padded Base64.
 */
export class BackendCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(key: string, iv: string) {
    this.key = Buffer.from(key, 'utf8');
    this.iv = Buffer.from(iv, 'utf8');
    // The messages name only the lengths: the values are secrets.
    if (this.key.length !== 32) throw new Error('a backend cipher key must be 32 bytes');
    if (this.iv.length !== 16) throw new Error('a backend cipher IV must be 16 bytes');
  }

  /** Base64 of the encrypted UTF-8 bytes of the text. */
  encrypt(plain: string): string {
    const cipher = createCipheriv('aes-256-cbc', this.key, this.iv);
    return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  }

  /**
   * The text of a Base64 ciphertext; malformed UTF-8 is replaced, not refused. Throws
   * when the text is not strict Base64 or does not decrypt and unpad.
   */
  decrypt(base64: string): string {
    const bytes = decodeBase64Strict(base64);
    if (!bytes) throw new Error('the reply is not Base64');
    if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('the reply is not a whole number of cipher blocks');
    const decipher = createDecipheriv('aes-256-cbc', this.key, this.iv);
    try {
      return Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('the reply does not decrypt');
    }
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
