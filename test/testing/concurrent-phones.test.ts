import { stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningPhone, startPhone } from '../../testing/start-phone';
import { type OwnTempDir, ownTempDir } from '../support/own-temp-dir';

// A simulator team's suite runs its phones side by side in one process: each must get a
// phone of its own (data folder, ports, backend), and all of them must go again.
const phones = 8;

describe(`${phones} phones started at once in one process`, () => {
  let own: OwnTempDir;
  beforeAll(async () => {
    own = await ownTempDir();
  });
  afterAll(async () => {
    await own.restore();
  });

  it('all reach the simulator, each with its own data folder, ports and backend, and all go again', async () => {
    const started = await Promise.allSettled(Array.from({ length: phones }, () => startPhone()));
    const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      expect(started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))).toEqual([]);
      const distinct = (of: (phone: RunningPhone) => unknown) => new Set(running.map(of)).size;
      expect(distinct((p) => p.dataDir)).toBe(phones);
      expect(distinct((p) => p.backend)).toBe(phones);
      expect(distinct((p) => p.app.app?.webHost.server?.port)).toBe(phones);
      expect(distinct((p) => new URL(p.screen.url()).port)).toBe(phones);
      // Each shows its own simulator, served by its own asset server.
      for (const phone of running) {
        expect(phone.frame.url()).toBe(`http://localhost:${phone.app.app?.webHost.server?.port}/`);
        expect(await phone.frame.evaluate(() => document.readyState)).toBe('complete');
      }
    } finally {
      await Promise.all(running.map((p) => p.stop()));
    }
    for (const phone of running) await expect(stat(phone.dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await own.entries()).toEqual([]);
    expect(await own.processes()).toEqual([]);
  });
});
