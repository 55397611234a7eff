import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../../scripts/own-dev-backend.mjs';
import { store, storedInProfile } from '../support/page-storage';
import { chromiumPath, tempFolder } from '../support/test-phone';

describe('Ctrl-C in the terminal', () => {
  it('ends the app once its browser has written what a page stored just before', async () => {
    const root = join(import.meta.dirname, '../..');
    const dataDir = join(await tempFolder('signal-close'), 'data');
    const port = await freeLoopbackPort();
    const app = spawn(
      join(root, 'node_modules/.bin/tsx'),
      [
        'src/desktop-host/main.ts',
        '--headless',
        '--no-watch',
        '--data-dir',
        dataDir,
        '--browser',
        chromiumPath(),
        '--remote-debugging-port',
        String(port),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    app.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    await expect.poll(() => stdout.includes('first frame painted'), { timeout: 90_000 }).toBe(true);

    // The first start stops at the consent dialog: the phone's screen is the page that stores.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const screen = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().startsWith('http://localhost:'))!;
    const origin = new URL(screen.url()).origin;
    const value = `T${Date.now()}`;
    await screen.evaluate(store, value);
    await browser.close();

    app.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(await storedInProfile(join(dataDir, 'browser'), origin)).toEqual({ local: value, cookie: `offset=${value}`, program: value });
  });
});
