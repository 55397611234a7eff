import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Temporary folders of this test file: data folders, browser profiles, backends' users.
 * Every one is removed when the file ends (remove-temp-folders.setup.ts), after the
 * file's own clean-up has closed the apps and browsers that use them.
 */
const made = new Set<string>();

export async function tempFolder(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `qm-${prefix}-`));
  made.add(dir);
  return dir;
}

/** Removes every folder `tempFolder` made in this process that is still there. */
export async function removeTempFolders(): Promise<void> {
  const folders = [...made];
  made.clear();
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 3 })));
}
