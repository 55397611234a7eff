import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDeviceInfo, packageInfoFor } from '../../src/platform/desktop/device-profile';
import { DesktopPhone } from '../../src/platform/desktop/desktop-phone';
import { ownTempDir, type OwnTempDir } from '../support/own-temp-dir';
import { chromiumPath, tempFolder } from '../support/test-phone';

// A phone shut down as it begins to boot (a start given up on at once) ends its boot, and
// starts no browser the shut-down would not know of. (A boot shut down while its screen
// never connects is a row of startPhone's deadline table.)

function phoneOn(dir: string): DesktopPhone {
  return DesktopPhone.create({
    browserPath: chromiumPath(),
    profileFolder: join(dir, 'browser'),
    headless: true,
    fakeMediaDevices: true,
    device: defaultDeviceInfo,
    packageInfo: packageInfoFor('com.quillmere.lathe', '1.0.0'),
    bridgeObjectName: 'quillmereBridge',
    log: () => {},
    onApplicationClosed: () => {},
  });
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
