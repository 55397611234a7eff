import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningPhone, startPhone } from '../../testing';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { callBridge } from '../support/sample-page';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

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
    try {
      await expect.poll(async () => (await phone.currentFrame()).textContent('h1').catch(() => null)).toBe(title);
    } catch (error) {
      // What the watch and the reloads said is what tells why.
      throw new Error(`the simulator's frame never showed "${title}"; the phone's last lines:\n${phone.log.slice(-40).join('\n')}`, { cause: error });
    }
    return phone.currentFrame();
  }

  it('reloads the view once for a file written, and the user stays where they were', async () => {
    // The file is moved in whole, one change: a write in place is a truncation and a write,
    // which a loaded machine may spread past the quiet time (how a burst is told is proven
    // with fake time in test/webhost/folder-watcher.test.ts).
    const written = join(web, '..', 'index.html.next');
    await writeFile(written, page('second'));
    await rename(written, join(web, 'index.html'));
    const frame = await frameShowing('second');
    expect(loads).toBe(1);
    expect(reloadLines()).toEqual(['web assets changed (index.html): reloading the simulator']);
    expect(phone.app.app!.root.navigator.entries().map((e) => e.name)).toEqual(['/home']);
    expect(phone.app.app!.services.users.isLoggedIn()).toBe(true);
    expect(await callBridge(frame, 'getSharedStorage', 'tool')).toEqual({ answer: 'T0101' });
  });

  // The page's confirm and prompt hold its process until they are answered (the phone's own
  // dialog): a reload waits for nobody, the dialog goes as "取消" and the new build shows.
  it.each([
    ['confirm', () => String(confirm('丢弃当前程序？')), '丢弃当前程序？', 'false'],
    ['prompt', () => String(prompt('程序名', 'O0001')), '程序名', 'null'],
  ] as const)('answers a %s still open when the build changes "取消", and loads the new build', async (type, ask, text, answered) => {
    const frame = await phone.currentFrame();
    // The answer is kept where the next document finds it.
    void frame.evaluate((script) => sessionStorage.setItem('answer', String(new Function(`return (${script})()`)())), ask.toString()).catch(() => {});
    await phone.screen.getByRole('alertdialog', { name: text }).waitFor();
    const title = `after ${type}`;
    const written = join(web, '..', 'index.html.next');
    await writeFile(written, page(title));
    await rename(written, join(web, 'index.html'));
    const next = await frameShowing(title);
    expect(await next.evaluate(() => sessionStorage.getItem('answer'))).toBe(answered);
    expect(phone.log).toContain(`script ${type} answered: 取消`);
    expect(await phone.screen.getByRole('alertdialog').count()).toBe(0);
  });

  it('coalesces a burst of twenty writes from a build tool into a few reloads and shows the finished build', async () => {
    // That a burst a few milliseconds apart is exactly one reload is proven with fake time in
    // test/webhost/folder-watcher.test.ts; here the machine's speed decides where bursts end.
    const before = reloadLines().length;
    const loadsBefore = loads;
    // A bundler writes its output files side by side: nineteen chunks and the entry.
    await Promise.all([
      ...Array.from({ length: 19 }, (_, i) => writeFile(join(web, `chunk-${i + 1}.js`), `window.chunk${i + 1} = true;`)),
      writeFile(join(web, 'app.js'), 'window.built = 20;'),
    ]);
    await expect
      .poll(async () => (await phone.currentFrame()).evaluate(() => (window as unknown as { built: number }).built).catch(() => null))
      .toBe(20);
    await writeFile(join(web, 'index.html'), page('third'));
    await frameShowing('third');
    const lines = reloadLines().slice(before);
    expect(lines.length).toBeGreaterThanOrEqual(1);
    expect(lines.length).toBeLessThanOrEqual(5);
    for (const line of lines) expect(line).toMatch(/^web assets changed \([^)]+\): reloading the simulator$/);
    expect(loads - loadsBefore).toBeLessThanOrEqual(lines.length);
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

  it("shows the phone's own error view with why while the build has no index.html, and the page once it is back", async () => {
    const error = phone.screen.locator('.route[data-kind="simulator"] .web-view-error');
    const why = `${web} has no index.html (it holds app.js, chunk-1.js, chunk-10.js, chunk-11.js, …)`;
    // Moved away whole, as a build tool that cleans its output first does.
    const kept = join(web, '..', 'index.html.kept');
    await rename(join(web, 'index.html'), kept);
    await expect
      .poll(() =>
        error
          .locator('.web-view-error-detail')
          .textContent()
          .catch(() => null),
      )
      .toBe(why);
    expect(await error.textContent()).toBe(`页面打开错误${why}`);
    expect(phone.log).toContain(`web assets changed (index.html): ${why}`);
    // The user stays where they were: the view and its bridge are the same, under the error view.
    expect(phone.app.app!.root.navigator.entries().map((e) => e.name)).toEqual(['/home']);

    await writeFile(kept, page('back'));
    await rename(kept, join(web, 'index.html'));
    const frame = await frameShowing('back');
    await expect.poll(() => error.count()).toBe(0);
    expect(reloadLines().at(-1)).toBe('web assets changed (index.html): reloading the simulator');
    expect(await callBridge(frame, 'getSharedStorage', 'tool')).toEqual({ answer: 'T0101' });
  });

  it('keeps reloading after the build folder is removed and made again (rm -rf and a build)', async () => {
    await rm(web, { recursive: true });
    await expect.poll(() => phone.log).toContain(`watching ${web}: the folder went away, waiting for it to come back`);
    await mkdir(web);
    await writeFile(join(web, 'app.js'), 'window.built = 30;');
    await writeFile(join(web, 'index.html'), page('rebuilt'));
    await frameShowing('rebuilt');
    expect(phone.log).toContain(`watching ${web}: the folder is back, watching it again`);
    await writeFile(join(web, 'index.html'), page('edited'));
    await frameShowing('edited');
    // No reload naming nothing, as before the fix. A page asked for while the folder was half
    // removed or half built is still answered empty and logged by the asset server: on a loaded
    // machine a burst can end in the middle of either.
    expect(phone.log.filter((l) => /web assets changed \(\)/.test(l))).toEqual([]);
    expect(phone.log.filter((l) => l.startsWith('watching') && /ENOENT/.test(l))).toEqual([]);
  });
});
