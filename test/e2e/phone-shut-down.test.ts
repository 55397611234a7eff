import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopPhone } from '../../src/platform/desktop/desktop-phone';
import { ownTempDir, type OwnTempDir } from '../support/own-temp-dir';
import { tempFolder, testPhoneOptions } from '../support/test-phone';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked();

// A phone shut down as it begins to boot (a start given up on at once) ends its boot, and
// starts no browser the shut-down would not know of. (A boot shut down while its screen
// never connects is a row of startPhone's deadline table.)

function phoneOn(dir: string): DesktopPhone {
  return DesktopPhone.create(testPhoneOptions(dir));
}

/** Whether the work settles before the deadline (a boot that waits for ever would not). */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

describe('a phone shut down while it boots', () => {
  let own: OwnTempDir;
  beforeEach(async () => {
    own = await ownTempDir();
  });
  afterEach(async () => {
    await own.restore();
  });

  it('before its browser has started: its boot ends, and no browser of it is left', async () => {
    const phone = phoneOn(await tempFolder('boot-stop'));
    const boot = phone.boot();
    boot.catch(() => {});
    await phone.shutDown();
    expect(await settlesWithin(boot, 20_000)).toBe(true);
    expect(await own.processes()).toEqual([]);
  });
});
