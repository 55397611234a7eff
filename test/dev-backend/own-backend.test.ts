/*
 * Starts development backends as separate processes through the launcher script and logs in to
 * them with the app's own client. The backend's users belong in a folder beside the app's data
 * folder, and its cipher values come from a settings file or from text handed over, so a login
 * succeeds only when client and backend hold the same values. The last tests cover the process
 * itself: it must end with its parent, and must refuse bad settings at the start.
 */
import { spawn } from 'node:child_process';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { backendDataDirFor, type OwnDevBackend, startOwnDevBackend } from '../../scripts/own-dev-backend.mjs';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { type Harness, startHarness, tempDir } from '../backend/harness';

const releaseValues = {
  requestKey: 'releaseRequestKey000000000000000',
  requestIv: 'releaseReqIv0000',
  responseKey: 'releaseResponseKey00000000000000',
  responseIv: 'releaseRespIv000',
  smsSignLabels: ['rlsg01', 'rlsig02', 'rlsign003', 'rlsg04'],
};

describe("a development backend of each app's own", () => {
  const started: OwnDevBackend[] = [];
  const harnesses: Harness[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    // splice(0) empties each list as it hands over the items, so nothing is cleaned up twice by a
    // later test. Folders go last, once no backend is left to write in them. A backend that a test
    // has stopped already is stopped again here, so stop() must bear a second call.
    await Promise.all(started.splice(0).map((b) => b.stop()));
    await Promise.all(harnesses.splice(0).map((h) => h.close()));
    await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
  });

  async function backendFor(appDataDir: string, settingsFile?: string, settingsText?: string) {
    const lines: string[] = [];
    const backend = await startOwnDevBackend({ dataDir: backendDataDirFor(appDataDir), settingsFile, settingsText, onLine: (l) => lines.push(l) });
    // Reached only after a successful start; when the start is refused, the rejection goes to the
    // test and there is nothing to stop.
    started.push(backend);
    return { backend, lines };
  }

  async function deviceLogin(port: number, settings: Partial<typeof releaseValues> = {}) {
    const h = await startHarness({ address: `http://127.0.0.1:${port}`, settings: settings as never });
    harnesses.push(h);
    // Fixes the device's id before the login, so every harness appears as the same device. The
    // tests expect undefined when the cipher values do not match.
    await h.prefs.setString(PreferenceKeys.udid, 'own-backend-device');
    return h.client.loginWithDevice();
  }

  it("keeps each backend's users beside its app's data folder, and one ending leaves the other running", async () => {
    const root = await tempDir('own-backends');
    folders.push(root);
    // The trailing slash must not put the folder inside phone-a: the suffix goes on the name
    // itself.
    expect(backendDataDirFor(join(root, 'phone-a/'))).toBe(join(root, 'phone-a-dev-backend'));
    const a = await backendFor(join(root, 'phone-a'));
    const b = await backendFor(join(root, 'phone-b'));
    expect(a.backend.port).not.toBe(b.backend.port);
    expect(a.lines[0]).toContain(`users in ${join(root, 'phone-a-dev-backend')}`);

    // Both backends give the same device the id 10001, which shows that each numbers its users on
    // its own; with a shared store, the two files could not hold one user each.
    expect((await deviceLogin(a.backend.port))?.userVo?.userId).toBe(10001n);
    await a.backend.stop();
    // The other phone's backend still answers, with users of its own.
    expect((await deviceLogin(b.backend.port))?.userVo?.userId).toBe(10001n);
    const usersOf = async (dir: string) => JSON.parse(await readFile(join(root, dir, 'users.json'), 'utf8')).users.length;
    await expect.poll(() => usersOf('phone-b-dev-backend')).toBe(1);
    expect(await usersOf('phone-a-dev-backend')).toBe(1);
    // The backend must not create the app's own data folder.
    await expect(stat(join(root, 'phone-a'))).rejects.toThrow();
  });

  it("takes its cipher values and sign labels from the app's settings file", async () => {
    const root = await tempDir('own-backend-settings');
    folders.push(root);
    const settingsFile = join(root, 'release.json');
    await writeFile(settingsFile, JSON.stringify(releaseValues));
    const { backend } = await backendFor(join(root, 'phone'), settingsFile);
    expect((await deviceLogin(backend.port, releaseValues))?.userTokenVo?.token).toMatch(/^[0-9a-f]{48}$/);
    // The development values no longer reach it.
    expect(await deviceLogin(backend.port)).toBeUndefined();
  });

  it('takes the text of a settings file the start command has read already, on its standard input', async () => {
    const root = await tempDir('own-backend-settings-text');
    folders.push(root);
    const { backend } = await backendFor(join(root, 'phone'), undefined, JSON.stringify(releaseValues));
    expect((await deviceLogin(backend.port, releaseValues))?.userTokenVo?.token).toMatch(/^[0-9a-f]{48}$/);
    expect(await deviceLogin(backend.port)).toBeUndefined();
  });

  it('ends when the process that started it is killed outright, leaving its port free', async () => {
    const root = await tempDir('own-backend-orphan');
    folders.push(root);
    // A stand-in for `npm start`: starts the backend the same way, says where it listens, then waits.
    const launcher = pathToFileURL(join(process.cwd(), 'scripts/own-dev-backend.mjs')).href;
    // Prints one line of JSON with the port and process id, then stays alive on a timer of 1 << 30
    // ms, about 12 days. That is still below the 2^31 - 1 ms limit, past which Node would fire the
    // timer after 1 ms.
    const parentCode = `
      import { startOwnDevBackend } from ${JSON.stringify(launcher)};
      const b = await startOwnDevBackend({ dataDir: ${JSON.stringify(join(root, 'users'))}, onLine: () => {} });
      console.log(JSON.stringify({ port: b.port, pid: b.child.pid }));
      setInterval(() => {}, 1 << 30);`;
    // The module input type is what allows the import and the top-level await in code given with
    // -e.
    const parent = spawn(process.execPath, ['--input-type=module', '-e', parentCode], { stdio: ['ignore', 'pipe', 'inherit'] });
    const { value: first } = await createInterface({ input: parent.stdout })[Symbol.asyncIterator]().next();
    const { port, pid } = JSON.parse(String(first)) as { port: number; pid: number };
    const answers = () =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    const alive = () => {
      try {
        // Signal 0 delivers nothing; the call only throws if the process does not exist.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(await answers()).toBe(true);

    // SIGKILL cannot be caught, so the parent runs no cleanup and the backend has to notice the
    // loss by itself.
    parent.kill('SIGKILL');
    try {
      await expect.poll(answers, { timeout: 10_000 }).toBe(false);
      await expect.poll(alive, { timeout: 10_000 }).toBe(false);
    } finally {
      // This backend is not in `started`, so if a poll above fails, afterEach would leave it
      // running.
      if (alive()) process.kill(pid, 'SIGKILL');
    }
  });

  it('refuses a settings file it cannot use, with one line', async () => {
    const root = await tempDir('own-backend-bad');
    folders.push(root);
    const settingsFile = join(root, 'bad.json');
    // Five characters cannot serve as a 32-byte key.
    await writeFile(settingsFile, JSON.stringify({ requestKey: 'short' }));
    await expect(backendFor(join(root, 'phone'), settingsFile)).rejects.toThrow(/could not start \(exit 2\)/);
  });
});
