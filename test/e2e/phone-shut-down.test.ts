import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnPhoneBrowser } from '../../src/platform/desktop/browser/phone-browser';
import { DesktopPhone, type EarlyBrowser } from '../../src/platform/desktop/desktop-phone';
import { holdLoopbackPort } from '../../src/platform/desktop/loopback/loopback-port-hold';
import type { BootStage } from '../../src/platform/desktop/phone-lifecycle';
import { defaultDevicePreset } from '../../src/platform/desktop/screen/device-presets';
import { screenPageUrl } from '../../src/platform/desktop/screen/screen-address';
import { sizeFor } from '../../src/platform/desktop/screen/system-bars';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { type OwnTempDir, ownTempDir } from '../support/own-temp-dir';
import { tempFolder, testPhoneOptions } from '../support/test-phone';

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

/** Whether something listens on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The screen's port held and the browser started on it, as the app's entry does before the app is loaded. */
async function startedEarly(dir: string): Promise<EarlyBrowser> {
  const options = testPhoneOptions(dir);
  const loopbackPort = await holdLoopbackPort();
  const browser = await spawnPhoneBrowser({
    browserPath: options.browserPath,
    profileFolder: options.profileFolder,
    headless: options.headless,
    fakeMediaDevices: options.fakeMediaDevices,
    window: { ...sizeFor('portrait', defaultDevicePreset), density: defaultDevicePreset.density },
    startUrl: screenPageUrl(loopbackPort.port),
  });
  return { loopbackPort, browser };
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

  // As a signal comes at each step of the boot: the shut-down begins as the step does.
  const steps: BootStage[] = ['starting-browser', 'opening-screen', 'attaching-driver', 'opening-views', 'running'];
  const rows = steps.flatMap((step) => [
    { step, browser: 'its own browser' },
    { step, browser: "the entry's early browser" },
  ]);

  it.each(rows)('as it is $step, with $browser: its boot ends, it shuts down, and nothing of it is left', async ({ step, browser }) => {
    const dir = await tempFolder('boot-step-stop');
    const early = browser === 'its own browser' ? undefined : await startedEarly(dir);
    const phone = DesktopPhone.create({ ...testPhoneOptions(dir), early });
    let down: Promise<void> | null = null;
    phone.onLifecycleChange((state) => {
      if (state.stage === step) down ??= phone.shutDown();
    });
    const boot = phone.boot();
    boot.catch(() => {});
    expect(await settlesWithin(boot, 30_000)).toBe(true);
    await expect.poll(() => down !== null).toBe(true);
    expect(await settlesWithin(down!, 30_000)).toBe(true);
    expect(phone.lifecycleState.stage).toBe('shut-down');
    // Its browser has ended, closed or ended by force, with every helper it started; its port is closed.
    const running = phone.browserProcess;
    expect(running === null || running.exitCode !== null || running.signalCode !== null).toBe(true);
    expect(await own.processes()).toEqual([]);
    if (early?.loopbackPort) expect(await listening(early.loopbackPort.port)).toBe(false);
  });
});
