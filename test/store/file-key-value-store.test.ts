/*
 * Drives the file-backed key-value store against a real folder that each test gets anew under the
 * system's temporary directory. A change made through the store lands first in a journal beside
 * the preferences file and is folded into that file later, so a test picks its view of the disk:
 * the two merged, or the whole file alone after whenIdle has waited for the fold. The cases cover
 * file modes and key prefixes, the joining of many changes into one write, unusable files found at
 * opening, and writes that fail and later succeed.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileKeyValueStore,
  fileKeyValueStoreOpener,
  preferencesFilePath,
  preferencesJournalPath,
  readStoredContent,
} from '../../src/platform/desktop/storage/file-key-value-store';
import { readJournal } from '../../src/platform/desktop/storage/preferences-journal';
import { collectingLog } from '../../src/platform/log';
import { canMount, run } from '../support/mounts';

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Awaited while the module loads, because skipIf below needs the answer when the tests are
 * collected, before any hook has run.
 */
const mountable = await canMount();

let root: string;
let dataDir: string;
let filePath: string;
let log: ReturnType<typeof collectingLog>;

// Only the root is created here. The data folder stays missing, so a test either lets the store
// create it or makes it itself before planting a file.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillmere-file-kv-'));
  dataDir = join(root, 'data');
  filePath = preferencesFilePath(dataDir);
  log = collectingLog();
});

afterEach(async () => {
  // A case that failed half-way may leave its read-only mount behind.
  if (isRoot && mountable) await run('umount', [dataDir]).catch(() => {});
  // A folder left at mode 0o500 by a failed case would keep rm from deleting what is in it. The
  // folder may also be missing, so a failure here is ignored.
  await chmod(dataDir, 0o700).catch(() => {});
  await rm(root, { recursive: true, force: true });
});

/** What the next start reads: the whole file with the journal's changes on top. */
function onDisk(): Promise<unknown> {
  return readStoredContent(filePath);
}

/** The whole file alone, as an older version of the app would read it. */
async function wholeFileOnDisk(): Promise<unknown> {
  return JSON.parse(await readFile(filePath, 'utf8'));
}

describe('the file on disk', () => {
  it('creates a missing data folder for the owner only and writes the file for the owner only', async () => {
    // The parent folder is missing too, so the opening has to create two levels.
    dataDir = join(root, 'data', 'nested');
    filePath = preferencesFilePath(dataDir);
    const store = await FileKeyValueStore.open(filePath, log);
    // The mask drops the file type bits that stat puts in front of the permissions: 0o040700 &
    // 0o777 is 0o700.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    await store.set('a', 1);
    // The journal is checked before whenIdle because it is the first file to exist; the whole file
    // comes with the fold.
    expect((await stat(preferencesJournalPath(filePath))).mode & 0o777).toBe(0o600);
    await store.whenIdle();
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
  });

  it('namespaces the keys, keeps the JSON types, and leaves no temporary file behind', async () => {
    const store = await FileKeyValueStore.open(filePath, log);
    void store.set('has_agree_law', true);
    void store.set('sdk_version', 33);
    // The two sets before this one are not awaited. Changes of one turn share a write, so awaiting
    // the last is enough for all three.
    await store.set('user_info', '{"userId":5}');
    const written = {
      'app.has_agree_law': true,
      'app.sdk_version': 33,
      'app.user_info': '{"userId":5}',
    };
    expect(await onDisk()).toStrictEqual(written);
    // A set resolves once its change is in the journal, so no whole file exists yet.
    expect(await readdir(dataDir)).toEqual(['preferences.json.journal']);
    // Folded, the whole file holds it all and the journal starts again with no change.
    await store.whenIdle();
    // The format entry belongs to the raw file. It carries no app prefix, so it cannot collide
    // with a key of the app.
    expect(await wholeFileOnDisk()).toStrictEqual({ preferencesFormat: 1, ...written });
    expect((await readdir(dataDir)).sort()).toEqual(['preferences.json', 'preferences.json.journal']);
  });

  it('strips its prefix on load, and keeps entries of other owners hidden but untouched, even by clear', async () => {
    await mkdir(dataDir);
    // JSON.parse makes "__proto__" an ordinary own entry, but copying it by plain assignment would
    // set an object's prototype instead and lose the entry. It stands here to catch such a copy.
    await writeFile(filePath, '{"app.udid":"abc","other.flag":true,"__proto__":"odd","app.sdk_version":30}');
    const store = (await fileKeyValueStoreOpener(filePath, log).open()) as FileKeyValueStore;
    expect(store.keys()).toEqual(['udid', 'sdk_version']);
    expect(store.get('udid')).toBe('abc');
    // Callers name keys without the prefix, so the full name of another owner's entry finds
    // nothing.
    expect(store.get('other.flag')).toBeUndefined();

    await store.clear();
    // Compared as entries because an object literal with "__proto__" in it would set a prototype,
    // not a key; the list also pins the order.
    expect(Object.entries(await readStoredContent(filePath))).toEqual([
      ['other.flag', true],
      ['__proto__', 'odd'],
    ]);
    await store.whenIdle();
    expect(await readFile(filePath, 'utf8')).toBe('{"preferencesFormat":1,"other.flag":true,"__proto__":"odd"}\n');
  });
});

