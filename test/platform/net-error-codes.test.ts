/*
 * Checks that the error text of a failed load gives the right number: each listed name has its own
 * negative code, and an unlisted one gives -2.
 */
import { describe, expect, it } from 'vitest';
import { netErrorCode } from '../../src/platform/desktop/views/net-error-codes';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

describe('the number of a failed load', () => {
  // The codes are written out here, so a wrong entry in the lookup shows as a mismatch.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_INTERNET_DISCONNECTED', -106],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::ERR_HTTP_RESPONSE_CODE_FAILURE', -379],
    ['net::ERR_BLOCKED_BY_RESPONSE', -27],
  ])("is the browser's own for %s", (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });

  it('is the generic failure for a name the browser does not list, never -1 (an operation still pending)', () => {
    expect(netErrorCode('net::ERR_NOT_A_REAL_ONE')).toBe(-2);
  });
});
