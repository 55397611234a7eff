/*
 * Fills a small real disk to the last block and checks that a login which receives a new token
 * still succeeds, warns the user, and stores the token once space returns. Three starts share one
 * data folder and one development backend: the first signs in, the second logs in again on the
 * full disk, and the third proves which token reached the disk. Order matters, because the
 * journal's last block must be padded before the filler file takes the remaining space. Timers are
 * faked only for the second start, so the test decides when the store tries again.
 */
import { rm, stat, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevelopmentBackend } from '../../dev-backend/server';
import { startBackendServices } from '../../src/backend/backend-services';
import { autoLogin } from '../../src/login/auto-login';
import { deviceLogin } from '../../src/login/device-login';
import { NodeHttpTransport } from '../../src/platform/desktop/http/node-http-transport';
import { FileKeyStore, keyStoreFolder } from '../../src/platform/desktop/storage/file-key-store';
import { FileKeyValueStore, preferencesFilePath, preferencesJournalPath } from '../../src/platform/desktop/storage/file-key-value-store';
import { journalRecord } from '../../src/platform/desktop/storage/preferences-journal';
import { collectingLog } from '../../src/platform/log';
import { developmentSettings } from '../../src/settings/development-settings';
import { PreferenceKeys, sharedWebStorageKey } from '../../src/store/preference-keys';
import { PreferencesStore } from '../../src/store/preferences-store';
import { canMount, run } from '../support/mounts';
import { tempFolder } from '../support/temp-folders';

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected.
 */
const mountable = await canMount();
const skipReason = mountable ? '' : ' (skipped: mounting a tmpfs needs root and a system that allows mounts)';

/** Lets real file work run while the timers are fake. */
async function until(condition: () => boolean): Promise<void> {
  // The deadline and the loop use performance.now and setImmediate, which stay real below, where
  // only setTimeout and clearTimeout are faked. The condition is checked once more afterwards, so
  // a timeout fails loudly.
  const deadline = performance.now() + 60_000;
  while (!condition() && performance.now() < deadline) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition never held');
}

describe.skipIf(!mountable)(`a full data disk when the backend hands out a new token${skipReason}`, () => {
  let mounted: string | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    if (mounted) await run('umount', [mounted]);
    mounted = undefined;
  });

  it('says "存储空间不足", keeps the new token, and stores it once there is room: the next start is still signed in', async () => {
    const dev = await startDevelopmentBackend({ port: 0, dataDir: await tempFolder('full-disk-backend'), log: () => {} });
    const dataDir = await tempFolder('full-disk-data');
    // A 256 KiB file system of its own gives a genuine ENOSPC, and filling it costs little and
    // leaves the machine's other disks alone.
    await run('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dataDir]);
    mounted = dataDir;
    const settings = { ...developmentSettings, backendBaseAddress: dev.address };

    /** One start of the app's account part on the data disk. */
    const start = async () => {
      const log = collectingLog();
      const toasts: string[] = [];
      // Opened here and handed to the preferences store, so the test can read the write counters
      // of the same instance.
      const kv = await FileKeyValueStore.open(preferencesFilePath(dataDir), log);
      const prefs = await PreferencesStore.open({ open: async () => kv }, log);
      const feedback = { showToast: (m: string) => void toasts.push(m), showLoading: async () => {}, dismissLoading: async () => {} };
      const { users, backend } = await startBackendServices({
        platform: { keyStore: new FileKeyStore(keyStoreFolder(dataDir), log), log, http: new NodeHttpTransport() },
        settings,
        prefs,
        feedback,
      });
      return { kv, prefs, users, services: { backend, users, log }, log, toasts };
    };

    try {
      const first = await start();
      await first.prefs.setString(PreferenceKeys.udid, 'full-disk-device');
      await deviceLogin(first.services, () => {});
      // The journal must be settled before the second start opens the same files and measures
      // them.
      await first.kv.whenIdle();
      expect(first.kv.writesFailed).toBe(0);

      // The next start finds the disk full (a page's saves, another program) when its login
      // gets a new token, the old one no longer taken.
      const second = await start();
      // The journal's last block has room for a small write even on a full disk: a page's own
      // save fills it first, so the login's write needs a block of its own.
      const journal = preferencesJournalPath(preferencesFilePath(dataDir));
      const block = (await statfs(dataDir)).bsize;
      // With a block of 4096 bytes and a journal of 5000, 5000 % 4096 is 904, so 3192 bytes are
      // left in the last block.
      const room = block - ((await stat(journal)).size % block);
      const pageKey = sharedWebStorageKey('filler');
      // Takes off the record's own overhead, measured with an empty value, and one more byte.
      const padding = room - journalRecord([[pageKey.name, '']]).length - 1;
      if (padding > 0) expect(await second.prefs.setString(pageKey, 'f'.repeat(padding))).toBe(true);
      // Measured again after the padding save, since that save may itself have taken space.
      const { bavail, bsize } = await statfs(dataDir);
      const filler = join(dataDir, 'filler');
      await writeFile(filler, Buffer.alloc(bavail * bsize));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let signedIn = false;
      await autoLogin(second.services, () => void (signedIn = true));
      expect(signedIn).toBe(true);
      await until(() => second.toasts.length > 0);
      expect(second.toasts).toEqual(['存储空间不足']);
      expect(second.log.lines.some((l) => /^preferences write failed, .*ENOSPC/.test(l))).toBe(true);

      // Room again, while the app still runs: its next try stores the new token.
      await rm(filler);
      // Read before the clock moves, so the wait below needs a write that finished after space
      // came back.
      const completed = second.kv.writesCompleted;
      await vi.advanceTimersByTimeAsync(2_000);
      await until(() => second.kv.writesCompleted > completed);
      await second.kv.whenIdle();
      expect(second.log.lines).toContain('the signed-in user is stored now');
      vi.useRealTimers();

      // Reads the token from disk. The second login replaced the first token at the backend, so
      // only the newer one can sign in here.
      const third = await start();
      let again = false;
      await autoLogin(third.services, () => void (again = true));
      expect(third.log.lines).not.toContain('自动登录出错');
      expect(again).toBe(true);
    } finally {
      await dev.close();
    }
  });
});
