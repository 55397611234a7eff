/*
 * Pins md5Hex to fixed digests, then uses it as the yardstick for deviceIdentifier, so a wrong
 * digest shows in the first table even where the second agrees with itself.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdentifier } from '../../src/device/device-identifier';
import { md5Hex } from '../../src/device/md5-hex';

describe('md5Hex', () => {
  it.each([
    // RFC 1321, appendix A.5
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    // UTF-8 bytes, not UTF-16 code units
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    // A lone surrogate is digested as U+FFFD's three bytes.
    ['\ud800', '9b759040321a408a5c7768b4511287a6'],
  ])('digests %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });
});

describe('deviceIdentifier', () => {
  const fingerprint = 'brand/product/device:13/TQ3A.230901.001/1:user/release-keys';

  // 25 and 26 lie on either side of the switch from serial to fingerprint digest; 34 gets a
  // different serial from 26 yet expects the same id.
  it.each([
    [25, 'SERIAL-25'],
    [26, md5Hex(fingerprint)],
    [34, md5Hex(fingerprint)],
  ])('at API level %i is %s', (apiLevel, id) => {
    expect(deviceIdentifier({ apiLevel, serial: `SERIAL-${apiLevel}`, fingerprint })).toBe(id);
  });

  it('depends only on the fingerprint from API level 26 on', () => {
    const a = deviceIdentifier({ apiLevel: 30, serial: 'one', fingerprint });
    const b = deviceIdentifier({ apiLevel: 33, serial: 'two', fingerprint });
    expect(a).toBe(b);
    // Equality alone would also hold for two empty ids; this demands a digest's 16 bytes as 32
    // lowercase hex digits.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
  });
});
