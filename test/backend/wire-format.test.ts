import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { developmentSettings } from '../../src/settings/development-settings';
import { BackendCipher, backendCiphers } from '../../src/backend/backend-cipher';
import { joinAddress } from '../../src/backend/http-client';
import { maskReplyText } from '../../src/backend/log-masking';

describe('BackendCipher', () => {
  const { request } = backendCiphers(developmentSettings);

  it('is AES-256-CBC with PKCS#7 under the UTF-8 bytes of the key and IV', () => {
    const sealed = request.encrypt('{"phone":"中文"}');
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(developmentSettings.requestKey), Buffer.from(developmentSettings.requestIv));
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]);
    expect(plain.toString('utf8')).toBe('{"phone":"中文"}');
    // 16 bytes of text pad to a whole extra block.
    expect(Buffer.from(request.encrypt('0123456789abcdef'), 'base64')).toHaveLength(32);
  });

  it('replaces malformed UTF-8 in a reply instead of failing', () => {
    const cipher = new BackendCipher(developmentSettings.responseKey, developmentSettings.responseIv);
    const c = createCipheriv('aes-256-cbc', Buffer.from(developmentSettings.responseKey), Buffer.from(developmentSettings.responseIv));
    const sealed = Buffer.concat([c.update(Buffer.from([0x7b, 0xff, 0x7d])), c.final()]).toString('base64');
    expect(cipher.decrypt(sealed)).toBe('{\ufffd}');
  });

  it.each([
    ['an empty text', ''],
    ['not Base64', 'not base64!'],
    ['a partial block', Buffer.alloc(15).toString('base64')],
    ['the wrong key', backendCiphers(developmentSettings).request.encrypt('{"code":1000}')],
  ])('refuses %s', (_what, text) => {
    expect(() => backendCiphers(developmentSettings).response.decrypt(text)).toThrow();
  });

  it('refuses a key or IV of the wrong length without naming it', () => {
    expect(() => new BackendCipher('short-secret', developmentSettings.requestIv)).toThrow(/32 bytes/);
    expect(() => new BackendCipher('short-secret', developmentSettings.requestIv)).not.toThrow(/short-secret/);
  });
});

describe('the reply log mask', () => {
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
