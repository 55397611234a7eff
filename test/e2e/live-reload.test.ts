import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhone, type RunningPhone } from '../../testing';
import { callBridge } from '../support/sample-page';
import { tempFolder } from '../support/test-phone';

const page = (title: string) => `<!doctype html><meta charset="utf-8"><script src="app.js"></script><h1>${title}</h1>`;

describe("live reload of the simulator team's build", () => {
  let phone: RunningPhone;
  let web: string;
  /** Loads of the simulator's document since the start. */
  let loads = 0;
  const reloadLines = () => phone.log.filter((l) => l.startsWith('web assets changed ('));

  beforeAll(async () => {
    web = join(await tempFolder('live'), 'build');
    await mkdir(web);
    await writeFile(join(web, 'index.html'), page('first'));
    await writeFile(join(web, 'app.js'), 'window.built = 0;');
    phone = await startPhone({ webAssets: web, watch: true, firstPort: 52000 + Math.floor(Math.random() * 8000) });
    phone.screen.on('framenavigated', (frame) => {
      if (frame.name().startsWith('quillmere-view:')) loads += 1;
    });
    await callBridge(phone.frame, 'setSharedStorage', 'tool', 'T0101');
  }, 60_000);

  afterAll(async () => phone?.stop());

  async function frameShowing(title: string) {
    await expect.poll(async () => (await phone.currentFrame()).textContent('h1').catch(() => null)).toBe(title);
    return phone.currentFrame();
  }

  it('reloads the view once for a file written, and the user stays where they were', async () => {
    await writeFile(join(web, 'index.html'), page('second'));
    const frame = await frameShowing('second');
    expect(loads).toBe(1);
    expect(reloadLines()).toEqual(['web assets changed (index.html): reloading the simulator']);
    expect(phone.app.app!.root.navigator.entries().map((e) => e.name)).toEqual(['/home']);
    expect(phone.app.app!.services.users.isLoggedIn()).toBe(true);
    expect(await callBridge(frame, 'getSharedStorage', 'tool')).toEqual({ answer: 'T0101' });
  });

  it('reloads once for a burst of twenty writes from a build tool', async () => {
    // A bundler writes its output files side by side: nineteen chunks and the entry.
    await Promise.all([
      ...Array.from({ length: 19 }, (_, i) => writeFile(join(web, `chunk-${i + 1}.js`), `window.chunk${i + 1} = true;`)),
      writeFile(join(web, 'app.js'), 'window.built = 20;'),
    ]);
    await expect.poll(() => reloadLines().length).toBe(2);
    await expect
      .poll(async () => (await phone.currentFrame()).evaluate(() => (window as unknown as { built: number }).built).catch(() => null))
      .toBe(20);
    // One more change, seen on its own: had the burst reloaded twice, this would be the fourth load.
    await writeFile(join(web, 'index.html'), page('third'));
    await frameShowing('third');
    const lines = reloadLines();
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^web assets changed \([^)]+ and 17 more\): reloading the simulator$/);
    expect(lines[2]).toBe('web assets changed (index.html): reloading the simulator');
    expect(loads).toBe(3);
  });

  it("the phone's screen reloaded from outside reconnects and draws the current page", async () => {
    await phone.screen.reload();
    await phone.screen.locator('.route[data-kind="simulator"]').waitFor();
    const frame = await frameShowing('third');
    expect(phone.app.app!.root.navigator.entries().map((e) => e.name)).toEqual(['/home']);
    expect(await callBridge(frame, 'getSharedStorage', 'tool')).toEqual({ answer: 'T0101' });
  });

  it('a rebuilt screen (npm run dev) is reloaded by the app, asks that come together make no reload on top of another', async () => {
    let screenLoads = 0;
    const count = (frame: { parentFrame(): unknown }) => {
      if (frame.parentFrame() === null) screenLoads += 1;
    };
    phone.screen.on('framenavigated', count);
    await Promise.all([phone.app.phone.reloadScreen(), phone.app.phone.reloadScreen(), phone.app.phone.reloadScreen()]);
    phone.screen.off('framenavigated', count);
    // The first, then one more for the two that came while it ran.
    expect(screenLoads).toBe(2);
    await phone.screen.locator('.route[data-kind="simulator"]').waitFor();
    await frameShowing('third');
    expect(phone.log.filter((l) => l.startsWith('phone screen: reload failed'))).toEqual([]);
  });
});
