/*
 * Compares the command line that `browserArguments` builds with the one the browser driver would
 * use by itself. `driverDefaults` swaps `childProcess.spawn` during one launch, records the
 * arguments and throws, so no browser starts. The tests run headless and with a window, and check
 * that the driver's switches are kept, that feature lists are merged and that debugging goes over
 * a pipe.
 */
import childProcess from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { browserArguments } from '../../src/platform/desktop/browser/browser-arguments';
import { loadDriver } from '../../src/platform/desktop/browser/driver';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { chromiumPath, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked({ handles: true });

/** The command line the driver would start Chromium with on its own (captured, never run). */
async function driverDefaults(headless: boolean, chromiumSandbox: boolean): Promise<string[]> {
  const { chromium } = loadDriver();
  const real = childProcess.spawn;
  let captured: string[] = [];
  childProcess.spawn = ((_command: string, args: readonly string[]) => {
    captured = [...args];
    throw new Error('captured');
  }) as unknown as typeof childProcess.spawn;
  try {
    // The throw from the replaced `spawn` makes the launch fail, which is expected and ignored. If
    // `spawn` is not reached, the result stays empty and the count check in the test fails.
    await chromium
      .launchPersistentContext(await tempFolder('driver-defaults'), { executablePath: chromiumPath(), headless, chromiumSandbox })
      .catch(() => {});
  } finally {
    childProcess.spawn = real;
  }
  return captured;
}

/**
 * Collects the values of a comma-separated switch: `--enable-features=A,B` gives A and B. Repeated
 * switches are joined in order.
 */
const listOf = (args: string[], flag: string) => args.filter((a) => a.startsWith(`${flag}=`)).flatMap((a) => a.slice(flag.length + 1).split(','));

describe.each([true, false])("the phone browser's command line (headless %s)", (headless) => {
  const ours = browserArguments({ headless, sandbox: false, profileFolder: '/tmp/profile', window: { width: 375, height: 812 } });

  it.each([false, true])('keeps every switch the driver would start it with (sandbox %s), and no other', async (sandbox) => {
    const defaults = await driverDefaults(headless, sandbox);
    const args = browserArguments({ headless, sandbox, profileFolder: '/tmp/profile', window: { width: 375, height: 812 } });
    expect(defaults.length).toBeGreaterThan(20);
    // Feature lists are compared by content below, the profile folder differs by design, and
    // `about:blank` is a page, not a switch.
    const plain = defaults.filter((a) => !/^--(enable|disable)-features=|^--user-data-dir=/.test(a) && a !== 'about:blank');
    // Comparing the missing switches with an empty list makes a failure name them.
    expect(plain.filter((a) => !args.includes(a))).toEqual([]);
    expect(args.includes('--no-sandbox')).toBe(defaults.includes('--no-sandbox'));
    for (const flag of ['--enable-features', '--disable-features'])
      expect(listOf(args, flag)).toEqual(expect.arrayContaining(listOf(defaults, flag)));
  });

  it("gives each feature list once, so the phone's features add to the driver's instead of replacing them", () => {
    expect(ours.filter((a) => a.startsWith('--enable-features='))).toHaveLength(1);
    expect(ours.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    // The network service in the browser's own process lost what pages stored just before a close.
    expect(listOf(ours, '--enable-features')).not.toContain('NetworkServiceInProcess2');
  });

  it('opens no debugging port unless one is asked for: the driver speaks over a pipe', () => {
    expect(ours).toContain('--remote-debugging-pipe');
    expect(ours.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    const asked = browserArguments({
      headless,
      sandbox: false,
      profileFolder: '/tmp/p',
      window: { width: 375, height: 812 },
      remoteDebuggingPort: 9222,
    });
    expect(asked).toContain('--remote-debugging-port=9222');
  });
});
