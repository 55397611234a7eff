/*
 * Tests how stored data carries a format version and is brought up to the current one. A format
 * pairs its current version with an ordered list of migrations, and data enters that chain at the
 * step for its own version. The outcome is current data, a newer version to be left alone, or an
 * unreadable one with a reason. The file helpers add and remove the version member around this,
 * and a held newer file stands for one that must not be overwritten.
 */
import { describe, expect, it } from 'vitest';
import {
  bringForward,
  dataFormat,
  HeldNewerFile,
  type Migration,
  readVersionedObject,
  versionedObject,
  versionMember,
} from '../../src/platform/desktop/storage/versioned-data';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// A made-up format of three versions, as a file's would grow: 1 keeps a name whole, 2 splits
// it into first and last, 3 renames a member. Each step is tested alone, then the chain.
type Data = Record<string, unknown>;
/**
 * "Ada King Lovelace" splits into three words: the first becomes "Ada" and the others are joined
 * again as "King Lovelace". A one-word name gets an empty last name. The rest pattern builds a new
 * object, so the input keeps its name member.
 */
const splitName: Migration<Data> = ({ name, ...rest }) => {
  const [first = '', ...last] = String(name).split(' ');
  return { ...rest, first, last: last.join(' ') };
};
const renameAge: Migration<Data> = ({ age, ...rest }) => ({ ...rest, years: age });
/**
 * Position matters: the first migration leads from version 1 to 2, the second from 2 to 3.
 * Swapping them would run each on data of the wrong shape.
 */
const people = dataFormat<Data>({ name: 'people', current: 3, migrations: [splitName, renameAge] });

describe('a format and its migrations', () => {
  it.each([
    {
      step: 'version 1 to 2',
      migration: splitName,
      from: { name: 'Ada King Lovelace', age: 36 },
      to: { first: 'Ada', last: 'King Lovelace', age: 36 },
    },
    {
      step: 'version 2 to 3',
      migration: renameAge,
      from: { first: 'Ada', last: 'Lovelace', age: 36 },
      to: { first: 'Ada', last: 'Lovelace', years: 36 },
    },
  ])('$step moves the data without changing what it is given', ({ migration, from, to }) => {
    // The copy is compared with the original afterwards, so a migration that alters its argument
    // in place fails even when its result is right.
    const given = structuredClone(from);
    expect(migration(given)).toEqual(to);
    expect(given).toEqual(from);
  });

  it('moves data of every older version forward to the same data, and leaves the current as it is', () => {
    const same = { first: 'Ada', last: 'Lovelace', years: 36 };
    // Version 1 passes through both migrations, version 2 through the second only, and version 3
    // through none. The result's "from" keeps the version the data came in with.
    expect(bringForward(people, 1, { name: 'Ada Lovelace', age: 36 })).toEqual({ kind: 'current', data: same, from: 1 });
    expect(bringForward(people, 2, { first: 'Ada', last: 'Lovelace', age: 36 })).toEqual({ kind: 'current', data: same, from: 2 });
    expect(bringForward(people, 3, same)).toEqual({ kind: 'current', data: same, from: 3 });
  });

  it('says a newer version is newer, and a version no build writes is unreadable', () => {
    expect(bringForward(people, 4, {})).toEqual({ kind: 'newer', version: 4 });
    // 2 ** 60 is a whole number above 3, yet counts as unreadable and not as newer, because it
    // lies beyond the range in which JavaScript holds integers exactly.
    for (const version of [0, -1, 1.5, '2', null, Number.NaN, 2 ** 60]) {
      expect(bringForward(people, version, {}), String(version)).toMatchObject({ kind: 'unreadable' });
    }
  });

  // JSON.parse turns 1e999 into Infinity, which JSON.stringify would print as null. The separate
  // wording keeps that case apart from a version that really is null.
  it.each([
    { file: '{"version":1e999}', reason: 'a format version that is no whole number' },
    { file: '{"version":-1e999}', reason: 'a format version that is no whole number' },
    { file: '{"version":1.5}', reason: 'format version 1.5 is not one' },
    { file: '{"version":null}', reason: 'format version null is not one' },
    { file: '{"version":"2"}', reason: 'format version "2" is not one' },
  ])('says what the version in $file is when it is none', ({ file, reason }) => {
    expect(readVersionedObject(people, JSON.parse(file))).toEqual({ kind: 'unreadable', reason });
  });

  it('refuses a format whose migrations do not lead from version 1 to its current one', () => {
    expect(() => dataFormat<Data>({ name: 'short', current: 3, migrations: [splitName] })).toThrow(/needs 2 migrations, not 1/);
    expect(() => dataFormat<Data>({ name: 'none', current: 0, migrations: [] })).toThrow();
  });
});

describe('the version member of a JSON object', () => {
  it('is version 1 when absent, and is taken out of the other members, whose order stays', () => {
    expect(versionMember({ b: 1, a: 2 }, 'version')).toEqual({ version: 1, rest: { b: 1, a: 2 } });
    const { version, rest } = versionMember({ b: 1, version: 7, a: 2 }, 'version');
    expect(version).toBe(7);
    // toEqual ignores the order of members, so the order has to be checked on the keys.
    expect(Object.keys(rest)).toEqual(['b', 'a']);
  });
});

describe('a JSON object file', () => {
  it('is written with its version first and read back to the same members, an older one moved forward', () => {
    const written = versionedObject(people, { first: 'Ada', last: 'Lovelace', years: 36 });
    expect(Object.entries(written)).toEqual([
      ['version', 3],
      ['first', 'Ada'],
      ['last', 'Lovelace'],
      ['years', 36],
    ]);
    const same = { kind: 'current', data: { first: 'Ada', last: 'Lovelace', years: 36 } };
    expect(readVersionedObject(people, JSON.parse(JSON.stringify(written)))).toEqual({ ...same, from: 3 });
    expect(readVersionedObject(people, { name: 'Ada Lovelace', age: 36 })).toEqual({ ...same, from: 1 });
    // The third argument names the member that holds the version, for files that do not call it
    // "version".
    expect(readVersionedObject(people, { format: 4 }, 'format')).toEqual({ kind: 'newer', version: 4 });
  });
});

describe('a file of a newer format', () => {
  it('is one log line when found, and one more at the first write held back, however many follow', () => {
    const log = collectingLog();
    const held = HeldNewerFile.found(people, '/data/people.json', 9, log);
    expect(log.lines).toEqual(["people: /data/people.json is of format version 9, newer than this build's 3; left untouched, starting on defaults"]);
    // Three writes are held back but add one line between them, so a phone that saves often does
    // not fill its log.
    for (let i = 0; i < 3; i += 1) held.writeHeldBack();
    expect(log.lines.slice(1)).toEqual(['people: changes stay in memory only, so as not to overwrite /data/people.json of a newer format']);
  });
});
