/*
 * Writes a settings file as a person might leave it, loads it through the real store and compares
 * both the settings and the log. Each row names the file, its text, the settings expected and the
 * log line, if one is due. The file name also picks the loader from `stores`, so the rows for both
 * files share one test body.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultAccessibility } from '../../src/platform/accessibility';
import { loadAccessibilitySettings } from '../../src/platform/desktop/system/accessibility-store';
import { freshPermissionTable, loadPermissionTable } from '../../src/platform/desktop/system/permission-store';
import { collectingLog } from '../../src/platform/log';
import { tempFolder } from '../support/temp-folders';

// The settings files of the data folder are small JSON a person may open and save by hand:
// with a byte order mark, the wrong shape, or far too much in them.

const bom = '\uFEFF';
/** Valid JSON past any size the app writes: read, it would give its settings. */
const padded = (json: string) => `${json.slice(0, -1)},"pad":"${'x'.repeat(64 * 1024)}"}`;

const accessibility = '{"version":1,"fontScale":2,"reduceMotion":true}';
const permissions = '{"version":1,"camera":{"status":"granted","refusals":0}}';
/**
 * Only the camera is in the text; the other entries must come from a fresh table.
 */
const granted = { ...freshPermissionTable(), camera: { status: 'granted', refusals: 0 } };

/**
 * Keyed by file name, and each loader's result is cut down to the settings or the table, so that
 * the test can compare either with a row's `read`.
 */
const stores = {
  'accessibility.json': async (file: string, log: ReturnType<typeof collectingLog>) => (await loadAccessibilitySettings(file, log)).settings,
  'permissions.json': async (file: string, log: ReturnType<typeof collectingLog>) => (await loadPermissionTable(file, log)).table,
};

describe('a data file edited by hand', () => {
  // A byte order mark is passed over without a word, while a file that is too large or of the
  // wrong shape falls back and says so. `padded` takes off the closing brace and puts it back
  // after 65,536 letters, so the JSON around them takes the file past the limit of 65,536 bytes
  // while it still parses. `[1,2]` and `null` parse too, so it is their shape that is refused.
  it.each([
    {
      file: 'accessibility.json',
      what: 'a byte order mark',
      text: `${bom}${accessibility}`,
      read: { ...defaultAccessibility, fontScale: 2, reduceMotion: true },
      line: null,
    },
    { file: 'permissions.json', what: 'a byte order mark', text: `${bom}${permissions}`, read: granted, line: null },
    {
      file: 'accessibility.json',
      what: 'more than 64 KiB',
      text: padded(accessibility),
      read: defaultAccessibility,
      line: /^accessibility settings: .*accessibility\.json holds more than 65536 bytes, using the defaults$/,
    },
    {
      file: 'permissions.json',
      what: 'more than 64 KiB',
      text: padded(permissions),
      read: freshPermissionTable(),
      line: /^permissions: .*permissions\.json holds more than 65536 bytes, starting afresh$/,
    },
    {
      file: 'permissions.json',
      what: 'an array',
      text: '[1,2]',
      read: freshPermissionTable(),
      line: /^permissions: .*permissions\.json holds no permissions, starting afresh$/,
    },
    {
      file: 'permissions.json',
      what: 'null',
      text: 'null',
      read: freshPermissionTable(),
      line: /^permissions: .*permissions\.json holds no permissions, starting afresh$/,
    },
  ] as const)('$file with $what gives what it holds, or its defaults and a log line', async ({ file, text, read, line }) => {
    // A folder for each row, so no row finds a file that another has written.
    const path = join(await tempFolder('hand-edited'), file);
    await writeFile(path, text);
    const log = collectingLog();
    expect(await stores[file](path, log)).toEqual(read);
    // A `null` line means the log must stay empty; a pattern means exactly one line, so a second
    // message fails the row as well.
    expect(log.lines).toEqual(line === null ? [] : [expect.stringMatching(line)]);
  });
});
