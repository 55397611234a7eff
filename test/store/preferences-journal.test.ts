/*
 * Checks the journal beside the preferences file through what a later start reads from the two.
 * Tests write with one store, often alter the files by hand as a kill, a power cut or another
 * program would, and open a second store on the same path to compare its content. A cut-off last
 * write or a journal older than the whole file is passed over silently, while damage in the middle
 * is kept aside and logged. The rest covers the fold into the whole file and a whole file replaced
 * under a running store.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileKeyValueStore,
  journalLimit,
  preferencesFilePath,
  preferencesJournalPath,
  readStoredContent,
} from '../../src/platform/desktop/storage/file-key-value-store';
import { readJournal } from '../../src/platform/desktop/storage/preferences-journal';
import type { StoredValue } from '../../src/platform/key-value-store';
import { collectingLog } from '../../src/platform/log';

let dataDir: string;
let filePath: string;
let journalPath: string;
let log: ReturnType<typeof collectingLog>;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillmere-journal-'));
  filePath = preferencesFilePath(dataDir);
  journalPath = preferencesJournalPath(filePath);
  log = collectingLog();
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** What an earlier version left: the whole file alone, another owner's entry in it. */
const WHOLE_FILE = '{"app.udid":"abc","other.flag":true,"app.sdk_version":30,"app.gone":"soon"}\n';

/**
 * Lists pairs rather than building an object, so that comparisons also cover the order of the
 * keys.
 */
function contentOf(store: FileKeyValueStore): Array<[string, StoredValue | undefined]> {
  return store.keys().map((key) => [key, store.get(key)]);
}

/**
 * Opens a second store as the next start would, with a log of its own that must stay empty. A test
 * that expects a message at opening therefore has to open the store itself.
 */
async function reopened(): Promise<FileKeyValueStore> {
  const reopenLog = collectingLog();
  const store = await FileKeyValueStore.open(filePath, reopenLog);
  expect(reopenLog.lines).toEqual([]);
  return store;
}

describe('a set into the file store', () => {
  it('appends to the journal and leaves the whole file of an earlier version as it was', async () => {
    await writeFile(filePath, WHOLE_FILE);
    // Taken before the opening, so that the time compared below would reveal a rewrite with
    // identical content too.
    const before = await stat(filePath);
    const store = await FileKeyValueStore.open(filePath, log);
    await store.set('has_agree_law', true);
    await store.remove('gone');
    await store.set('udid', 'changed');

    expect(await readFile(filePath, 'utf8')).toBe(WHOLE_FILE);
    expect((await stat(filePath)).mtimeMs).toBe(before.mtimeMs);
    const { records } = readJournal(await readFile(journalPath));
    // A set is recorded as a key and its value, a removal as the key alone. Each change was
    // awaited before the next, so each has a record of its own.
    expect(records).toEqual([[['has_agree_law', true]], [['gone']], [['udid', 'changed']]]);
    expect(store.writesCompleted).toBe(3);
  });
});

describe('a start reading a journaled store', () => {
  it('sees every change on top of the whole file: values, types, removals, clears and the order of keys', async () => {
    await writeFile(filePath, WHOLE_FILE);
    const store = await FileKeyValueStore.open(filePath, log);
    void store.set('a', 1);
    void store.set('b', 'two');
    await store.remove('udid');
    // Setting a removed key again puts it at the end of the order, not back in its old place; the
    // replay has to do the same.
    await store.set('udid', 'again');
    await store.set('a', 1.5);
    void store.clear();
    void store.set('after', false);
    await store.set('text', 'a "b"\n\tc\\ 中文 ✓ 🚀');
    await store.set('gone', 'back');
    const expected = contentOf(store);
    // The clear wipes everything before it, including what came from the whole file, so "gone"
    // counts as a new key and comes last.
    expect(expected.map(([key]) => key)).toEqual(['after', 'text', 'gone']);

    const again = await reopened();
    expect(contentOf(again)).toEqual(expected);
    // The fold writes the same content as one whole file, another owner's entry kept, and the journal goes.
    await store.whenIdle();
    expect((await readdir(dataDir)).sort()).toEqual(['preferences.json', 'preferences.json.journal']);
    // Compared as raw text to pin the escapes, the unescaped non-ASCII characters and the order,
    // with the other owner's entry first.
    expect(await readFile(filePath, 'utf8')).toBe(
      '{"preferencesFormat":1,"other.flag":true,"app.after":false,"app.text":"a \\"b\\"\\n\\tc\\\\ 中文 ✓ 🚀","app.gone":"back"}\n',
    );
    expect(contentOf(await reopened())).toEqual(expected);
  });

  it('passes over a journal of an older whole file, left by a kill between the fold and its removal', async () => {
    // Applied twice, these changes would put "x" after "y".
    await writeFile(filePath, '{"app.x":1}\n');
    // Traced: the journal removes x, sets x to 2 and y to 3, and the fold leaves x, y. Replaying
    // it over that result would remove x, leave y alone, and add x behind it.
    const store = await FileKeyValueStore.open(filePath, log);
    void store.remove('x');
    void store.set('x', 2);
    await store.set('y', 3);
    // The copy must be taken before whenIdle, since the fold starts the journal anew. Putting it
    // back afterwards gives the state a kill would leave: a folded whole file beside the journal
    // it was folded from.
    const stale = join(dataDir, 'stale-journal');
    await copyFile(journalPath, stale);
    await store.whenIdle();
    await copyFile(stale, journalPath);
    await rm(stale);

    const again = await reopened();
    expect(contentOf(again)).toEqual([
      ['x', 2],
      ['y', 3],
    ]);
    // Its next write starts a journal of its own over the stale one.
    await again.set('z', 4);
    expect(contentOf(await reopened())).toEqual([
      ['x', 2],
      ['y', 3],
      ['z', 4],
    ]);
  });
});

