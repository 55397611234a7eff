import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const version = 'v1:';
const ivBytes = 12;
const tagBytes = 16;

/**
 * Text kept encrypted at rest: AES-256-GCM under a key from the platform's key store,
 * a fresh IV for every seal, stored as "v1:" + Base64 of IV, ciphertext and tag. The
 * purpose is bound in as associated data, so a sealed text cannot be moved to another
 * purpose under the same key. Opening anything that was not sealed so fails.
 */
export class TextSeal {
  private readonly key: Buffer;
  private readonly purpose: Buffer;

  constructor(key: Uint8Array, purpose: string) {
    if (key.length !== 32) throw new Error('a text seal needs a 256-bit key');
    this.key = Buffer.from(key);
    this.purpose = Buffer.from(purpose, 'utf8');
  }

  seal(plain: string): string {
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: tagBytes });
    cipher.setAAD(this.purpose);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return version + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  /** The sealed text, or an error whose message tells why it does not open (never its content). */
  open(sealed: string): string {
    if (!sealed.startsWith(version)) throw new Error('the stored text is not sealed');
    const bytes = Buffer.from(sealed.slice(version.length), 'base64');
    if (bytes.length < ivBytes + tagBytes) throw new Error('the sealed text is too short');
    const iv = bytes.subarray(0, ivBytes);
    const tag = bytes.subarray(bytes.length - tagBytes);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv, { authTagLength: tagBytes });
    decipher.setAAD(this.purpose);
    decipher.setAuthTag(tag);
    try {
      const plain = Buffer.concat([decipher.update(bytes.subarray(ivBytes, bytes.length - tagBytes)), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new Error('the sealed text does not decrypt with this device key');
    }
  }
}
