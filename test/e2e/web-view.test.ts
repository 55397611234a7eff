/*
 * Runs the simulator's page in its frame on the phone and checks that it meets the conditions of
 * an Android web view: its identity, rotation, fullscreen, safe areas and speed. The first suite
 * starts one app with a named handset and a second local server that records request headers, and
 * its tests share the frame, which is looked up again after each reload. Tests that turn the
 * screen or enter fullscreen put the phone back for the next one. The second suite starts a slowed
 * app and compares loop times with the slowdown on and off.
 */
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allOrientations } from '../../src/platform/orientation';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { fullscreenByClick, fullscreenInTheView } from '../support/page-fullscreen';
import { callBridge } from '../support/sample-page';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';
import { configSafeAreas, pageIdentity, phoneScreenTurns, screenTurns, webViewAgent } from '../support/web-view-profile';

ensureNoDisposablesAreLeaked();

// The simulator's frame as its page sees it: an Android system web view on the handset the
// command line names, and as slow as a slower phone when asked to be.

const indexHtml = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<script>window.firstAgent = navigator.userAgent;</script></head>
<body style="margin:0"><h1 style="margin-top:60px">web view</h1></body></html>`;

/**
 * Answers with the same three facts the page is asked for, so a worker that kept the desktop
 * identity would show.
 */
const workerJs = 'postMessage([navigator.userAgent, navigator.userAgentData.platform, navigator.userAgentData.mobile]);';

describe('the simulator frame, as the web view of the handset the command line names', () => {
  let app: TestApp;
  let frame: Frame;
  let screen: Page;
  let origin: string;
  let echo: Server;
  // Headers in order of arrival. The tests read the last entry right after the request they made.
  const echoed: IncomingHttpHeaders[] = [];
  let agent: string;

  beforeAll(async () => {
    const web = await tempFolder('web-view');
    await writeFile(join(web, 'index.html'), indexHtml);
    await writeFile(join(web, 'worker.js'), workerJs);
    // Another site: a frame of it nested in the page runs in a process of its own.
    echo = createServer((req, res) => {
      // Recorded before the address is looked at, so both the plain request and the nested frame's
      // document leave their headers.
      echoed.push(req.headers);
      if (req.url === '/frame') {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The target is "*" because the page around the frame is on another origin, whose port is
        // not known here.
        res.end('<!doctype html><script>parent.postMessage([navigator.userAgent, navigator.userAgentData.mobile], "*")</script>');
        return;
      }
      // The page fetches this from another origin and could not read the answer without the
      // allow-origin header.
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
      res.end('ok');
    });
    // Port 0 lets the system pick a free port; the test reads it from address() later.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    // An API level without a release brings its own: API 29 is Android 10.
    app = await startTestApp({ args: ['--web-assets', web, '--model', 'Lathe Tab 7', '--api-level', '29'] });
    app.app!.root.navigator.replaceAll('/home');
    screen = app.phone.screenPage;
    origin = `http://localhost:${app.app!.webHost.server!.port}`;
    frame = await simulatorFrame(screen, 'loaded');
    // Built from the version of the browser in use, so the expected text follows a browser update.
    agent = webViewAgent('10', 'Lathe Tab 7', screen.context().browser()!.version());
  }, 60_000);

  // Both are optional because a setup that failed early leaves them unset.
  afterAll(async () => {
    await app?.close();
    echo?.close();
  });

  it('tells the page, from its first script on, its workers and its requests the same', async () => {
    const major = screen.context().browser()!.version().split('.')[0];
    expect(await pageIdentity(frame)).toEqual({
      userAgent: agent,
      mobile: true,
      platform: 'Android',
      brands: expect.arrayContaining([`Chromium ${major}`, `Android WebView ${major}`]),
      model: 'Lathe Tab 7',
      platformVersion: '10.0.0',
    });
    // firstAgent was stored by the script in the page's head, so it shows what the page was told
    // before any later correction could reach it.
    expect(await frame.evaluate(() => [(window as unknown as { firstAgent: string }).firstAgent, navigator.language])).toEqual([agent, 'zh-CN']);
    expect(
      await frame.evaluate(
        () =>
          new Promise((resolve) => {
            const worker = new Worker('/worker.js');
            worker.onmessage = (event) => resolve(event.data);
          }),
      ),
    ).toEqual([agent, 'Android', true]);
    const port = (echo.address() as AddressInfo).port;
    expect(await frame.evaluate((url) => fetch(url).then((r) => r.text()), `http://127.0.0.1:${port}/hello`)).toBe('ok');
    expect(echoed.at(-1)).toMatchObject({ 'user-agent': agent, 'sec-ch-ua-mobile': '?1', 'sec-ch-ua-platform': '"Android"' });
    expect(
      await frame.evaluate(
        (url) =>
          new Promise((resolve) => {
            // The listener is in place before the nested frame is added, so its message cannot
            // come too early. It removes itself after one message.
            addEventListener('message', (event) => resolve(event.data), { once: true });
            const nested = document.createElement('iframe');
            nested.src = url;
            document.body.append(nested);
          }),
        `http://127.0.0.1:${port}/frame`,
      ),
    ).toEqual([agent, true]);
    expect(echoed.at(-1)).toMatchObject({ 'user-agent': agent, 'sec-ch-ua-mobile': '?1' });
    // The phone's own screen is the phone's chrome, not a web view: it stays the desktop browser.
    expect(await screen.evaluate(() => navigator.userAgent)).not.toContain('Android');
  });

  it("gives a frame drawn anew the same from its document's request on, and keeps it through a reload", async () => {
    const documents: Request[] = [];
    const seen = (request: Request) => {
      // Keeps only documents of the simulator's origin. The screen's own page raises request
      // events here as well, and so do scripts and fetches. The closing slash keeps a longer port
      // with the same first digits from matching.
      if (request.isNavigationRequest() && request.url().startsWith(`${origin}/`)) documents.push(request);
    };
    screen.on('request', seen);
    try {
      // The screen drawn again makes the view's frame anew: its first document is asked for
      // while the frame still belongs to the screen's process.
      await app.phone.reloadScreen();
      // The frame from before belongs to the old screen. The shared variable is replaced, so the
      // following tests use the new one too.
      frame = await simulatorFrame(screen, 'loaded');
      await expect.poll(() => documents.length).toBeGreaterThan(0);
      expect(await documents[0]!.allHeaders()).toMatchObject({ 'user-agent': agent, 'sec-ch-ua-mobile': '?1', 'sec-ch-ua-platform': '"Android"' });
      expect((await pageIdentity(frame)).userAgent).toBe(agent);

      // The reload can destroy the page's context before evaluate has its answer, and that
      // rejection is expected. Whether the reload happened is seen from the second document
      // request.
      await frame.evaluate(() => location.reload()).catch(() => {});
      await expect.poll(() => documents.length).toBeGreaterThan(1);
      frame = await simulatorFrame(screen, 'loaded');
      expect(await documents[1]!.allHeaders()).toMatchObject({ 'user-agent': agent, 'sec-ch-ua-mobile': '?1' });
      expect(await frame.evaluate(() => (window as unknown as { firstAgent: string }).firstAgent)).toBe(agent);
    } finally {
      screen.off('request', seen);
    }
  });

  it('turns the screen its page reads when the device turns (⟳), the orientation events before the resize', async () => {
    // Turning is possible only while the landscape orientations are allowed. The finally block
    // limits the phone to portrait again for the tests that follow.
    await app.phone.orientation.setAllowed(allOrientations);
    try {
      const rotate = screen.locator('[data-control="system-rotate"]');
      const { width, height } = app.phone.preset;
      expect(await screenTurns(frame, () => rotate.click())).toEqual(phoneScreenTurns(width, height));
    } finally {
      await app.phone.orientation.setAllowed(['portraitUp', 'portraitDown']);
    }
  });

  it('turns while the page waits in a confirm, and the page reads the turned screen once it is answered', async () => {
    await app.phone.orientation.setAllowed(allOrientations);
    const rotate = screen.locator('[data-control="system-rotate"]');
    const { width, height } = app.phone.preset;
    try {
      // Not awaited here: confirm blocks the page's script, so this promise cannot settle until
      // the dialog is answered below.
      const answered = frame.evaluate(() => confirm('转屏？'));
      await screen.getByRole('alertdialog', { name: '转屏？' }).waitFor();
      await rotate.click();
      // Width and height have changed places while the page is still blocked, so the turn does not
      // wait for the page.
      await expect.poll(() => screen.viewportSize()).toEqual({ width: height, height: width });
      await screen.locator('[data-control="script-dialog-ok"]').click();
      expect(await answered).toBe(true);
      await expect
        .poll(() => frame.evaluate(() => [window.screen.orientation.type, window.screen.width, innerWidth]))
        .toEqual(['landscape-primary', height, height]);
      // Turned back while landscape is still allowed, so the next test starts upright and the way
      // back is checked too.
      await rotate.click();
      await expect
        .poll(() => frame.evaluate(() => [window.screen.orientation.type, window.screen.width, innerWidth]))
        .toEqual(['portrait-primary', width, width]);
    } finally {
      await app.phone.orientation.setAllowed(['portraitUp', 'portraitDown']);
    }
  });

  it("fills the frame with an element made fullscreen by a click, under the phone's bars, until ◁", async () => {
    const routes = () => app.app!.root.navigator.entries().map((e) => e.name);
    // The routes are expected to be just /home at the end, so ◁ left fullscreen without also going
    // back a page.
    expect(await fullscreenByClick(frame, screen, routes)).toEqual(fullscreenInTheView([32, 0, 48, 0], ['/home']));
    // Escape on the phone's own controls leaves it too.
    await frame.evaluate(() => {
      const go = document.createElement('button');
      go.id = 'fullscreen-again';
      // Browsers grant requestFullscreen only in answer to a user's action, so it hangs on a
      // button that is really clicked and is not called from evaluate.
      go.onclick = () => void document.body.requestFullscreen();
      document.body.append(go);
    });
    await frame.click('#fullscreen-again');
    await expect.poll(() => frame.evaluate(() => document.fullscreenElement === document.body)).toBe(true);
    await expect.poll(() => screen.evaluate(() => document.getElementById('phone')?.parentElement?.id)).toBe('phone-lid');
    // Moves the focus out of the frame to one of the phone's own buttons. The Escape key then
    // arrives in the screen's document and not in the page that is fullscreen.
    await screen.locator('[data-control="system-home"]').focus();
    await screen.keyboard.press('Escape');
    await expect.poll(() => frame.evaluate(() => document.fullscreenElement)).toBe(null);
    await expect.poll(() => screen.evaluate(() => document.getElementById('phone')?.parentElement?.tagName)).toBe('BODY');
    expect(routes()).toEqual(['/home']);
    // The page lives on into the next test, so the added button is taken out again.
    await frame.evaluate(() => document.getElementById('fullscreen-again')?.remove());
  });

  it('has the safe areas of the turned screen by the time the page hears of its new size', async () => {
    await frame.evaluate(() => {
      const log: [number, string, string][] = [];
      // Kept on window, because later evaluate calls run as separate functions and can share data
      // only through the page.
      (window as unknown as { resizes: typeof log }).resizes = log;
      const probe = document.createElement('div');
      // Script has no direct way to read env() values. As paddings of a hidden element they can be
      // read from its computed style in pixels.
      probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-right:env(safe-area-inset-right)';
      document.body.append(probe);
      addEventListener('resize', () => {
        const style = getComputedStyle(probe);
        // Measured inside the event, so an entry holds the insets as they were when the page heard
        // of the size, not as they became later.
        log.push([innerWidth, style.paddingTop, style.paddingRight]);
      });
    });
    await callBridge(frame, 'main', { action: 'toggleFullScreen' });
    const { width, height } = app.phone.preset;
    const resizes = () => frame.evaluate(() => (window as unknown as { resizes: [number, string, string][] }).resizes);
    // In landscape the page is as wide as the upright screen is high: on a 375 by 812 screen, the
    // entry waited for has a width of 812.
    await expect.poll(async () => (await resizes()).some(([w]) => w === height)).toBe(true);
    const [top, right] = await configSafeAreas(frame);
    // find takes the first entry of that width. Insets that arrived only with a later resize would
    // therefore fail here.
    expect((await resizes()).find(([w]) => w === height)).toEqual([height, `${top}px`, `${right}px`]);
    await callBridge(frame, 'main', { action: 'toggleFullScreen' });
    // Waits for the upright width again, so the second toggle has taken effect before the test
    // ends.
    await expect.poll(async () => (await resizes()).at(-1)?.[0]).toBe(width);
  });
});

