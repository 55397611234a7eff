import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * The backend's side of the wire encryption: AES-256-CBC, PKCS#7, key and IV taken as
 * the UTF-8 bytes of their settings, ciphertext as standard padded Base64. Written
 * apart from the app's client on purpose, so the two check each other.
 */
export class WireCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(key: string, iv: string) {
    this.key = Buffer.from(key, 'utf8');
    this.iv = Buffer.from(iv, 'utf8');
    if (this.key.length !== 32 || this.iv.length !== 16) throw new Error('wire cipher: key must be 32 bytes and IV 16');
  }

  seal(text: string): string {
    const cipher = createCipheriv('aes-256-cbc', this.key, this.iv);
    return Buffer.concat([cipher.update(Buffer.from(text, 'utf8')), cipher.final()]).toString('base64');
  }

  /** The plain text, or null when the field is not canonical Base64 or does not decrypt. */
  open(base64: string): string | null {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) return null;
    const bytes = Buffer.from(base64, 'base64');
    // Re-encoding must give the same text: this rejects misplaced padding and stray bits.
    if (bytes.toString('base64') !== base64 || bytes.length === 0) return null;
    try {
      const decipher = createDecipheriv('aes-256-cbc', this.key, this.iv);
      const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }
}
