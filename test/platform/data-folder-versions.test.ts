/*
 * Checks that the stores of the data folder open older files to the same data, move them to the
 * current format with a later write, and leave files of a newer format alone. Each test works on a
 * temporary folder, filled from the fixture or by hand, and compares what the stores read, what
 * they log, and in many cases the files before and after. A store that meets a newer format must
 * go on with its defaults in memory.
 */
import { cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { defaultAccessibility } from '../../src/platform/accessibility';
import { readStartHint, StartHintRecorder, startHintFile } from '../../src/platform/desktop/browser/start-hint';
import { FileKeyStore, keyStoreFolder } from '../../src/platform/desktop/storage/file-key-store';
import { FileKeyValueStore, preferencesFilePath, type StoredMembers } from '../../src/platform/desktop/storage/file-key-value-store';
import { dataFormat } from '../../src/platform/desktop/storage/versioned-data';
import { DesktopPermissions, type PermissionScreens } from '../../src/platform/desktop/system/desktop-permissions';
import { PhoneAccessibility } from '../../src/platform/desktop/system/phone-accessibility';
import { collectingLog } from '../../src/platform/log';
import type { PermissionKind } from '../../src/platform/permissions';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { tempFolder } from '../support/temp-folders';

ensureNoDisposablesAreLeaked({ handles: true });

// The files of the data folder against the versions of their formats. The fixture folder was
// written by the build before files said their version; whatever a later build writes, such a
// folder must open to the same data. A file of a newer version (a later build's, met by an
// older one after a downgrade) must come through a run byte for byte.

const fixture = join(import.meta.dirname, 'fixtures', 'unversioned-data');

/**
 * Gives a copy, so that the writes of a test do not reach the fixture; without a source the folder
 * is empty.
 */
async function dataFolderFrom(source?: string): Promise<string> {
  const dataDir = await tempFolder('data-versions');
  if (source) await cp(source, dataDir, { recursive: true });
  return dataDir;
}

/** Every file under the folder, with its bytes and modification time. */
async function filesIn(dataDir: string): Promise<Map<string, { bytes: Buffer; mtimeMs: number }>> {
  const files = new Map<string, { bytes: Buffer; mtimeMs: number }>();
  for (const entry of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The time is kept beside the bytes because a file rewritten with the same content would
    // otherwise pass as untouched. Paths use the platform's separator, so a lookup in a subfolder
    // needs join() and not a slash.
    files.set(relative(dataDir, path), { bytes: await readFile(path), mtimeMs: (await stat(path)).mtimeMs });
  }
  return files;
}

/**
 * Someone who allows each prompt and, in the settings, switches storage on; so a request grants
 * what it asks for, and openAppSettings() grants storage.
 */
const screens: PermissionScreens = { prompt: async () => 'allow', showSettings: async (_table, change) => change('storage', true) };
const kinds: PermissionKind[] = ['camera', 'microphone', 'storage'];

async function permissionsOf(permissions: DesktopPermissions): Promise<Record<string, string>> {
  return Object.fromEntries(await Promise.all(kinds.map(async (kind) => [kind, await permissions.status(kind)])));
}

function contentOf(store: FileKeyValueStore): Array<[string, unknown]> {
  return store.keys().map((key) => [key, store.get(key)]);
}

/** A journal line as the store writes one: its CRC-32, a space, the JSON. */
function journalLine(json: unknown): string {
  const text = JSON.stringify(json);
  // The checksum is padded to eight hex digits: 0x1a2b3c is written as 001a2b3c. It covers the
  // JSON text without the space and the newline.
  return `${crc32(text).toString(16).padStart(8, '0')} ${text}\n`;
}

/** What the fixture folder holds, read by the build that wrote it. */
const fixtureContent: Array<[string, unknown]> = [
  ['sdk_version', 33],
  ['has_agree_law', true],
  ['shared_web_storage_part', '{"d":40}'],
  ['udid', '2136-def'],
  ['app_version', '1.0.0'],
];
const fixturePermissions = { camera: 'granted', microphone: 'denied', storage: 'permanentlyDenied' };

describe('a data folder written before files said their version', () => {
  it('opens to the same data in every store, and opening rewrites nothing', async () => {
    const dataDir = await dataFolderFrom(fixture);
    const before = await filesIn(dataDir);
    const log = collectingLog();

    const store = await FileKeyValueStore.open(preferencesFilePath(dataDir), log);
    expect(contentOf(store)).toEqual(fixtureContent);
    const permissions = await DesktopPermissions.open(join(dataDir, 'permissions.json'), screens, log);
    expect(await permissionsOf(permissions)).toEqual(fixturePermissions);
    expect(readStartHint(startHintFile(dataDir))).toEqual({ viewBeforeTouch: true });
    const key = await new FileKeyStore(keyStoreFolder(dataDir), log).secretKey('main-user-record');
    // The key must come back as the fixture's file holds it, and not be made anew.
    expect(Buffer.from(key)).toEqual(before.get(join('keys', 'main-user-record.key'))?.bytes);

    // Lets writes still under way finish, or the comparison of the files below could run before
    // them.
    await store.whenIdle();
    expect(log.lines).toEqual([]);
    expect(await filesIn(dataDir)).toEqual(before);
  });

  it('is written in the current format by the next write, to the same data', async () => {
    const dataDir = await dataFolderFrom(fixture);
    const log = collectingLog();
    const store = await FileKeyValueStore.open(preferencesFilePath(dataDir), log);
    await store.set('more', 1);
    await store.whenIdle();
    const whole = JSON.parse(await readFile(preferencesFilePath(dataDir), 'utf8')) as Record<string, unknown>;
    // Compares entries as a list, since their order counts: the format comes first. The store
    // shows keys without their app. prefix, so udid is app.udid in the file; other.flag, which the
    // store does not list, must survive the rewrite.
    expect(Object.entries(whole)).toEqual([
      ['preferencesFormat', 1],
      ['other.flag', true],
      ...[...fixtureContent, ['more', 1]].map(([key, value]) => [`app.${key}`, value]),
    ]);
    expect(contentOf(await FileKeyValueStore.open(preferencesFilePath(dataDir), log))).toEqual([...fixtureContent, ['more', 1]]);

    const permissions = await DesktopPermissions.open(join(dataDir, 'permissions.json'), screens, log);
    await permissions.request(['camera']);
    // Storage is permanentlyDenied in the fixture, and the settings screen turns it on, so it is
    // expected as granted with no refusals. The microphone, which nobody asked for, keeps its one
    // refusal.
    await permissions.openAppSettings();
    await expect
      .poll(async () => JSON.parse(await readFile(join(dataDir, 'permissions.json'), 'utf8')))
      .toEqual({
        version: 1,
        camera: { status: 'granted', refusals: 0 },
        microphone: { status: 'denied', refusals: 1 },
        storage: { status: 'granted', refusals: 0 },
      });

    const recorder = new StartHintRecorder(startHintFile(dataDir), readStartHint(startHintFile(dataDir)), log);
    // The fixture's hint is true. A touch with no view asked for before it turns the hint to
    // false, which gives the recorder something to write.
    recorder.touched();
    await recorder.written;
    expect(await readFile(startHintFile(dataDir), 'utf8')).toBe('{"version":1,"viewBeforeTouch":false}\n');

    // A new key in a folder of the old format makes the folder say its format first.
    await new FileKeyStore(keyStoreFolder(dataDir), log).secretKey('another');
    expect(await readFile(join(keyStoreFolder(dataDir), 'format.json'), 'utf8')).toBe('{"version":1}\n');
    expect(log.lines).toEqual([]);
  });
});

/**
 * One store's run over files of version 2. The folder is compared as soon as `run` is over, so it
 * must wait for writes of its own before it returns.
 */
interface NewerCase {
  what: string;
  /** The files a later build left, by their path in the data folder. */
  files: Record<string, string | Buffer>;
  /** Runs the store over the folder as the app would, writes included; gives what it read first. */
  run: (dataDir: string, log: ReturnType<typeof collectingLog>) => Promise<unknown>;
  /** What the store read: its defaults. */
  defaults: unknown;
  /** The file the log names. */
  named: string;
}

/**
 * A header of the journal version this build knows, so in the first case it is the preferences
 * file alone that is too new.
 */
const v1Header = journalLine({ preferencesJournal: 1, base: 'none', stamp: null });

async function runPreferences(dataDir: string, log: ReturnType<typeof collectingLog>): Promise<unknown> {
  const store = await FileKeyValueStore.open(preferencesFilePath(dataDir), log);
  const read = contentOf(store);
  // false says that the change was not stored, where a store that can write its files gives true.
  // The change still holds in memory, as `in_memory` shows below.
  await expect(store.set('has_agree_law', false)).resolves.toBe(false);
  await expect(store.clear()).resolves.toBe(false);
  expect(store.get('has_agree_law')).toBeUndefined();
  await store.set('in_memory', 'yes');
  // The run goes on in memory.
  expect(store.get('in_memory')).toBe('yes');
  await store.whenIdle();
  return read;
}

const newerCases: NewerCase[] = [
  {
    what: 'a preferences file',
    files: {
      'preferences.json': '{"preferencesFormat":2,"app.has_agree_law":true,"app.udid":{"id":"x"}}\n',
      'preferences.json.journal': v1Header + journalLine([['udid', 'y']]),
    },
    run: runPreferences,
    defaults: [],
    named: 'preferences.json',
  },
  {
    what: 'a preferences journal',
    files: {
      'preferences.json': '{"app.has_agree_law":true}\n',
      'preferences.json.journal': journalLine({ preferencesJournal: 2, base: '27:0', stamp: null }) + journalLine({ set: 'udid' }),
    },
    run: runPreferences,
    defaults: [],
    named: 'preferences.json.journal',
  },
  {
    what: 'a permissions file',
    files: { 'permissions.json': '{"version":2,"camera":{"status":"granted","refusals":0},"storage":"granted"}\n' },
    run: async (dataDir, log) => {
      const permissions = await DesktopPermissions.open(join(dataDir, 'permissions.json'), screens, log);
      const read = await permissionsOf(permissions);
      // The file has the camera as granted, yet it is expected to be read as denied: nothing of a
      // newer file is used. The prompts then grant both kinds for this run alone.
      expect(await permissions.request(['camera', 'microphone'])).toEqual({ camera: 'granted', microphone: 'granted' });
      await permissions.openAppSettings();
      expect(await permissions.status('storage')).toBe('granted');
      return read;
    },
    defaults: { camera: 'denied', microphone: 'denied', storage: 'denied' },
    named: 'permissions.json',
  },
  {
    what: 'an accessibility settings file',
    files: { 'accessibility.json': '{"version":2,"fontScale":2,"reduceMotion":true,"textZoom":{"sp":2}}\n' },
    run: async (dataDir, log) => {
      const accessibility = await PhoneAccessibility.open(join(dataDir, 'accessibility.json'), {}, log);
      const read = accessibility.current;
      // true says that the setting changed, even though the file may not be written.
      expect(accessibility.change({ highContrastText: true })).toBe(true);
      await accessibility.saved();
      expect(accessibility.current.highContrastText).toBe(true);
      return read;
    },
    defaults: defaultAccessibility,
    named: 'accessibility.json',
  },
  {
    what: 'a start hint',
    files: { 'phone-start.json': '{"version":2,"viewBeforeTouch":true,"views":["simulator"]}\n' },
    run: async (dataDir, log) => {
      const read = readStartHint(startHintFile(dataDir));
      const recorder = new StartHintRecorder(startHintFile(dataDir), read, log);
      recorder.viewAsked();
      await recorder.written;
      return { viewBeforeTouch: read.viewBeforeTouch };
    },
    defaults: { viewBeforeTouch: false },
    named: 'phone-start.json',
  },
  {
    what: 'a key folder',
    // A later build's key, longer than this build's: read as this build's, it would be set aside as damaged.
    files: { 'keys/format.json': '{"version":2}\n', 'keys/main-user-record.key': Buffer.alloc(48, 7) },
    run: async (dataDir, log) => {
      const keys = new FileKeyStore(keyStoreFolder(dataDir), log);
      const key = await keys.secretKey('main-user-record');
      expect(key).toHaveLength(32);
      // One key for the run, whoever asks.
      expect(await keys.secretKey('main-user-record')).toEqual(key);
      await keys.secretKey('another');
      // The bytes of the new key cannot be listed under `defaults`, so they are turned into a
      // phrase. Thirty-two sevens would be the first 32 of the 48 bytes in the file, a later
      // build's key cut short.
      return Buffer.from(key).equals(Buffer.alloc(32, 7)) ? "the later build's key" : 'a key of its own';
    },
    defaults: 'a key of its own',
    named: 'keys',
  },
];

describe('a file of a newer format than this build writes', () => {
  it.each(newerCases)('$what is left byte for byte, and the store runs on its defaults in memory', async ({ files, run, defaults, named }) => {
    const dataDir = await dataFolderFrom();
    for (const [path, content] of Object.entries(files)) {
      // The key folder's files lie one level down; recursive also lets a folder that exists
      // already pass.
      await mkdir(dirname(join(dataDir, path)), { recursive: true });
      await writeFile(join(dataDir, path), content);
    }
    const before = await filesIn(dataDir);
    const log = collectingLog();

    expect(await run(dataDir, log)).toEqual(defaults);

    // Equal maps also mean that no file was added, such as one set aside or a temporary one.
    expect(await filesIn(dataDir)).toEqual(before);
    // The path becomes part of a pattern below, so its special characters are escaped:
    // preferences.json turns into preferences\.json.
    const file = join(dataDir, named).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Two lines in this order, one for the reading and one for the changes, however many changes
    // `run` makes; the preferences run makes three.
    expect(log.lines).toEqual([
      expect.stringMatching(new RegExp(`^.*: ${file} is of format version 2, newer than this build's 1; left untouched, starting on defaults$`)),
      expect.stringMatching(new RegExp(`^.*: changes stay in memory only, so as not to overwrite ${file} of a newer format$`)),
    ]);
  });
});

describe('a version no build writes', () => {
  // Two ways to be no version: the number 0, and the text "2", which is not taken for the number 2
  // and so not for a newer format either.
  it.each([
    { what: 'preferences', file: 'preferences.json', content: '{"preferencesFormat":0,"app.a":1}\n' },
    { what: 'preferences', file: 'preferences.json', content: '{"app.a":1,"preferencesFormat":"2"}\n' },
  ])('makes $what in $content unusable, kept aside as a damaged file is', async ({ file, content }) => {
    const dataDir = await dataFolderFrom();
    await writeFile(join(dataDir, file), content);
    const log = collectingLog();
    const store = await FileKeyValueStore.open(preferencesFilePath(dataDir), log);
    expect(store.keys()).toEqual([]);
    expect(log.lines).toEqual([
      expect.stringMatching(/^preferences file .* is unusable \(format version .* is not one\); kept aside as .*\.corrupt-.*, starting empty$/),
    ]);
    // Searched for by part of its name, as the test does not fix the rest. Its content must be the
    // original text, unchanged.
    const aside = (await readdir(dataDir)).find((name) => name.includes('.corrupt-'));
    expect(await readFile(join(dataDir, aside!), 'utf8')).toBe(content);
  });

  it('makes a permissions file unreadable, as a damaged one is', async () => {
    const dataDir = await dataFolderFrom();
    await writeFile(join(dataDir, 'permissions.json'), '{"version":"one","camera":{"status":"granted","refusals":0}}');
    const log = collectingLog();
    const permissions = await DesktopPermissions.open(join(dataDir, 'permissions.json'), screens, log);
    // The camera is granted in the file but read as denied, so a file with a bad version gives
    // none of its statuses.
    expect(await permissions.status('camera')).toBe('denied');
    expect(log.lines).toEqual([
      expect.stringMatching(/^permissions: unreadable .*permissions\.json \(format version "one" is not one\), starting afresh$/),
    ]);
  });

  it.each([
    { what: 'a version that is none', format: '{"version":"x"}', reason: / \(format version "x" is not one\)/ },
    { what: 'damaged JSON', format: '{"vers', reason: /(?:)/ },
  ])('reads the keys of a folder whose format file holds $what as version 1, and writes the file again', async ({ format, reason }) => {
    const dataDir = await dataFolderFrom(fixture);
    const folder = keyStoreFolder(dataDir);
    await writeFile(join(folder, 'format.json'), format);
    const log = collectingLog();
    const keys = new FileKeyStore(folder, log);
    expect(Buffer.from(await keys.secretKey('main-user-record'))).toEqual(await readFile(join(folder, 'main-user-record.key')));
    // A new key makes the folder say its format, as in the old folder above. The damage is logged
    // once, although two keys were asked for.
    await keys.secretKey('another');
    expect(await readFile(join(folder, 'format.json'), 'utf8')).toBe('{"version":1}\n');
    expect(log.lines).toEqual([expect.stringMatching(/^key store: .*format\.json is damaged/)]);
    // For damaged JSON the pattern is /(?:)/, which matches any text, so the reason given in the
    // log is left open there.
    expect(log.lines[0]).toMatch(reason);
  });
});

describe('a later format of the preferences', () => {
  // A second version that names the device identifier "device_id": how a build that changes
  // a shape moves the files before it forward.
  const renameUdid = (members: StoredMembers): StoredMembers =>
    members.map(([key, value]) => [key === 'app.udid' ? 'app.device_id' : key, value] as const);
  // One migration leads from version 1 to 2. It works on the stored keys, prefix included, so it
  // looks for app.udid, while `moved` below has the names the store shows.
  const laterFormat = dataFormat<StoredMembers>({ name: 'preferences', current: 2, migrations: [renameUdid] });
  const moved = fixtureContent.map(([key, value]) => [key === 'udid' ? 'device_id' : key, value]);

  it('moves a folder of version 1 forward, journal and all, and writes it as version 2 only with the next write', async () => {
    const dataDir = await dataFolderFrom(fixture);
    const before = await filesIn(dataDir);
    const log = collectingLog();
    const store = await FileKeyValueStore.open(preferencesFilePath(dataDir), log, laterFormat);
    expect(contentOf(store)).toEqual(moved);
    await store.whenIdle();
    // The rename has happened in memory so far; the files are still those of the fixture.
    expect(await filesIn(dataDir)).toEqual(before);

    await expect(store.set('more', 1)).resolves.toBe(true);
    const whole = JSON.parse(await readFile(preferencesFilePath(dataDir), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(whole)[0]).toBe('preferencesFormat');
    expect(whole.preferencesFormat).toBe(2);
    // The old name must not remain beside the new one.
    expect(whole['app.udid']).toBeUndefined();
    expect(contentOf(await FileKeyValueStore.open(preferencesFilePath(dataDir), log, laterFormat))).toEqual([...moved, ['more', 1]]);
    // Checked before the store of version 1 below uses the same log, so that the two lines counted
    // at the end are its own.
    expect(log.lines).toEqual([]);

    // And the build of version 1, started on it again, leaves it as it is.
    const written = await filesIn(dataDir);
    // Without the third argument the store reads with this build's format, version 1, for which
    // the files are now too new.
    const older = await FileKeyValueStore.open(preferencesFilePath(dataDir), log);
    expect(older.keys()).toEqual([]);
    await older.set('has_agree_law', false);
    expect(await filesIn(dataDir)).toEqual(written);
    expect(log.lines).toHaveLength(2);
  });
});
