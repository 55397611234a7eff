/*
 * Checks the file-backed key store on a real temporary folder, made anew for each test and removed
 * afterwards. A fresh `FileKeyStore` over the same folder stands for a later process, so two
 * instances can agree only through what lies on disk. The refused aliases are tried on the
 * in-memory store too, which holds both to the same naming rule.
 */
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeyStore, keyStoreFolder } from '../../src/platform/desktop/storage/file-key-store';
import { collectingLog } from '../../src/platform/log';
import { MemoryKeyStore } from '../../src/platform/memory/memory-key-store';
import { tempDir } from '../backend/harness';

describe('FileKeyStore', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await tempDir('keys');
  });
  afterEach(async () => rm(dataDir, { recursive: true, force: true }));

  it('creates a random 256-bit key on first use and gives the same one to a later process', async () => {
    const folder = keyStoreFolder(dataDir);
    const key = await new FileKeyStore(folder, collectingLog()).secretKey('k1');
    expect(key).toHaveLength(32);
    expect(await new FileKeyStore(folder, collectingLog()).secretKey('k1')).toEqual(key);
    expect(await new FileKeyStore(folder, collectingLog()).secretKey('k2')).not.toEqual(key);
  });

  it('agrees on one key when several stores ask at once', async () => {
    const folder = keyStoreFolder(dataDir);
    // Eight separate instances start before any has finished, so they race to create the same
    // absent key.
    const keys = await Promise.all(Array.from({ length: 8 }, () => new FileKeyStore(folder, collectingLog()).secretKey('race')));
    for (const key of keys) expect(Buffer.from(key).equals(Buffer.from(keys[0]!))).toBe(true);
  });

  it('narrows a folder and a key file that others could read', async () => {
    const folder = keyStoreFolder(dataDir);
    await mkdir(folder, { mode: 0o755 });
    // The mode given to `mkdir` is cut down by the process umask; `chmod` sets exactly 0o755.
    await chmod(folder, 0o755);
    await writeFile(join(folder, 'wide.key'), Buffer.alloc(32, 7), { mode: 0o644 });
    const key = await new FileKeyStore(folder, collectingLog()).secretKey('wide');
    expect(Buffer.from(key).equals(Buffer.alloc(32, 7))).toBe(true);
    // The mask drops the file-type bits of `mode`, leaving the permissions to compare.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, 'wide.key'))).mode & 0o777).toBe(0o600);
  });

  it('keeps a damaged key file aside and makes a new key', async () => {
    const folder = keyStoreFolder(dataDir);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'bad.key'), 'short');
    const log = collectingLog();
    const key = await new FileKeyStore(folder, log).secretKey('bad');
    expect(key).toHaveLength(32);
    expect(log.lines[0]).toMatch(/damaged; kept aside/);
    // The replacement sits under the original name: 32 bytes where the five of "short" were.
    expect(await readFile(join(folder, 'bad.key'))).toHaveLength(32);
  });

  // An alias names its file, as "wide" does `wide.key`, so a separator or a parent step could
  // reach outside the folder.
  it.each(['../escape', 'a/b', '', '.hidden', 'x'.repeat(65)])('refuses the alias %j', async (alias) => {
    await expect(new FileKeyStore(keyStoreFolder(dataDir), collectingLog()).secretKey(alias)).rejects.toThrow(/alias/);
    await expect(new MemoryKeyStore().secretKey(alias)).rejects.toThrow(/alias/);
  });
});
