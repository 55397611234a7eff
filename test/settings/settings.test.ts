/*
 * Exercises the validation, merging and loading of settings. The validation cases clone the
 * development settings, spoil one or more entries and compare the error text, because
 * validateSettings gathers its faults into one message. The loading cases go through loadSettings
 * with a real file, a folder, a device and a FIFO, and expect what is read to lie over the
 * development settings. The bridge name cases share one helper, and the last of them compares the
 * refused names with those a real browser window holds.
 */
import { execFileSync, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { freshWindowNames } from '../../scripts/window-names';
import { LaunchError, loadSettings } from '../../src/desktop-host/run-app';
import { developmentSettings } from '../../src/settings/development-settings';
import { mergeSettings, validateSettings } from '../../src/settings/settings';
import { tempFolder } from '../support/temp-folders';
import { chromiumPath } from '../support/test-phone';

/**
 * Turns a throw into its message, so a test can compare the whole text with toBe. Undefined means
 * the call went through, which the browser name test below reads as "accepted".
 */
function thrownBy(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}

describe('settings', () => {
  it('the development settings are valid', () => {
    // The clone keeps the shared development settings out of reach of validateSettings, so no case
    // can change what the others start from.
    expect(validateSettings(structuredClone(developmentSettings))).toEqual(developmentSettings);
  });

  it.each([
    ['requestKey', 'short', /requestKey must be 32/],
    ['responseIv', 'has spaces in it!', /responseIv must be 16/],
    ['mapKey', 'ABCDEF0123456789ABCDEF0123456789', /mapKey/],
    ['smsSignLabels', ['a', 'b', 'c', 'd'], /smsSignLabels/],
    ['tapAlphabet', '#123456789ABCDEFG', /tapAlphabet/],
    ['bridgeObjectName', 'not a name', /bridgeObjectName/],
    ['backendBaseAddress', 'ftp://x', /backendBaseAddress/],
    ['unknownSetting', 1, /unknownSetting is not a setting/],
  ])('refuses a bad %s and never quotes the value', (key, value, message) => {
    // The computed key replaces one valid entry. For unknownSetting it adds a key instead, which
    // must be refused too.
    const candidate = { ...structuredClone(developmentSettings), [key]: value };
    let thrown: Error | undefined;
    try {
      validateSettings(candidate);
    } catch (error) {
      thrown = error as Error;
    }
    expect(thrown?.message).toMatch(message);
    // Settings can hold keys, so the message may name the setting but not repeat its value. The
    // label list and the number 1 are not texts and skip this check.
    if (typeof value === 'string' && value.length > 3) expect(thrown?.message).not.toContain(value);
  });

  it('names every setting at fault in one line, in the order of the settings, once each', () => {
    // Spoils several settings at once. '#123456789ABCDEFG' has the right length of 17, but its
    // entries 1 to 16 lack the digit 0. The agreementAddresses object replaces the whole group, so
    // the three addresses it leaves out are at fault as well, while its extra key is not reported.
    const candidate = {
      ...structuredClone(developmentSettings),
      requestKey: 'short',
      smsSignLabels: ['a', 7, 'c'],
      tapAlphabet: '#123456789ABCDEFG',
      appVersion: '',
      agreementAddresses: { userAgreement: 'ftp://x', privacyPolicy: 5, extra: 'kept' },
      unknownSetting: 1,
      another: true,
    };
    // Compared as a whole text, so a changed order, a repeated fault or a missing one fails.
    // Unknown keys come after the known settings, in the order they were given.
    expect(thrownBy(() => validateSettings(candidate))).toBe(
      'bad settings: requestKey must be 32 ASCII letters and digits; ' +
        'smsSignLabels must be four ASCII texts of 6, 7, 9 and 6 characters; ' +
        'tapAlphabet entries 1 to 16 must be distinct and hold the ten digits; ' +
        'appVersion must be a non-empty text; ' +
        'agreementAddresses.userAgreement must be an http(s) address; ' +
        'agreementAddresses.privacyPolicy must be an http(s) address; ' +
        'agreementAddresses.personalInformationList must be an http(s) address; ' +
        'agreementAddresses.thirdPartySharingList must be an http(s) address; ' +
        'agreementAddresses.childrenPrivacyPolicy must be an http(s) address; ' +
        'unknownSetting is not a setting; another is not a setting',
    );
    // With the whole group gone, each of its addresses is still reported by name. A tapAlphabet
    // that is no text gets the message about its length, not the one about its entries.
    const { agreementAddresses: _, ...withoutAgreements } = structuredClone(developmentSettings);
    expect(() => validateSettings({ ...withoutAgreements, tapAlphabet: 12 })).toThrow(
      /^bad settings: tapAlphabet must be 17 characters; agreementAddresses\.userAgreement must be an http\(s\) address; .*childrenPrivacyPolicy must be an http\(s\) address$/,
    );
    expect(() => validateSettings(null)).toThrow('settings must be a JSON object');
  });

  it('lays a file over the development settings', async () => {
    const dir = await tempFolder('settings');
    const file = join(dir, 'release.json');
    // Gives one address of the nested group. The merge has to go into the group: replacing it
    // whole would lose privacyPolicy, which is expected below to keep its development value.
    await writeFile(
      file,
      JSON.stringify({ backendBaseAddress: 'https://api.example.test', agreementAddresses: { userAgreement: 'https://docs.example.test/ua.html' } }),
    );
    const settings = await loadSettings(file);
    expect(settings.backendBaseAddress).toBe('https://api.example.test');
    expect(settings.agreementAddresses.userAgreement).toBe('https://docs.example.test/ua.html');
    expect(settings.agreementAddresses.privacyPolicy).toBe(developmentSettings.agreementAddresses.privacyPolicy);
    // The same path now holds broken JSON, which must come out as a LaunchError and not as the
    // parser's own error.
    await writeFile(file, '{ not json');
    await expect(loadSettings(file)).rejects.toBeInstanceOf(LaunchError);
    // An array is an object to typeof, so it needs a refusal of its own.
    expect(() => mergeSettings(developmentSettings, [])).toThrow(/JSON object/);
  });

  describe('the bridge object name', () => {
    // Returns a function instead of running the validation, so the same helper serves toThrow,
    // thrownBy and a direct call for the accepted names.
    const withName = (bridgeObjectName: string) => () => validateSettings({ ...structuredClone(developmentSettings), bridgeObjectName });

    // Set on the page's window: a name it has already would leave the page without its
    // bridge ("location" cannot be set), or without what it needs (its dialogs, fetch).
    it.each([
      'location',
      'window',
      'document',
      'alert',
      'confirm',
      'fetch',
      'top',
      'name',
      'onload',
      'Object',
      'JSON',
      'WebSocket',
      'undefined',
      'class',
      'let',
    ])('refuses %s', (name) => {
      // Anchored at both ends: the name must be the only fault in the message.
      expect(withName(name)).toThrow(
        /^bad settings: bridgeObjectName must be a script identifier that is no reserved word and no name a page's window has already$/,
      );
    });

    it.each(['quillmereBridge', 'flutter_inappwebview', 'WebViewJavascriptBridge', '$bridge', 'NativeBridge'])('takes %s', (name) => {
      expect(withName(name)().bridgeObjectName).toBe(name);
    });

    it("refuses every name of a fresh window in the phone's browser", async () => {
      const names = await freshWindowNames(chromiumPath());
      // Guards the check below, which an empty list of names would pass without testing anything.
      expect(names).toContain('location');
      // Keeps the names that have the form of an identifier and were still accepted. Names of
      // another form are left out, as the list of taken names is not what has to stop them.
      const taken = names.filter((name) => /^[A-Za-z_$][\w$]*$/.test(name) && !thrownBy(withName(name)));
      // A newer browser has names the list lacks: npx tsx scripts/window-names.ts writes it again.
      expect(taken).toEqual([]);
    }, 60_000);
  });

  it('reads a settings file given through a pipe, and refuses in one line what cannot be read without waiting', async () => {
    const dir = await tempFolder('settings-pipe');
    const fifo = join(dir, 'settings.fifo');
    execFileSync('mkfifo', [fifo]);
    // A FIFO that nobody writes: a wait of a few seconds for a writer, not for ever.
    vi.useFakeTimers();
    try {
      let settled = false;
      // The catch is attached at once and turns the rejection into a value. Otherwise it could go
      // unhandled while the timers are being moved.
      const refused = loadSettings(fifo).catch((error: unknown) => error);
      void refused.then(() => (settled = true));
      // 4,900 ms is still inside the 5 s wait; the further 200 ms below bring it to 5,100 and past
      // the limit.
      await vi.advanceTimersByTimeAsync(4_900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await refused).toMatchObject({ status: 2, message: `cannot read settings file ${fifo}: nothing wrote to it within 5 s` });
    } finally {
      // Restored even when an expectation fails. The rest of the test measures real time and waits
      // for a real process.
      vi.useRealTimers();
    }
    const started = Date.now();
    // This device never ends, so reading it to the end would never return. The limit is 1024 ×
    // 1024 = 1,048,576 bytes.
    await expect(loadSettings('/dev/zero')).rejects.toMatchObject({
      message: 'cannot read settings file /dev/zero: it holds more than 1048576 bytes',
    });
    await expect(loadSettings(dir)).rejects.toMatchObject({ message: `cannot read settings file ${dir}: it is a folder` });
    expect(Date.now() - started).toBeLessThan(5_000);
    // A writer that comes (as the shell's <(command) is one) is read to its end.
    const writer = spawn('sh', ['-c', `printf '{"supportEmail": "help@example.test"}' > '${fifo}'`]);
    // The writer was started with spawn because opening a FIFO for writing blocks until a reader
    // opens it. A synchronous call would wait there and never reach this line.
    const settings = await loadSettings(fifo);
    expect(settings.supportEmail).toBe('help@example.test');
    writer.kill();
  });
});
