/*
 * Checks when the phone's Chromium runs in its sandbox and what happens where it cannot. The first
 * tests take the decision by user id, the argument it leads to and the recognition of Chromium's
 * failure messages by themselves. The last one starts a whole DesktopPhone on a script that fails
 * as such a Chromium does, so that failure, recognition and second start run together.
 */
import { chmod, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArguments, chromiumSandboxFor, isSandboxFailure } from '../../src/platform/desktop/browser/browser-arguments';
import { DesktopPhone } from '../../src/platform/desktop/desktop-phone';
import { defaultDeviceInfo, packageInfoFor } from '../../src/platform/desktop/device/device-profile';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { chromiumPath, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked({ handles: true });

const window = { width: 360, height: 780 };

describe("the phone browser's sandbox", () => {
  it.each([
    ['root', 0, false],
    ['an ordinary user', 1000, true],
    ['a system without user ids', null, true],
  ])('as %s (user id %s): sandboxed %s', (_who, uid, sandboxed) => {
    expect(chromiumSandboxFor(uid)).toBe(sandboxed);
    // The decision must show up in the arguments: user id 0 gives false, and --no-sandbox is then
    // included; 1000 and null give true, and the flag must be absent.
    const args = browserArguments({ headless: true, sandbox: chromiumSandboxFor(uid), profileFolder: '/p', window });
    expect(args.includes('--no-sandbox')).toBe(!sandboxed);
  });

  it("knows Chromium's own words for a sandbox it cannot have", () => {
    expect(isSandboxFailure('[1:1:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! If you are running on Ubuntu')).toBe(true);
    expect(isSandboxFailure('Running as root without --no-sandbox is not supported. See https://crbug.com/638180.')).toBe(true);
    expect(isSandboxFailure('ProcessSingleton: the profile appears to be in use')).toBe(false);
  });

  describe('on a system where the sandbox cannot start', () => {
    let phone: DesktopPhone | null = null;
    let dir = '';
    afterEach(async () => {
      // The phone goes first, since its browser's profile lies in the folder removed next.
      await phone?.shutDown();
      phone = null;
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('says so in one line and starts the phone without it', async () => {
      dir = await tempFolder('sandbox');
      // Chromium as it behaves without user namespaces or its setuid helper.
      const browser = join(dir, 'chromium-without-sandbox');
      // The spaces around $* let the pattern match the flag as a whole word, even as the first or
      // last argument. exec replaces the shell with Chromium, so the process the phone started is
      // the browser itself. Without the flag the script prints Chromium's message to stderr and
      // exits with 1.
      await writeFile(
        browser,
        `#!/bin/sh\ncase " $* " in *" --no-sandbox "*) exec '${chromiumPath()}' "$@";; esac\n` +
          `echo '[1:1:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! Update your kernel.' >&2\nexit 1\n`,
      );
      await chmod(browser, 0o755);
      const log = collectingLog();
      phone = await DesktopPhone.start({
        browserPath: browser,
        profileFolder: join(dir, 'browser'),
        headless: true,
        sandbox: true,
        device: defaultDeviceInfo,
        packageInfo: packageInfoFor('com.quillmere.lathe', '1.0.0'),
        bridgeObjectName: 'quillmereBridge',
        log,
        onApplicationClosed: () => {},
      });
      expect(await phone.screenPage.evaluate(() => document.readyState)).toBe('complete');
      // Compares just the lines about the sandbox, so exactly one of them is required whatever
      // else the start logs.
      expect(log.lines.filter((l) => l.includes('sandbox'))).toEqual([
        'phone browser: Chromium cannot use its sandbox on this system; starting it without the sandbox',
      ]);
    });
  });
});
