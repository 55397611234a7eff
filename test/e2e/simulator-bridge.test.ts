/*
 * Runs one app with a small fixture page in its simulator frame and checks what that page can do:
 * call the bridge, fetch device pictures, log, open dialogs, use the camera and microphone, and
 * navigate. The app, `frame` and `store` are shared by the whole suite, and the tests depend on
 * their order, since later ones use shared keys, grants and a closed server that earlier ones
 * left. The page's side is reached through frame.evaluate() and callBridge(), the app's side
 * through its log, its store and the phone's screen.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceKeys, sharedWebStorageKey } from '../../src/store/preference-keys';
import type { PreferencesStore } from '../../src/store/preferences-store';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { callBridge } from '../support/sample-page';
import { animationsDone, artifactsFolder, simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

// The app lives from beforeAll to afterAll, so it still holds its resources between tests; hence
// the check per file.
ensureNoDisposablesAreLeaked({ perFile: true });

// A page whose very first script uses the bridge, before anything else has run.
const indexHtml = `<!doctype html><html><head><meta charset="utf-8"><script>
  window.firstLine = { bridge: typeof window.quillmereBridge };
  window.firstCall = window.quillmereBridge.callHandler('getSharedStorageKeys');
</script></head><body style="margin:0;background:#fff"><h1 style="margin-top:60px">fixture 模拟器</h1></body></html>`;

// The smallest PNG: one red pixel.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

describe('the simulator page in the real browser', () => {
  let app: TestApp;
  let frame: Frame;
  let store: PreferencesStore;
  let port: number;

  beforeAll(async () => {
    const web = await tempFolder('web');
    await writeFile(join(web, 'index.html'), indexHtml);
    await mkdir(join(web, 'levels'));
    await writeFile(join(web, 'levels/2.html'), '<!doctype html><html><body>level 2</body></html>');
    // Fetches the picture as soon as the worker starts and posts its size in bytes, or -1 if the
    // fetch fails.
    await writeFile(
      join(web, 'picture-worker.js'),
      "fetch('/flutter_app_image/storage/emulated/0/Download/a.png').then((r) => r.arrayBuffer()).then((b) => postMessage(b.byteLength), () => postMessage(-1));",
    );
    app = await startTestApp({ args: ['--web-assets', web] });
    // The app's own store object, so a test can see at once what a bridge call wrote, and can
    // write without going through the page.
    store = app.app!.services.preferences;
    port = app.app!.webHost.server!.port;
    app.app!.root.navigator.replaceAll('/home');
    frame = await simulatorFrame(app.phone.screenPage, 'loaded');
  }, 60_000);

  afterAll(async () => app?.close());

  it("has the bridge and every handler from the page's first line", async () => {
    expect(frame.url()).toBe(`http://localhost:${port}/`);
    expect(await frame.evaluate(() => (window as unknown as { firstLine: unknown }).firstLine)).toEqual({ bridge: 'object' });
    // evaluate() waits for the promise the page made in its first script. The list is empty only
    // while no shared value has been stored, so this test has to come before the next.
    expect(await frame.evaluate(() => (window as unknown as { firstCall: Promise<unknown> }).firstCall)).toEqual([]);
  });

  it('keeps shared values in the store, under the prefix', async () => {
    // A key outside the shared ones, set here so that the clearing test can show that it survives.
    await store.setBool(PreferenceKeys.agreementsAccepted, true);
    expect(await callBridge(frame, 'setSharedStorage', 'tool', 'T0101')).toEqual({ answer: 'success' });
    expect(store.getString(sharedWebStorageKey('tool'))).toBe('T0101');
    expect(await callBridge(frame, 'getSharedStorage', 'tool')).toEqual({ answer: 'T0101' });
    expect(await callBridge(frame, 'setSharedStorage', 'empty', '')).toEqual({ answer: 'success' });
    // A stored empty text reads back as null, just like a key that was never set; the list of keys
    // is what tells the two apart.
    expect(await callBridge(frame, 'getSharedStorage', 'empty')).toEqual({ answer: null });
    expect(await callBridge(frame, 'getSharedStorage', 'never-set')).toEqual({ answer: null });
    expect(await callBridge(frame, 'getSharedStorageKeys')).toEqual({ answer: ['tool', 'empty'] });
    // Removes `empty` alone; `tool` stays in the store, and the clearing test expects to find it
    // in the log.
    expect(await callBridge(frame, 'removeSharedStorage', 'empty')).toEqual({ answer: 'success' });
    expect(await callBridge(frame, 'removeSharedStorage', 'not-there')).toEqual({ answer: 'success' });
    expect(app.log.lines).toContain('设置共享数据: tool, T0101');
    expect(app.log.lines).toContain('获取共享数据: tool, T0101');
  });

  it('rejects values that are not texts and writes nothing', async () => {
    const before = [...store.keys()];
    for (const args of [
      ['n', 5],
      [7, 'x'],
      ['b', true],
      ['o', { a: 1 }],
      ['z', null],
    ]) {
      expect(await callBridge(frame, 'setSharedStorage', ...args)).toMatchObject({ rejected: expect.any(String) });
    }
    // A missing argument is answered with null instead of being rejected like a value of the wrong
    // type.
    expect(await callBridge(frame, 'setSharedStorage', 'only-key')).toEqual({ answer: null });
    expect(await callBridge(frame, 'getSharedStorage')).toEqual({ answer: null });
    expect([...store.keys()]).toEqual(before);
  });

  it('lists the prefix alone as the empty key, and clears only the shared keys', async () => {
    // Written through the store, under the bare prefix. Taking the prefix off leaves no text at
    // all, which the list must still show as a key.
    await store.setString(sharedWebStorageKey(''), 'bare');
    expect((await callBridge(frame, 'getSharedStorageKeys')) as { answer: string[] }).toMatchObject({ answer: expect.arrayContaining(['']) });
    expect(await callBridge(frame, 'clearSharedStorage')).toEqual({ answer: 'success' });
    expect(await callBridge(frame, 'getSharedStorageKeys')).toEqual({ answer: [] });
    expect(store.getBool(PreferenceKeys.agreementsAccepted)).toBe(true);
    expect(app.log.lines).toContain('清空共享数据: shared_web_storage_tool');
  });

  it('serves device pictures through the image address, always as JPEG', async () => {
    // The path after /flutter_app_image is looked up below `device` in the data folder, so
    // /flutter_app_image/storage/emulated/0/Download/a.png is this folder's a.png.
    const folder = join(app.dataDir, 'device/storage/emulated/0/Download');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'a.png'), png);
    const got = await frame.evaluate(async () => {
      const one = async (url: string) => {
        const r = await fetch(url);
        return { type: r.headers.get('content-type'), bytes: [...new Uint8Array(await r.arrayBuffer())] };
      };
      return {
        picture: await one('/flutter_app_image/storage/emulated/0/Download/a.png'),
        missing: await one('/flutter_app_image/storage/emulated/0/Download/none.png'),
        other: await one('/index.html'),
      };
    });
    // Only the type says JPEG; the bytes are the PNG's, unchanged.
    expect(got.picture).toEqual({ type: 'image/jpeg', bytes: [...png] });
    // A picture that is not there gives an empty body, not a failed fetch.
    expect(got.missing.bytes).toEqual([]);
    expect(got.other.type).toBe('text/html; charset=utf-8');
    expect(app.log.lines).toContain(`拦截请求：http://localhost:${port}/flutter_app_image/storage/emulated/0/Download/a.png`);
    // An img element has to cope with a type and a content that differ; the browser decodes it all
    // the same, and the width is that of the one-pixel picture.
    const shown = await frame.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = '/flutter_app_image/storage/emulated/0/Download/a.png';
        }),
    );
    expect(shown).toBe(1);
  });

  it('serves the image address to frames of the same origin nested in the page, and to its workers', async () => {
    // Gives the picture's width, so 1 is success; -1 means that the picture failed, -2 that the
    // nested document could not be reached.
    const shownIn = (src: string) =>
      frame.evaluate(
        (inner) =>
          new Promise<number>((resolve) => {
            const nested = document.createElement('iframe');
            nested.src = inner;
            nested.onload = () => {
              const doc = nested.contentDocument;
              if (!doc) return resolve(-2);
              const img = doc.createElement('img');
              img.onload = () => resolve(img.naturalWidth);
              img.onerror = () => resolve(-1);
              img.src = '/flutter_app_image/storage/emulated/0/Download/a.png';
              doc.body.append(img);
            };
            document.body.append(nested);
          }),
        src,
      );
    expect(await shownIn('/index.html?nested')).toBe(1);
    const grandchild = await frame.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const outer = document.createElement('iframe');
          // A srcdoc document has its parent's origin, so the page can reach through it to the
          // frame inside. The outer load event waits for the inner frame, whose document is there
          // by then.
          outer.srcdoc = '<iframe src="/index.html?deeper"></iframe>';
          outer.onload = () => {
            const inner = outer.contentDocument?.querySelector('iframe');
            const doc = inner?.contentDocument;
            if (!doc) return resolve(-2);
            // Calls the inner window's own fetch, so that the request comes from that frame and
            // not from the page.
            doc.defaultView!.fetch('/flutter_app_image/storage/emulated/0/Download/a.png').then(
              async (r) => resolve((await r.arrayBuffer()).byteLength),
              () => resolve(-1),
            );
          };
          document.body.append(outer);
        }),
    );
    expect(grandchild).toBe(png.length);
    const fromWorker = await frame.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const worker = new Worker('/picture-worker.js');
          worker.onmessage = (event) => resolve(event.data as number);
          // Tells a worker that failed to run (-2) from one whose fetch failed (-1).
          worker.onerror = () => resolve(-2);
        }),
    );
    expect(fromWorker).toBe(png.length);
  });

  it('leaves image addresses of another host alone', async () => {
    const other = await frame.evaluate(
      (p) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('error');
          img.src = `http://127.0.0.1:${p}/flutter_app_image/storage/emulated/0/Download/a.png`;
        }),
      port,
    );
    expect(other).toBe('error');
    expect(app.log.lines.some((l) => l.startsWith('拦截请求：http://127.0.0.1'))).toBe(false);
  });

  it('logs console messages and shows alerts as toasts, with no dialog of the browser', async () => {
    const returned = await frame.evaluate(() => {
      console.log('hello from the page');
      console.log('forged\n📢 JS控制台日志：entry\r\0');
      // An alert that waited for someone to close it would hold the script up, so a return within
      // a second shows that the page goes on at once.
      const t = performance.now();
      alert('来自模拟器的提示');
      return performance.now() - t < 1000;
    });
    expect(returned).toBe(true);
    await expect.poll(() => app.log.lines.includes('📢 JS控制台日志：hello from the page')).toBe(true);
    // Console text can forge no entry of its own.
    await expect.poll(() => app.log.lines.includes('📢 JS控制台日志：forged\\n📢 JS控制台日志：entry\\r\\0')).toBe(true);
    await expect.poll(() => app.phone.screenPage.locator('.toast').textContent()).toBe('来自模拟器的提示');
  });

  it("keeps a long alert's toast 50 from every edge of the screen, its text cut at a whole line", async () => {
    const page = app.phone.screenPage;
    await frame.evaluate(() => alert('很长的提示。'.repeat(500)));
    // The element keeps the whole text, so the cut is a matter of drawing.
    await expect.poll(() => page.locator('.toast').textContent()).toBe('很长的提示。'.repeat(500));
    // Measured at rest; a box still moving into place would give other edges.
    await animationsDone(page);
    const box = await page.locator('.toast').boundingBox();
    const screen = page.viewportSize()!;
    expect(box!.x).toBeGreaterThanOrEqual(50);
    expect(box!.y).toBeGreaterThanOrEqual(50);
    // With an upright screen 375 wide, the right edge may be at most 325.
    expect(box!.x + box!.width).toBeLessThanOrEqual(screen.width - 50);
    expect(box!.y + box!.height).toBeLessThanOrEqual(screen.height - 50);
    await mkdir(artifactsFolder, { recursive: true });
    await page.screenshot({ path: join(artifactsFolder, 'long-toast.png') });
  });

  it("logs every console level and every uncaught error, with the message and an error's stack", async () => {
    await frame.evaluate(() => {
      function failingStep() {
        return new Error('boom');
      }
      console.error('x', failingStep());
      console.log(undefined, null, 1, { a: 1 });
      console.warn('careful');
      console.trace('where');
      console.assert(1 > 2, 'one is not more than two');
      console.assert(true, 'never shown');
      console.table([{ tool: 'T0101' }]);
      // Thrown from a timer, outside evaluate()'s own call, so it reaches the page as an uncaught
      // error instead of failing the test.
      setTimeout(() => {
        throw new TypeError('uncaught boom');
      });
      void Promise.reject(new RangeError('rejected boom'));
      // A page script that does not parse: its error has no stack to say where it is.
      const broken = document.createElement('script');
      broken.src = URL.createObjectURL(new Blob(['\n  const broken = ;'], { type: 'text/javascript' }));
      // Marks the element, so that the last check can find it and read the address the browser
      // made up.
      broken.dataset.file = broken.src;
      document.head.append(broken);
    });
    const line = (start: string) => app.log.lines.find((l) => l.startsWith(`📢 JS控制台日志：${start}`));
    // The timer's error comes after the console calls, so once it is logged their lines are looked
    // up without waiting. Newlines are logged as a backslash and an n, hence the `\\n` in the
    // patterns.
    await expect.poll(() => line('Uncaught TypeError: uncaught boom')).toMatch(/^📢 JS控制台日志：Uncaught TypeError: uncaught boom\\n\s+at /);
    expect(line('x ')).toMatch(/^📢 JS控制台日志：x Error: boom\\n\s+at failingStep/);
    expect(line('undefined')).toBe('📢 JS控制台日志：undefined null 1 {"a":1}');
    expect(line('careful')).toBe('📢 JS控制台日志：careful');
    expect(line('where')).toMatch(/^📢 JS控制台日志：where console.trace\\n\s+at /);
    expect(line('Assertion failed')).toBe('📢 JS控制台日志：Assertion failed: one is not more than two');
    expect(line('console.table')).toBe('📢 JS控制台日志：console.table [{"tool":"T0101"}]');
    await expect.poll(() => line('Uncaught (in promise)')).toMatch(/^📢 JS控制台日志：Uncaught \(in promise\) RangeError: rejected boom\\n\s+at /);
    expect(app.log.lines.some((l) => l.includes('never shown'))).toBe(false);
    const file = await frame.evaluate(() => document.querySelector<HTMLScriptElement>('script[data-file]')?.src);
    await expect.poll(() => line('Uncaught SyntaxError')).toBe(`📢 JS控制台日志：Uncaught SyntaxError: Unexpected token ';' (${file}:2:18)`);
  });

  it('logs "--------回到app" once per real trip to the background, never for focus moving', async () => {
    const page = app.phone.screenPage;
    const back = () => app.log.lines.filter((l) => l === '--------回到app').length;
    const launcher = page.locator('[data-control="launcher-app"]');
    // The screen's messages reach the app in order: once the home screen has come or gone,
    // everything sent before it has been handled.
    const home = async () => {
      await page.locator('[data-control="system-home"]').click();
      await expect.poll(() => launcher.count()).toBe(1);
    };
    const launch = async () => {
      await launcher.click();
      await expect.poll(() => launcher.count()).toBe(0);
    };
    const visibility = (hidden: boolean) =>
      page.evaluate((h) => {
        // `configurable` lets the next call define the property again; without it the second call
        // would throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const before = back();
    // Focus moving away and back must add nothing, so the trip that follows brings the count to
    // before + 1, not + 2.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await home();
    await launch();
    expect(back()).toBe(before + 1);
    // The window hidden and shown again, as when it is minimised, is a trip too.
    await visibility(true);
    await visibility(false);
    // Going home adds no line itself, but by the time it is done the two visibility messages have
    // been handled, which makes the count below final.
    await home();
    expect(back()).toBe(before + 2);
    // Shown again while on the home screen, the app stays in the background until its icon is tapped.
    await visibility(true);
    await visibility(false);
    // The return counts only when the icon is tapped, so this adds the third line; had showing the
    // window counted, there would be four.
    await launch();
    expect(back()).toBe(before + 3);
  });

  it('keeps the document and its handlers through a rotation', async () => {
    // A value on `window` is lost when the document is loaded again, so finding 42 later shows
    // that it was kept.
    await frame.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    await app.phone.orientation.setAllowed(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    await app.phone.orientation.rotateDevice();
    expect(app.phone.screenPage.viewportSize()).toEqual({ width: 812, height: 375 });
    expect(await frame.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42);
    expect(await callBridge(frame, 'getSharedStorageKeys')).toEqual({ answer: [] });
    await mkdir(artifactsFolder, { recursive: true });
    await app.phone.screenPage.screenshot({ path: join(artifactsFolder, 'simulator-landscape.png') });
    // Turned again and limited to the portrait ways, since the tests that follow use the same
    // phone.
    await app.phone.orientation.rotateDevice();
    await app.phone.orientation.setAllowed(['portraitUp', 'portraitDown']);
  });

  it('lets the page have the devices only through the app and the system prompt', async () => {
    // Gives the kinds granted, sorted and joined, such as "video", or the error's name. Stopping
    // the tracks frees the devices for the next request.
    const capture = (constraints: MediaStreamConstraints) =>
      frame.evaluate(async (c) => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia(c);
          const kinds = stream
            .getTracks()
            .map((t) => t.kind)
            .sort();
          for (const t of stream.getTracks()) t.stop();
          return kinds.join(',');
        } catch (error) {
          return `refused: ${(error as Error).name}`;
        }
      }, constraints);
    const answerPrompt = async (kind: string, allow: boolean) => {
      // The prompts come one at a time, so the kind is checked first; a tap too early could answer
      // the wrong one.
      await expect.poll(() => app.phone.pendingPrompt).toBe(kind);
      await app.phone.screenPage.locator(allow ? '[data-control="system-prompt-allow"]' : '[data-control="system-prompt-deny"]').click();
    };

    // Microphone refused, camera allowed: as a phone's web view granted only part of a
    // request, the page gets nothing, least of all the refused microphone.
    const both = capture({ audio: true, video: true });
    // `both` is not awaited yet: the request settles only after the two prompts below have been
    // answered.
    await expect.poll(() => app.phone.screenPage.locator('.route[data-kind="permission-notice"]').count()).toBe(1);
    await answerPrompt('microphone', false);
    await answerPrompt('camera', true);
    expect(await both).toBe('refused: NotAllowedError');
    expect(app.log.lines).toContain('📷 收到权限请求：[MICROPHONE, CAMERA]');
    // The phone's settings page says the same as the page found.
    await callBridge(frame, 'main', { action: 'openPermission' });
    const state = (kind: string) =>
      app.phone.screenPage
        .locator('.system-settings-row', { has: app.phone.screenPage.locator(`[data-control="system-settings-${kind}"]`) })
        .textContent();
    expect([await state('microphone'), await state('camera')]).toEqual(['麦克风未允许', '相机已允许']);
    await app.phone.screenPage.locator('[data-control="system-settings-close"]').click();
    await app.phone.screenPage.locator('.system-settings').waitFor({ state: 'detached' });
    // Asked for on its own, the allowed camera comes at once, with no audio beside it.
    expect(await capture({ video: true })).toBe('video');

    // The second refusal is final; after it the page is told to use the settings.
    const again = capture({ audio: true });
    // Answers the second prompt for the microphone. The request after it gets no prompt and is
    // refused by itself.
    await answerPrompt('microphone', false);
    expect(await again).toBe('refused: NotAllowedError');
    expect(await capture({ audio: true })).toBe('refused: NotAllowedError');
    await expect.poll(() => app.phone.screenPage.locator('.top-notice').textContent()).toContain('请在设置中开启麦克风权限, 为您测量音阶');

    // The camera, granted before, is granted at once.
    expect(await capture({ video: true })).toBe('video');
  });

  // Relies on the camera grant from an earlier test; no prompt is answered here, so one that
  // showed up would leave the requests waiting.
  it('gives six requests at once, after a grant, each their devices; and the next one too', async () => {
    const tracks = () =>
      frame.evaluate(async () => {
        const one = async () => {
          try {
            const stream = await navigator.mediaDevices.getUserMedia({ video: true });
            const count = stream.getVideoTracks().length;
            for (const t of stream.getTracks()) t.stop();
            return count;
          } catch (error) {
            return (error as Error).name;
          }
        };
        return Promise.all(Array.from({ length: 6 }, one));
      });
    expect(await tracks()).toEqual([1, 1, 1, 1, 1, 1]);
    // Asked again to show that the first six left nothing behind that holds up later requests.
    expect(await tracks()).toEqual([1, 1, 1, 1, 1, 1]);
  });

  // It runs in a process of its own (so that its dialogs hold only that one: see below),
  // which the screen page's emulation does not reach.
  it("has the handset's density, screen and touch in its own process", async () => {
    // The expected density and size come from the phone's preset, so they follow it if it changes.
    const { width, height, density } = app.phone.preset;
    expect(
      await frame.evaluate(() => [
        devicePixelRatio,
        screen.width,
        screen.height,
        matchMedia('(pointer: coarse)').matches,
        navigator.maxTouchPoints > 0,
      ]),
    ).toEqual([density, width, height, true, true]);
  });

  // The page waits in its confirm or prompt while the phone's screen, in another process,
  // shows the phone's own dialog and takes the user's taps.
  it.each<{ ask: () => boolean | string | null; text: string; type?: string; tap: string; answer: boolean | string | null }>([
    { ask: () => confirm('确定删除程序?'), text: '确定删除程序?', tap: 'script-dialog-ok', answer: true },
    { ask: () => confirm('确定删除程序?'), text: '确定删除程序?', tap: 'script-dialog-cancel', answer: false },
    { ask: () => confirm('确定删除程序?'), text: '确定删除程序?', tap: 'system-back', answer: false },
    { ask: () => prompt('程序名', 'O0001'), text: '程序名', type: 'O0002', tap: 'script-dialog-ok', answer: 'O0002' },
    { ask: () => prompt('程序名', 'O0001'), text: '程序名', tap: 'script-dialog-ok', answer: 'O0001' },
    { ask: () => prompt('程序名', 'O0001'), text: '程序名', type: 'O0002', tap: 'script-dialog-cancel', answer: null },
  ])("shows $text as the phone's dialog and answers the page by the tap on $tap", async ({ ask, text, type, tap, answer }) => {
    const screen = app.phone.screenPage;
    // Not awaited here, because the page stands still inside confirm() or prompt() until the tap
    // below; waiting first would hang the test.
    const asked = frame.evaluate(ask);
    const dialog = screen.getByRole('alertdialog', { name: text });
    await dialog.waitFor();
    // The function's source text tells prompt from confirm. The input must start with the default,
    // O0001.
    if (ask.toString().includes('prompt')) expect(await dialog.locator('[data-control="script-dialog-input"]').inputValue()).toBe('O0001');
    // Without `type` the default is left as it is, which is why that prompt row expects O0001.
    if (type) await dialog.locator('[data-control="script-dialog-input"]').fill(type);
    await screen.locator(`[data-control="${tap}"]`).tap();
    // Cancelling gives false for confirm and null for prompt, even after O0002 was typed.
    expect(await asked).toBe(answer);
    // Several rows share one text, so the old dialog must be gone before the next row looks for
    // its own.
    await dialog.waitFor({ state: 'detached' });
    expect(app.log.lines).toContain(`script ${ask.toString().includes('prompt') ? 'prompt' : 'confirm'} shown: ${text}`);
  });

  it('answers the confirm and prompt of a frame nested in the page as cancelled at once, and says so in the log', async () => {
    const answers = await frame.evaluate(() => {
      const nested = document.createElement('iframe');
      document.body.append(nested);
      // Calls the nested window's own confirm and prompt; the page's would show the phone's
      // dialog.
      const w = nested.contentWindow as Window;
      const answer = [w.confirm('嵌套?'), w.prompt('嵌套程序名', 'O0001')];
      nested.remove();
      return answer;
    });
    expect(answers).toEqual([false, null]);
    expect(app.log.lines).toContain('script confirm not shown (the phone has no window), answered as cancelled: 嵌套?');
    expect(app.log.lines).toContain('script prompt not shown (the phone has no window), answered as cancelled: 嵌套程序名');
  });

  it('loads what the page opens in a new window in its own view, and opens no window', async () => {
    const pages = app.phone.screenPage.context().pages().length;
    // The page gets null, as if the window had been blocked, while the address loads in its own
    // frame a moment later, hence the poll.
    expect(await frame.evaluate(() => window.open('/levels/2.html', '_blank'))).toBeNull();
    await expect.poll(() => frame.url()).toBe(`http://localhost:${port}/levels/2.html`);
    await frame.goto(`http://localhost:${port}/`);
    await frame.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/levels/2.html';
      link.target = '_blank';
      link.textContent = 'level 2';
      document.body.append(link);
    });
    await frame.locator('a[target="_blank"]').click();
    await expect.poll(() => frame.url()).toBe(`http://localhost:${port}/levels/2.html`);
    const nested = await frame.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const inner = document.createElement('iframe');
          inner.src = '/levels/2.html?inner';
          inner.onload = () => resolve(inner.contentWindow!.open('/index.html'));
          document.body.append(inner);
        }),
    );
    expect(nested).toBeNull();
    // The same number as before the three attempts: by script, by link and from a nested frame.
    expect(app.phone.screenPage.context().pages()).toHaveLength(pages);
    await frame.goto(`http://localhost:${port}/`);
    expect(await callBridge(frame, 'getSharedStorageKeys')).toEqual({ answer: [] });
  });

  it('gives the page no bridge in a nested frame', async () => {
    const nested = await frame.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const inner = document.createElement('iframe');
          inner.src = '/index.html?inner';
          // The nested document has the page's origin, so its window can be read; `undefined`
          // there means no bridge, not a barred access.
          inner.onload = () => resolve(typeof (inner.contentWindow as unknown as { quillmereBridge?: unknown }).quillmereBridge);
          document.body.append(inner);
        }),
    );
    expect(nested).toBe('undefined');
  });

  it('refuses calls once the frame shows a document of another origin', async () => {
    // The same server under another host name is another origin, so the document loads but the
    // bridge must not come with it.
    await frame.goto(`http://127.0.0.1:${port}/`);
    // The document of another origin is not given the bridge at all.
    expect(await frame.evaluate(() => typeof (window as unknown as { quillmereBridge?: unknown }).quillmereBridge)).toBe('undefined');
    const answer = await callBridge(frame, 'setSharedStorage', 'intruder', 'x');
    expect(answer).toMatchObject({ rejected: expect.any(String) });
    expect(store.getString(sharedWebStorageKey('intruder'))).toBe('');
    await frame.goto(`http://localhost:${port}/`);
    expect(await callBridge(frame, 'getSharedStorageKeys')).toEqual({ answer: [] });
  });

  it('takes a document left for another before it loaded for no failure, and loads nothing again', async () => {
    // A host that takes the request and never answers: the document is still loading when the page goes on.
    const hanging = createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    // The listeners are set before the navigation, so that neither the connection nor the failure
    // is missed.
    const asked = new Promise((resolve) => hanging.once('connection', resolve));
    const slow = `http://localhost:${(hanging.address() as AddressInfo).port}/slow.html`;
    const aborted = new Promise((resolve) => app.phone.screenPage.on('requestfailed', (r) => r.url() === slow && resolve(r.failure()?.errorText)));
    try {
      void frame.goto(slow).catch(() => {});
      // Waits until the request is under way; leaving sooner might cancel nothing.
      await asked;
      await frame.goto(`http://localhost:${port}/`);
      expect(await aborted).toBe('net::ERR_ABORTED');
      // The app heard the same event before the test did; after one more round trip to the
      // browser it has had its turn, and has logged nothing (so reloads nothing).
      await frame.evaluate(() => 0);
      expect(app.log.lines.filter((l) => l.startsWith('❌ 页面加载错误：'))).toEqual([]);
    } finally {
      // close() waits for open connections, and the hanging request would not end by itself, so
      // they are cut first.
      hanging.closeAllConnections();
      hanging.close();
    }
  });

  it('reports a failing main document, but not a failing picture', async () => {
    await frame.evaluate(
      () =>
        new Promise((resolve) => {
          const img = new Image();
          // The promise settles on load or error alike, since what counts is the log afterwards.
          img.onload = img.onerror = resolve;
          img.src = 'http://localhost:1/missing.png';
        }),
    );
    expect(app.log.lines.some((l) => l.startsWith('❌ 页面加载错误：'))).toBe(false);
    // Closes the app's own server, so the main document is refused. It is still closed when this
    // test ends, and the next one starts it again.
    await app.app!.webHost.server!.close();
    await frame.goto(`http://localhost:${port}/`).catch(() => {});
    await expect
      .poll(() => app.log.lines.find((l) => l.startsWith('❌ 页面加载错误：')))
      .toBe(`❌ 页面加载错误：-102 - net::ERR_CONNECTION_REFUSED, URL: http://localhost:${port}/`);
  });

  it('tries again the document that failed, not the start address, until the host answers', async () => {
    // Gives an empty text while the frame is between documents and cannot be evaluated, so the
    // polls go on instead of failing.
    const text = () => frame.evaluate(() => document.body?.textContent ?? '').catch(() => '');
    // The host back: the retry of the last test brings the start page back first.
    expect(await app.app!.webHost.server!.start()).toBe(true);
    await expect.poll(text).toContain('fixture');
    await app.app!.webHost.server!.close();
    // A path other than the start page, so that a retry of "/" would show "fixture" instead of
    // "level 2".
    await frame.goto(`http://localhost:${port}/levels/2.html`).catch(() => {});
    await expect
      .poll(() => app.log.lines.some((l) => l === `❌ 页面加载错误：-102 - net::ERR_CONNECTION_REFUSED, URL: http://localhost:${port}/levels/2.html`))
      .toBe(true);
    expect(await app.app!.webHost.server!.start()).toBe(true);
    // The next 3-second retry finds the host again, and loads the level, not "/".
    await expect.poll(text).toBe('level 2');
    expect(frame.url()).toBe(`http://localhost:${port}/levels/2.html`);
  });
});