describe('the last write cut off by a kill or a power cut', () => {
  /** A journal of two writes, and the bytes where the second begins. */
  async function twoWrites(): Promise<{ bytes: Buffer; lastStart: number }> {
    const store = await FileKeyValueStore.open(filePath, log);
    await store.set('kept', 'first write');
    await store.set('cut', 'x'.repeat(300));
    const bytes = await readFile(journalPath);
    // The last byte is the newline of the second write, so the search starts one byte before it
    // and finds the newline that ends the first. With lines of 10 bytes in a file of 30, it starts
    // at 28, finds 19, and the last line begins at 20.
    return { bytes, lastStart: bytes.lastIndexOf(0x0a, bytes.length - 2) + 1 };
  }

  // Each entry makes a damaged copy from the bytes and the start of the last write. The last two
  // keep the file's length, so a short file cannot be the only sign that is looked for.
  const cuts: Array<[string, (bytes: Buffer, lastStart: number) => Buffer]> = [
    ['after its first byte', (b, s) => b.subarray(0, s + 1)],
    ['inside its check', (b, s) => b.subarray(0, s + 5)],
    ['half-way', (b, s) => b.subarray(0, Math.floor((s + b.length) / 2))],
    ['just before its newline', (b) => b.subarray(0, b.length - 1)],
    ['with its newline but a byte of it changed', (b) => Buffer.concat([b.subarray(0, b.length - 20), Buffer.from('y'), b.subarray(b.length - 19)])],
    ['and zeros in its place, as a power cut leaves', (b, s) => Buffer.concat([b.subarray(0, s), Buffer.alloc(b.length - s)])],
  ];

  it.each(cuts)('is passed over when cut %s, logged nowhere, and the store writes on', async (_what, cut) => {
    const { bytes, lastStart } = await twoWrites();
    await writeFile(journalPath, cut(bytes, lastStart));

    // The empty log that reopened insists on is part of the test: a cut last write is an expected
    // state, not damage.
    const again = await reopened();
    expect(contentOf(again)).toEqual([['kept', 'first write']]);
    // New records must not end up behind the torn bytes, or the next start would stop there and
    // lose them. The second round, with "more", checks that the journal still takes appends
    // afterwards.
    await expect(again.set('next', 1)).resolves.toBe(true);
    expect(contentOf(await reopened())).toEqual([
      ['kept', 'first write'],
      ['next', 1],
    ]);
    await again.set('more', 2);
    expect(contentOf(await reopened())).toEqual([
      ['kept', 'first write'],
      ['next', 1],
      ['more', 2],
    ]);
  });

  it('is passed over when even the first line is cut off', async () => {
    const { bytes } = await twoWrites();
    // Twenty bytes do not reach the end of the first line. No whole file exists either, so the
    // store opens empty, again without a message.
    await writeFile(journalPath, bytes.subarray(0, 20));
    expect(contentOf(await reopened())).toEqual([]);
  });
});