describe('coalesced writes', () => {
  it('covers 1 000 unawaited writes of one turn with a single file write', async () => {
    const store = await FileKeyValueStore.open(filePath, log);
    const results: Array<Promise<boolean>> = [];
    // No await inside the loop: all 1,000 changes must be made before the store gets a turn to
    // write, or the count of one below would not hold.
    for (let i = 0; i < 1000; i += 1) results.push(store.set(`key${i}`, `value${i}`));
    // Memory already has the value while nothing has been awaited, so reads do not depend on the
    // write.
    expect(store.get('key999')).toBe('value999');
    expect(await Promise.all(results)).toEqual(results.map(() => true));
    expect(store.writesCompleted).toBe(1);
    const disk = (await onDisk()) as Record<string, string>;
    expect(Object.keys(disk)).toHaveLength(1000);
    expect(disk['app.key999']).toBe('value999');
  });

  it('gathers every change made while a write is in flight into one more write', async () => {
    const store = await FileKeyValueStore.open(filePath, log);
    const first = store.set('first', 1);
    await null; // the first write has started by now
    const later: Array<Promise<boolean>> = [];
    for (let i = 0; i < 500; i += 1) later.push(store.set(`later${i}`, i));

    await expect(first).resolves.toBe(true);
    // Read as soon as the first promise settles: the 500 later changes must neither have joined
    // that write nor have finished their own.
    expect(store.writesCompleted).toBe(1);

    expect(await Promise.all(later)).toEqual(later.map(() => true));
    expect(store.writesCompleted).toBe(2);
    expect(Object.keys((await onDisk()) as object)).toHaveLength(501);
    // The first write held the first change alone, the second all the others.
    const { records } = readJournal(await readFile(preferencesJournalPath(filePath)));
    expect(records.map((changes) => changes.length)).toEqual([1, 500]);
    // Journal records hold the bare key; the "app." prefix shows up only in the content of the
    // whole file.
    expect(records[0]).toEqual([['first', 1]]);
  });
});