/** A CPU-bound loop of about `millions` million steps; its time in milliseconds. */
function loop(millions: number): string {
  // Source text and not a function, because the same loop runs in the frame, in the screen and
  // inside a worker's script. x never goes below 0, so the last term adds nothing, but the result
  // depends on x and the work cannot be dropped as unused. For 6 million steps i * i stays near
  // 3.6e13, which a number still holds exactly.
  return `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < ${millions} * 1e6; i++) x = (x + i * i) % 1000003; return performance.now() - t + (x < 0 ? 1 : 0); })()`;
}

/**
 * Sorts a copy, by number: 9, 1, 10 becomes 1, 9, 10 and gives 9, while the default sort would
 * compare them as text. An even count gives the upper of the two middle values, and an empty list
 * gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('the simulator frame on a slower phone (--cpu-slowdown 4)', () => {
  let app: TestApp;
  let frame: Frame;
  let screen: Page;

  beforeAll(async () => {
    const web = await tempFolder('web-view-slow');
    await writeFile(join(web, 'index.html'), indexHtml);
    app = await startTestApp({ args: ['--web-assets', web, '--cpu-slowdown', '4'] });
    app.app!.root.navigator.replaceAll('/home');
    screen = app.phone.screenPage;
    frame = await simulatorFrame(screen, 'loaded');
  }, 60_000);

  afterAll(async () => app?.close());

  /** The settings page's switch, flipped as a user does it; the settings page is closed again. */
  async function slowdown(on: boolean): Promise<void> {
    // The page itself opens the settings through the bridge, so the frame must be loaded and able
    // to answer.
    await callBridge(frame, 'main', { action: 'openPermission' });
    const toggle = screen.locator('[data-control="system-settings-cpu-slowdown"]');
    // A click flips the switch, so it is clicked only when its state differs from the one wanted.
    // Calling this twice with the same value changes nothing.
    if ((await toggle.isChecked()) !== on) await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(on);
    await screen.locator('[data-control="system-settings-close"]').click();
    // Returns only once the settings page is gone, so the measurement or the next opening does not
    // overlap with it.
    await screen.locator('.system-settings').waitFor({ state: 'detached' });
  }

  const inFrame = () => frame.evaluate<number>(loop(6));
  const inScreen = () => screen.evaluate<number>(loop(6));
  const inWorker = () =>
    frame.evaluate(
      (script) =>
        new Promise<number>((resolve) => {
          // The worker is made from text through a blob address, so no script file has to be
          // served. The loop is evaluated inside postMessage, and its time is the one message
          // sent.
          const worker = new Worker(URL.createObjectURL(new Blob([`postMessage(${script})`], { type: 'text/javascript' })));
          worker.onmessage = (event) => {
            // Ended once it has answered, so no idle workers pile up over the rounds.
            worker.terminate();
            resolve(event.data as number);
          };
        }),
      loop(6),
    );

  it('says so in the log and on the settings page, where it can be switched off and on', async () => {
    expect(app.log.lines).toContain(
      "phone: the simulator's view runs 4× slower (--cpu-slowdown): its page and the frames in it; the phone's screen and the app do not",
    );
    await callBridge(frame, 'main', { action: 'openPermission' });
    // Finds the row by the switch it contains, since its text is what changes and is being
    // checked.
    const row = screen.locator('.system-settings-row', { has: screen.locator('[data-control="system-settings-cpu-slowdown"]') });
    expect(await row.textContent()).toBe('模拟器 CPU 降速 4×已开启');
    await screen.locator('[data-control="system-settings-cpu-slowdown"]').click();
    await expect.poll(() => row.textContent()).toBe('模拟器 CPU 降速 4×已关闭');
    await screen.locator('[data-control="system-settings-cpu-slowdown"]').click();
    await expect.poll(() => row.textContent()).toBe('模拟器 CPU 降速 4×已开启');
    await screen.locator('[data-control="system-settings-close"]').click();
    // Both lines must be there, but arrayContaining does not check their order or mind other lines
    // between them.
    expect(app.log.lines).toEqual(
      expect.arrayContaining(["phone: the simulator's view runs at full speed", "phone: the simulator's view runs 4× slower again"]),
    );
  });

  // A measured ratio in one run: rounds of the same loop alternate with the slowdown on and
  // off, and their medians are compared, so a machine busy with other work slows both alike
  // (a fully loaded machine still gave 3.9×). The band is wide; the screen's would be 4× too
  // if it were slowed.
  it("runs the page's loop 3–5× its time at full speed, while the phone's screen runs at full speed", async () => {
    const on = { frame: [] as number[], screen: [] as number[], worker: [] as number[] };
    const off = { frame: [] as number[], screen: [] as number[], worker: [] as number[] };
    // Compiled once before anything counts.
    await inFrame();
    // The frame and the screen each compile the loop for themselves, so both run it once.
    await inScreen();
    for (let round = 0; round < 5; round++) {
      for (const [state, times] of [
        [true, on],
        [false, off],
      ] as const) {
        // Awaited before the three loops, which then run one after another, so they do not compete
        // with each other for the processor.
        await slowdown(state);
        times.frame.push(await inFrame());
        times.screen.push(await inScreen());
        times.worker.push(await inWorker());
      }
    }
    // The last round ended with the slowdown off; this puts back the state the app was started
    // with.
    await slowdown(true);
    // With a median of 120 ms slowed and 30 ms at full speed the ratio is 4. Five rounds give five
    // values a list, so the median is the third smallest and one or two outliers do not decide it.
    const ratio = (part: keyof typeof on) => median(on[part]) / median(off[part]);
    expect(ratio('frame')).toBeGreaterThanOrEqual(3);
    expect(ratio('frame')).toBeLessThanOrEqual(5);
    // At full speed in both states the ratio is about 1. The band from 0.5 to 2 leaves room for
    // noise and still excludes a fourfold slowdown.
    expect(ratio('screen')).toBeGreaterThan(0.5);
    expect(ratio('screen')).toBeLessThan(2);
    // Chromium slows pages down, not workers: where it cannot, the log says so and they run at full speed.
    if (app.log.lines.some((l) => l.startsWith("phone: the browser cannot slow down the page's workers"))) {
      // Without the slowdown, workers have to stay near 1, as the screen does.
      expect(ratio('worker')).toBeLessThan(2);
    } else {
      // Without that log line, the workers must be slowed within the same band as the page.
      expect(ratio('worker')).toBeGreaterThanOrEqual(3);
      expect(ratio('worker')).toBeLessThanOrEqual(5);
    }
  }, 120_000);
});
