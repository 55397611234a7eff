/*
 * Checks the text seal against Node's own AES-GCM in both directions: a fixed record must still
 * open, and a newly sealed one must open with Node's cipher. The last table lists inputs that must
 * be rejected, each with its own message for the stage at which it fails.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TextSeal } from '../../src/backend/sealed-text';

// Records sealed before the seal ran on Web Crypto (by Node's AES-GCM) open as they did, and
// what it seals now opens with the same cipher: the stored form is unchanged.

const key = new Uint8Array(32).fill(7);
/**
 * Bound to the record as additional authenticated data, so a record sealed for one purpose does
 * not open for another.
 */
const purpose = 'main_user_info';
const plain = '{"hasRegister":null,"userId":42,"token":"中文-tok"}';
/** Sealed by Node's cipher under `key`, IV 01…0c, purpose `purpose`. */
const sealedBefore = 'v1:AQIDBAUGBwgJCgsMwF6A/xm4h0uMTXZ754WZLqGJPRyQPkGCDOjovZZsdDIceFszYmnpb1tQ8DOcz8ALpFQJ6M7KWBRasTOhWMMmphGCdzep';

describe('TextSeal', () => {
  it('opens a record sealed before', async () => {
    await expect(new TextSeal(key, purpose).open(sealedBefore)).resolves.toBe(plain);
  });

  it('seals as "v1:" and Base64 of IV, ciphertext and tag, which Node\'s AES-GCM opens', async () => {
    const sealed = await new TextSeal(key, purpose).seal(plain);
    const bytes = Buffer.from(sealed.slice(3), 'base64');
    expect(sealed.startsWith('v1:')).toBe(true);
    // Buffer's decoder tolerates stray characters; encoding the bytes again and comparing shows
    // the text was exact Base64.
    expect(bytes.toString('base64')).toBe(sealed.slice(3));
    // The layout is 12 bytes of IV, the ciphertext, then 16 bytes of tag. The tag must be set
    // before final(), which throws if it does not match.
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12), { authTagLength: 16 });
    decipher.setAAD(Buffer.from(purpose));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    expect(Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8')).toBe(plain);
  });

  // The last row has 16 characters after "v1:", which decode to 12 bytes: enough for the IV but
  // short of the 28 that IV and tag need.
  it.each([
    ['another purpose', new TextSeal(key, 'user_info'), sealedBefore, 'the sealed text does not decrypt with this device key'],
    ['another key', new TextSeal(new Uint8Array(32), purpose), sealedBefore, 'the sealed text does not decrypt with this device key'],
    ['no version', new TextSeal(key, purpose), sealedBefore.slice(3), 'the stored text is not sealed'],
    [
      'Base64 with a line break',
      new TextSeal(key, purpose),
      `${sealedBefore.slice(0, 40)}\n${sealedBefore.slice(40)}`,
      'the sealed text is not Base64',
    ],
    ['too few bytes for IV and tag', new TextSeal(key, purpose), 'v1:AQIDBAUGBwgJCgsM', 'the sealed text is too short'],
  ])('does not open under %s', async (_what, seal, sealed, message) => {
    await expect(seal.open(sealed)).rejects.toThrow(message);
  });
});
