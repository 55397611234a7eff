/*
 * Checks how accessibility settings are read from their JSON file and how PhoneAccessibility keeps
 * and saves changes to them. The table feeds raw file texts to the loader and compares the
 * settings and the number of log lines. The later tests open PhoneAccessibility on a path, change
 * values and await saved() before they read the file or open it again, because change() only tells
 * whether the change was taken, not when it is written.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultAccessibility } from '../../src/platform/accessibility';
import { loadAccessibilitySettings } from '../../src/platform/desktop/system/accessibility-store';
import { PhoneAccessibility } from '../../src/platform/desktop/system/phone-accessibility';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { tempFolder } from '../support/temp-folders';

ensureNoDisposablesAreLeaked({ handles: true });

async function folder(): Promise<string> {
  return tempFolder('accessibility');
}

describe("the phone's accessibility settings file", () => {
  // Each row holds a case name, the file's text (null writes no file), the expected settings and
  // the number of log lines. The count is per file, not per spoilt field: the last row has two bad
  // switches and still expects one line, while its good fontScale of 2 is kept.
  it.each([
    ['no file', null, defaultAccessibility, 0],
    [
      'every setting',
      '{"fontScale":1.3,"reduceMotion":true,"highContrastText":true}',
      { fontScale: 1.3, reduceMotion: true, highContrastText: true },
      0,
    ],
    ['some settings', '{"fontScale":0.85}', { ...defaultAccessibility, fontScale: 0.85 }, 0],
    ['a cut-off file', '{"fontScale":2,"redu', defaultAccessibility, 1],
    ['no JSON at all', '\u0000\u0001garbage', defaultAccessibility, 1],
    ['an array', '[2, true, true]', defaultAccessibility, 1],
    ['null', 'null', defaultAccessibility, 1],
    ['a font scale the phone does not offer', '{"fontScale":3,"reduceMotion":true}', { ...defaultAccessibility, reduceMotion: true }, 1],
    ['a font scale as text', '{"fontScale":"2.0","highContrastText":true}', { ...defaultAccessibility, highContrastText: true }, 1],
    ['a switch that is no boolean', '{"fontScale":2,"reduceMotion":"yes","highContrastText":1}', { ...defaultAccessibility, fontScale: 2 }, 1],
  ])('%s gives the settings it holds, and a log line for what it spoils', async (_case, text, settings, lines) => {
    const dir = await folder();
    const file = join(dir, 'accessibility.json');
    if (text !== null) await writeFile(file, text);
    const log = collectingLog();
    // toEqual treats an undefined property like an absent one, so this passes whether or not the
    // result has a held key.
    expect(await loadAccessibilitySettings(file, log)).toEqual({ settings, held: undefined });
    expect(log.lines).toHaveLength(lines);
    for (const line of log.lines) expect(line).toMatch(/^accessibility settings: /);
  });

  it('gives the defaults and a log line for a folder in its place', async () => {
    const dir = await folder();
    const file = join(dir, 'accessibility.json');
    // The path exists but cannot be read as a file, which logs a line, where an absent file logs
    // none.
    await mkdir(file);
    const log = collectingLog();
    expect(await loadAccessibilitySettings(file, log)).toEqual({ settings: defaultAccessibility, held: undefined });
    expect(log.lines).toEqual([`accessibility settings: unreadable ${file}, using the defaults`]);
  });

  it("keeps each change across starts, and a start's options set the stored value", async () => {
    const dir = await folder();
    // The test does not create the data folder, so the save has to make it before it can write.
    const file = join(dir, 'data', 'accessibility.json');
    const first = await PhoneAccessibility.open(file, {}, () => {});
    expect(first.current).toEqual(defaultAccessibility);
    const heard: unknown[] = [];
    first.onChange((s) => heard.push(s));
    expect(first.change({ fontScale: 1.8 })).toBe(true);
    expect(first.change({ reduceMotion: true })).toBe(true);
    // Sets what is already set: the answer is false and the listener stays silent, so three
    // changes leave two entries in heard.
    expect(first.change({ reduceMotion: true })).toBe(false);
    await first.saved();
    expect(heard).toEqual([
      { fontScale: 1.8, reduceMotion: false, highContrastText: false },
      { fontScale: 1.8, reduceMotion: true, highContrastText: false },
    ]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, fontScale: 1.8, reduceMotion: true, highContrastText: false });

    const second = await PhoneAccessibility.open(file, { fontScale: 2, highContrastText: true }, () => {});
    expect(second.current).toEqual({ fontScale: 2, reduceMotion: true, highContrastText: true });
    await second.saved();
    // Opened without options, the third start still has 2 and high contrast, so the second start's
    // options were stored, not just used for that run.
    const third = await PhoneAccessibility.open(file, {}, () => {});
    expect(third.current).toEqual({ fontScale: 2, reduceMotion: true, highContrastText: true });
  });

  it('refuses a font size it does not offer with a log line, and keeps a change it cannot write', async () => {
    const dir = await folder();
    // A folder where the file's own folder should be: every write fails.
    await writeFile(join(dir, 'data'), 'a file');
    const log = collectingLog();
    const settings = await PhoneAccessibility.open(join(dir, 'data', 'accessibility.json'), {}, log);
    expect(settings.change({ fontScale: 1.7 })).toBe(false);
    expect(settings.change({ highContrastText: true })).toBe(true);
    // Resolves even though the write failed; a rejection would end the test here.
    await settings.saved();
    expect(settings.current).toEqual({ ...defaultAccessibility, highContrastText: true });
    // The lines follow the order of events: the read in open, the refused 1.7, then the failed
    // save.
    expect(log.lines[0]).toMatch(/^accessibility settings: unreadable /);
    expect(log.lines[1]).toBe('accessibility settings: no font size 1.7; it stays 1');
    expect(log.lines[2]).toMatch(/^accessibility settings: cannot save .*accessibility\.json: /);
  });
});