describe('a file that cannot be used', () => {
  // The contents fail at different stages: some do not parse, some parse to something other than
  // an object, and some are objects with a value that is not a string, number or boolean.
  // "secret-token" is planted to show up if the log quotes the content.
  it.each<[string, string | Buffer]>([
    ['broken JSON', '{"app.main_user_info": "secret-token'],
    ['an empty file', ''],
    ['a JSON array', '["app.a", 1]'],
    ['JSON null', 'null'],
    ['a JSON string', '"app.a"'],
    ['an entry holding an object', '{"app.a": {"secret-token": 1}}'],
    ['an entry holding null', '{"app.a": null}'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])('is kept aside when it holds %s, and the store opens empty', async (_what, content) => {
    await mkdir(dataDir);
    await writeFile(filePath, content);
    const store = await FileKeyValueStore.open(filePath, log);
    expect(store.keys()).toEqual([]);

    const names = await readdir(dataDir);
    // A single name means the bad file was moved, not copied, and that opening alone writes no new
    // file.
    expect(names).toHaveLength(1);
    const aside = names[0] as string;
    expect(aside).toMatch(/^preferences\.json\.corrupt-/);
    expect(await readFile(join(dataDir, aside))).toEqual(Buffer.from(content));

    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(`kept aside as ${join(dataDir, aside)}`);
    // The message of a JSON.parse error can quote its input, so passing it on to the log as it is
    // could give away stored values.
    expect(log.lines[0]).not.toContain('secret-token');

    await expect(store.set('fresh', true)).resolves.toBe(true);
    expect(await onDisk()).toStrictEqual({ 'app.fresh': true });
  });

  it('fails the opening when the file cannot be read at all', async () => {
    // Creating the file's own path as a folder makes the read fail with EISDIR. Unlike bad
    // content, this is not set aside: the opening rejects.
    await mkdir(filePath, { recursive: true });
    await expect(FileKeyValueStore.open(filePath, log)).rejects.toThrow(/EISDIR/);
  });

  it('fails the opening at once when a FIFO is in its place, which nothing writes', async () => {
    // A read would wait for a writer for ever, and no stop could end the process meanwhile.
    await mkdir(dataDir, { recursive: true });
    // Node's fs module has no call that makes a FIFO, so the system command does it.
    execFileSync('mkfifo', [filePath]);
    await expect(FileKeyValueStore.open(filePath, log)).rejects.toThrow(`${filePath} is not a regular file`);
  });
});

describe('a write that cannot reach the disk', () => {
  type Sabotage = [what: string, sabotage: () => Promise<void>, repair: () => Promise<void>];
  // Each entry pairs a way to break the disk with the way to undo it. The first one deletes the
  // journal along with the folder, so everything written earlier has to come back from memory.
  const sabotages: Sabotage[] = [
    [
      'the data folder is replaced by a file',
      async () => {
        await rm(dataDir, { recursive: true });
        await writeFile(dataDir, 'not a folder');
      },
      async () => {
        await rm(dataDir);
        await mkdir(dataDir);
      },
    ],
    [
      "the file's place is taken by a folder",
      async () => {
        // The file may not have been folded into being yet, hence force.
        await rm(filePath, { force: true });
        await mkdir(filePath);
      },
      () => rm(filePath, { recursive: true }),
    ],
  ];
  // Root writes into a folder whatever its mode says, and CI runs as root: there the folder
  // is made read-only by a read-only bind mount of itself instead.
  const readOnly: Sabotage[] = [
    isRoot
      ? [
          'the data folder is read-only (a read-only mount)',
          async () => {
            // A new bind mount takes over the flags of its source, so read-only needs the second,
            // remounting call.
            await run('mount', ['--bind', dataDir, dataDir]);
            await run('mount', ['-o', 'remount,bind,ro', dataDir]);
          },
          () => run('umount', [dataDir]).then(() => undefined),
        ]
      : ['the data folder is read-only', () => chmod(dataDir, 0o500), () => chmod(dataDir, 0o700)],
  ];

  // Writes one value, breaks the disk, and expects the next set to resolve to false rather than
  // reject, with its value still readable. After the repair a further set must succeed.
  async function failsAndRecovers(sabotage: () => Promise<void>, repair: () => Promise<void>): Promise<void> {
    const store = await FileKeyValueStore.open(filePath, log);
    await store.set('before', 1);
    await sabotage();

    await expect(store.set('token', 'abc123')).resolves.toBe(false);
    expect(store.get('token')).toBe('abc123');
    expect(store.writesFailed).toBe(1);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^preferences write failed/);
    expect(log.lines[0]).not.toContain('abc123');

    await repair();
    await expect(store.set('after', 2)).resolves.toBe(true);
    const again = await FileKeyValueStore.open(filePath, log);
    // "token" is there although its own write failed: the next write that succeeds has to carry
    // the missed change too, and in its old place between the other two.
    expect(again.keys()).toEqual(['before', 'token', 'after']);
  }

  it.each(sabotages)('reports false when %s, logs it, keeps the value in memory, and recovers', (_what, sabotage, repair) =>
    failsAndRecovers(sabotage, repair),
  );

  // Skipped only for root without the right to mount; any other user gets the chmod variant.
  it.skipIf(isRoot && !mountable).each(readOnly)('reports false when %s, and recovers', (_what, sabotage, repair) =>
    failsAndRecovers(sabotage, repair),
  );
});