describe('a damaged journal', () => {
  it('is kept aside and logged; the intact writes before the damage are kept in the whole file', async () => {
    const store = await FileKeyValueStore.open(filePath, log);
    await store.set('a', 'first');
    await store.set('b', 'second');
    await store.set('c', 'third');
    const bytes = await readFile(journalPath);
    // A byte of the middle write changed, with an intact write after it: no kill does that.
    const lines = bytes.toString('utf8').split('\n');
    // Index 0 is the journal's first line and index 1 the write of "a", so index 2 is the write of
    // "b". The replacement has the same length, which leaves every other byte in its place.
    lines[2] = lines[2]!.replace('second', 'sec0nd');
    const damaged = Buffer.from(lines.join('\n'));
    await writeFile(journalPath, damaged);

    const openLog = collectingLog();
    const again = await FileKeyValueStore.open(filePath, openLog);
    // "c" is intact but lies behind the damage, so it is dropped as well: reading stops at the
    // first bad record.
    expect(contentOf(again)).toEqual([['a', 'first']]);
    expect(openLog.lines).toHaveLength(1);
    expect(openLog.lines[0]).toMatch(/^preferences journal .* is damaged after 1 intact writes; kept aside as .*\.corrupt-.*, keeping those$/);
    expect(openLog.lines[0]).not.toContain('sec0nd');
    const names = (await readdir(dataDir)).sort();
    expect(names).toEqual(['preferences.json', 'preferences.json.journal', expect.stringMatching(/^preferences\.json\.journal\.corrupt-/)]);
    // In the sorted list the journal's name is a prefix of the name kept aside, which puts the
    // latter last, at index 2.
    expect(await readFile(join(dataDir, names[2]!))).toEqual(damaged);
    // The opening itself has already written the surviving change to the whole file; neither a set
    // nor whenIdle was needed.
    expect(JSON.parse(await readFile(filePath, 'utf8'))).toEqual({ preferencesFormat: 1, 'app.a': 'first' });
    expect(contentOf(await reopened())).toEqual([['a', 'first']]);
  });

  it('goes aside with the whole file when the whole file cannot be used', async () => {
    await writeFile(filePath, '{"app.a": nonsense');
    // This is no journal at all, yet the log must say "not read" rather than call it damaged: its
    // changes belong to a whole file that is gone.
    await writeFile(journalPath, 'anything\n');
    const store = await FileKeyValueStore.open(filePath, log);
    expect(store.keys()).toEqual([]);
    expect(log.lines).toEqual([
      expect.stringMatching(/^preferences file .* is unusable \(not valid JSON\); kept aside as .*, starting empty$/),
      expect.stringMatching(/^preferences journal .* follows that file; kept aside as .*, not read$/),
    ]);
    expect((await readdir(dataDir)).filter((name) => !name.includes('.corrupt-'))).toEqual([]);
  });
});

describe('folding the journal into the whole file', () => {
  it('happens on its own once the journal outgrows its limit, and a start reads the result', async () => {
    const store = await FileKeyValueStore.open(filePath, log);
    const value = 'v'.repeat(1000);
    // The keys repeat after 80 rounds, so the journal goes on growing while the content does not:
    // round 80 writes k0 again. Awaiting each set keeps the records apart.
    for (let i = 0; store.compactions === 0; i += 1) {
      // Bounds the loop: without it, a store that did not fold would keep the test running until
      // its timeout.
      expect(i, 'no fold before the journal is far past its limit').toBeLessThan(200);
      await store.set(`k${i % 80}`, `${i}:${value}`);
    }
    // The journal may be absent just after a fold, which counts as size 0.
    const journal = await stat(journalPath).catch(() => undefined);
    const whole = await stat(filePath);
    expect(journal?.size ?? 0).toBeLessThan(journalLimit(whole.size));
    expect(contentOf(await reopened())).toEqual(contentOf(store));
  });

  it('is left to the store that wrote: one that only read leaves the files as they are', async () => {
    const writer = await FileKeyValueStore.open(filePath, log);
    await writer.set('a', 1);
    const reader = await FileKeyValueStore.open(filePath, log);
    await reader.whenIdle();
    // No whole file has appeared, so the reader's whenIdle finished without folding a journal it
    // had not written to.
    expect(await readdir(dataDir)).toEqual(['preferences.json.journal']);
    expect(reader.get('a')).toBe(1);
  });
});

describe('a whole file replaced while the store runs', () => {
  it('is written over by the next change, so the journal never follows a file that is gone', async () => {
    const store = await FileKeyValueStore.open(filePath, log);
    await store.set('mine', 1);
    await writeFile(filePath, '{"app.theirs":2}\n');
    await expect(store.set('next', 3)).resolves.toBe(true);
    // "theirs" is lost on purpose: the running store's memory wins, and "mine" survives although
    // its journal went with a file that is no longer there.
    expect(contentOf(await reopened())).toEqual([
      ['mine', 1],
      ['next', 3],
    ]);
    expect(await readStoredContent(filePath)).toEqual({ 'app.mine': 1, 'app.next': 3 });
  });

  it('is a failed write when a folder takes its place, and the store recovers', async () => {
    const store = await FileKeyValueStore.open(filePath, log);
    await store.set('mine', 1);
    // The whole file does not exist yet, so the folder can take its name. The journal is left
    // alone, and still the next set must report failure.
    await mkdir(filePath);
    await expect(store.set('next', 2)).resolves.toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^preferences write failed, the change stays in memory only: /)]);
    await rm(filePath, { recursive: true });
    await expect(store.set('last', 3)).resolves.toBe(true);
    // "next" comes back although its set resolved to false: the write after the repair carried it
    // along.
    expect(contentOf(await reopened())).toEqual([
      ['mine', 1],
      ['next', 2],
      ['last', 3],
    ]);
  });
});
