import { describe, expect, it } from 'vitest';
import { defaultDeviceInfo, emulatedDevice } from '../../src/platform/desktop/device/device-profile';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

describe('the emulated handset the command line asks for', () => {
  const none = { apiLevel: null, release: null, model: null, serial: null };

  it.each([
    [{}, defaultDeviceInfo.release],
    // An API level brings the release it shipped with, so the system and its web view agree.
    [{ apiLevel: 29 }, '10'],
    [{ apiLevel: 34 }, '14'],
    // A release given is what the device says, whatever the level.
    [{ apiLevel: 29, release: '10.1' }, '10.1'],
    // A level past those known keeps the usual release.
    [{ apiLevel: 60 }, defaultDeviceInfo.release],
  ])('with %j is Android %s', (asked, release) => {
    const device = emulatedDevice({ ...none, ...asked });
    expect(device.release).toBe(release);
    expect(device.apiLevel).toBe((asked as { apiLevel?: number }).apiLevel ?? defaultDeviceInfo.apiLevel);
  });
});
