/*
 * Ends a child process by SIGKILL during a journal write and checks that the store recovers. The
 * parent lays down a large preferences file, waits for the child, and reads the raw journal before
 * opening a store itself, so the bytes are as the kill left them. Two opens follow: one reads and
 * writes on, the other proves that the later write lasted.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FileKeyValueStore, preferencesFilePath, preferencesJournalPath } from '../../src/platform/desktop/storage/file-key-value-store';
import { readJournal } from '../../src/platform/desktop/storage/preferences-journal';
import { collectingLog } from '../../src/platform/log';
import { tempFolder } from '../support/temp-folders';

const CHILD = fileURLToPath(new URL('./big-write-child.ts', import.meta.url));

describe('a journal write cut off by SIGKILL', () => {
  it('is passed over, never taken as data: the answered value is there, the store opens and writes on', async () => {
    const dataDir = join(await tempFolder('cut-off'), 'data');
    const filePath = preferencesFilePath(dataDir);
    await mkdir(dataDir);
    // A store this large lets its journal take an append of some mebibytes, in several parts.
    await writeFile(filePath, `{"app.held":"${'h'.repeat(48 * 1024 * 1024)}"}\n`);
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, filePath], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close' comes once stderr has ended, which 'exit' does not promise, so the text checked next
    // is complete.
    const signal = await new Promise<string | null>((resolve) => child.on('close', (_code, s) => resolve(s)));
    expect(stderr).toBe('');
    expect(signal).toBe('SIGKILL');
    const { tail, records } = readJournal(await readFile(preferencesJournalPath(filePath)));
    expect(tail).toBe('cut off');
    expect(records).toEqual([[['small', 'answered']]]);

    const log = collectingLog();
    const store = await FileKeyValueStore.open(filePath, log);
    expect(log.lines).toEqual([]);
    // The file's "app.held" reads back as "held": the prefix belongs to the disk, not to the keys
    // callers see.
    expect(store.keys()).toEqual(['held', 'small']);
    expect(store.get('small')).toBe('answered');
    await expect(store.set('after', 'the kill')).resolves.toBe(true);
    const again = await FileKeyValueStore.open(filePath, log);
    expect(again.keys()).toEqual(['held', 'small', 'after']);
    expect(log.lines).toEqual([]);
  });
});
