/*
 * Pins the text formats shared with the backend: the cipher's output, the masking of reply text
 * for the log, and the joining of a base address with a path. The cipher is held against Node's
 * own AES, against fixed Base64 texts, and against input it must refuse. Masking and joining are
 * checked by tables of input and expected output.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BackendCipher, backendCiphers } from '../../src/backend/backend-cipher';
import { joinAddress } from '../../src/backend/http-client';
import { maskReplyText } from '../../src/backend/log-masking';
import { developmentSettings } from '../../src/settings/development-settings';

describe('BackendCipher', () => {
  const { request } = backendCiphers(developmentSettings);

  it('is AES-256-CBC with PKCS#7 under the UTF-8 bytes of the key and IV', async () => {
    const sealed = await request.encrypt('{"phone":"中文"}');
    // Node opens what the class sealed, so a mistake made alike in encrypt and decrypt would still
    // show here.
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(developmentSettings.requestKey), Buffer.from(developmentSettings.requestIv));
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]);
    expect(plain.toString('utf8')).toBe('{"phone":"中文"}');
    // 16 bytes of text pad to a whole extra block.
    expect(Buffer.from(await request.encrypt('0123456789abcdef'), 'base64')).toHaveLength(32);
  });

  // Written by the cipher the app used before Web Crypto (Node's, under the same key and IV): the texts on the wire stay these.
  const pinned = new BackendCipher('0123456789abcdefghijklmnopqrstuv', 'fedcba9876543210');
  it.each([
    ['a request', '{"phone":"13800138000","code":"中文"}', 'Lb9XyT0UgR+V7CMpyjAjF+Lo3BPkQtmg2EO/UCnR7zrjfZg5FOscYNgeMXtjuETH'],
    ['nothing: one block of padding', '', 'kbOGinbruvbCmuBJZbNbiA=='],
    ['one whole block', '0123456789abcdef', 'AQ3VW/ej3ZUToiEphXZQwcu5uVbD9GaMI6zLJpITgTM='],
    ['a lone surrogate, sent as U+FFFD', 'a\ud800b', 'lWyN5HOpYgnVuQUy41D1VA=='],
  ])('encrypts %s to the same text as before, and back', async (_what, plain, base64) => {
    expect(await pinned.encrypt(plain)).toBe(base64);
    // UTF-8 cannot carry a lone surrogate, so that row comes back with U+FFFD in its place. In the
    // other rows replace finds nothing and the plain text must return unchanged.
    expect(await pinned.decrypt(base64)).toBe(plain.replace('\ud800', '\ufffd'));
  });

  it('keeps a byte order mark at the start of a reply, as the text it is', async () => {
    // A TextDecoder with default options would drop a leading U+FEFF, and the reply would come
    // back as {} alone.
    expect(await pinned.decrypt('oZO1mztILmpaua+DwcAtvA==')).toBe('\ufeff{}');
  });

  it('replaces malformed UTF-8 in a reply instead of failing', async () => {
    const cipher = new BackendCipher(developmentSettings.responseKey, developmentSettings.responseIv);
    const c = createCipheriv('aes-256-cbc', Buffer.from(developmentSettings.responseKey), Buffer.from(developmentSettings.responseIv));
    // The byte 0xff never occurs in UTF-8. Node seals it here because encrypt takes a string and
    // could not produce such bytes.
    const sealed = Buffer.concat([c.update(Buffer.from([0x7b, 0xff, 0x7d])), c.final()]).toString('base64');
    expect(await cipher.decrypt(sealed)).toBe('{\ufffd}');
  });

  // The texts are functions so that the last row can seal one with the request cipher, which the
  // response cipher must then refuse. A block opened under another key ends in valid padding by
  // chance about once in 256 keys, so new development keys could upset that row.
  it.each([
    ['an empty text', () => ''],
    ['not Base64', () => 'not base64!'],
    ['a partial block', () => Buffer.alloc(15).toString('base64')],
    ['the wrong key', () => backendCiphers(developmentSettings).request.encrypt('{"code":1000}')],
  ])('refuses %s', async (_what, text) => {
    await expect(backendCiphers(developmentSettings).response.decrypt(await text())).rejects.toThrow();
  });

  it('refuses a key or IV of the wrong length without naming it', () => {
    // The key has 12 bytes and the IV is a good one, so the key alone is refused. The message
    // gives the length needed but must not carry the key along.
    expect(() => new BackendCipher('short-secret', developmentSettings.requestIv)).toThrow(/32 bytes/);
    expect(() => new BackendCipher('short-secret', developmentSettings.requestIv)).not.toThrow(/short-secret/);
  });
});

describe('the reply log mask', () => {
  // The text around a masked value stays as it was, escapes included, so parsing and printing the
  // JSON again would not do, and a cut reply would not parse at all. The bare 12345 turns into a
  // quoted "***".
  it.each([
    ['a login reply', '{"code":1000,"data":{"userTokenVo":{"token":"secret-1"}}}', '{"code":1000,"data":{"userTokenVo":{"token":"***"}}}'],
    ["a login reply's messaging signature", '{"data":{"imSign":"sig-6","imId":"u1"}}', '{"data":{"imSign":"***","imId":"u1"}}'],
    [
      'the configuration credentials',
      '{"data":{"configVo":{"wechatAppSecret":"s-2","qqAppKey":"k-3","qqAppId":"id"}}}',
      '{"data":{"configVo":{"wechatAppSecret":"***","qqAppKey":"***","qqAppId":"id"}}}',
    ],
    ['a key spelt with escapes', '{"to\\u006ben":"secret-4"}', '{"to\\u006ben":"***"}'],
    ['a null token, left as it is', '{"token":null}', '{"token":null}'],
    ['a reply cut inside the token', '{"code":1000,"data":{"token":"secret-5', '{"code":1000,"data":{"token":"***"'],
    ['a cut reply with a bare value', '{"qqAppKey": 12345, "x', '{"qqAppKey": "***", "x'],
  ])('masks %s', (_what, text, masked) => {
    expect(maskReplyText(text)).toBe(masked);
  });
});

describe('joinAddress', () => {
  it.each([
    ['http://h:1', '/a', 'http://h:1/a'],
    ['http://h:1/', '/a', 'http://h:1/a'],
    ['http://h:1/api/', 'a', 'http://h:1/api/a'],
    ['http://h:1/api', 'a', 'http://h:1/api/a'],
  ])('%s + %s', (base, path, joined) => {
    expect(joinAddress(base, path)).toBe(joined);
  });
});
