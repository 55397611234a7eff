/*
 * Checks on the real disk that folders made for tests are gone afterwards, both the one an app
 * makes for itself and one a test asked for by name.
 */
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeTempFolders } from '../support/temp-folders';
import { startTestApp, tempFolder } from '../support/test-phone';

/**
 * Only a missing path passes: a folder that still exists, or another error than ENOENT, fails the
 * test.
 */
const gone = (path: string) => expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });

describe('what the test helpers leave in the temporary folder', () => {
  it('an app with a data folder of its own takes it, browser profile and all, when it closes', async () => {
    const app = await startTestApp();
    await app.phone.screenPage.locator('.route[data-kind="launch"]').waitFor();
    expect((await stat(app.dataDir)).isDirectory()).toBe(true);
    await app.close();
    await gone(app.dataDir);
  });

  it('the folders a test made are removed when its file ends', async () => {
    const dir = await tempFolder('left-over');
    await writeFile(join(dir, 'users.json'), '{}');
    await removeTempFolders();
    await gone(dir);
  });
});
