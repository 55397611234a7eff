/*
 * Launches the app against one development backend and checks what a core in the screen's page
 * does on a reload or a failure, then runs a set of user journeys in each layout. Each launch gets
 * a data folder, which carries the stored state from one start to the next. Errors from the
 * screens gather in one list that must be empty after each test, so a test that provokes some has
 * to clear them itself. The journeys past consent share an app, a page and a frame, and depend on
 * running in the order written.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { preferencesFilePath, readStoredContent } from '../../src/platform/desktop/storage/file-key-value-store';
import { collectingLog } from '../../src/platform/log';
import { bindings } from '../../src/platform/protocol/bindings';
import { settingsForBackend } from '../../testing/backend-settings';
import { appConfig, press } from '../support/sample-page';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

// The journeys in both layouts: the core in this process (the default), and the core in the
// screen's page (--core-in-web-view), where this process serves only the platform. The same
// taps on the same screen, checked on the screen and on disk, so each holds in either.

let dev: DevelopmentBackend;
let dir: string;
let settingsFile: string;
/**
 * Apps started and not yet stopped. A test that fails before its stop leaves its app here, and the
 * final cleanup closes it.
 */
const running = new Set<TestApp>();
const screenErrors: string[] = [];

beforeAll(async () => {
  dir = await tempFolder('core-in-web-view');
  dev = await startDevelopmentBackend({ port: 0, dataDir: join(dir, 'backend'), log: collectingLog() });
  settingsFile = join(dir, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settingsForBackend(dev.address)));
}, 30_000);

// The journeys past consent go on with one app from test to test: apps close at the end, or where a test stops them.
afterEach(() => {
  // splice empties the list as it returns it, so one test's errors are not reported again by the
  // next.
  expect(screenErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // Apps are closed before the backend they talk to, and the folder that holds their data goes
  // last.
  for (const app of running) await app.close();
  await dev?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The two layouts the journeys run in: the core in this process, and the core in the screen's page. */
interface Mode {
  name: string;
  args: string[];
  /** The journeys past consent can run: the backend is reachable from the core. */
  reachesTheBackend: boolean;
}

/** The journeys past consent need the backend, over the HTTP transport: in the page, once the protocol carries it. */
const httpCarried = 'http' in bindings;

const modes: Mode[] = [
  { name: 'the Node core', args: [], reachesTheBackend: true },
  { name: 'the core in the screen page', args: ['--core-in-web-view'], reachesTheBackend: httpCarried },
];
/**
 * Taken by position: reordering modes would change the layout that start uses by default and that
 * the first two groups are about.
 */
const inPage = modes[1]!;

/**
 * The folder may exist already: a restart passes the same dataDir again and finds what the earlier
 * launch stored. The app is registered as soon as it is up, so it gets closed even if the test
 * fails later.
 */
async function start(dataDir: string, mode: Mode = inPage, more: string[] = []): Promise<{ app: TestApp; page: Page }> {
  await mkdir(dataDir, { recursive: true });
  const app = await startTestApp({ dataDir, args: ['--settings', settingsFile, ...mode.args, ...more] });
  running.add(app);
  const page = app.phone.screenPage;
  page.on('pageerror', (error) => screenErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') screenErrors.push(message.text());
  });
  return { app, page };
}

function route(page: Page, kind: string) {
  return page.locator(`.route[data-kind="${kind}"]`);
}

/**
 * The mark is dev.requests.length, taken before the action under test. With a mark of 5 and 8
 * requests recorded, only those at indexes 5 to 7 are looked at, so earlier launches and tests do
 * not count.
 */
function requestsSince(mark: number, path: string) {
  return dev.requests.slice(mark).filter((r) => r.path === path);
}

describe('the core in the screen page', () => {
  it('runs there, this process holding no app; the web host is started once', async () => {
    const { app, page } = await start(join(dir, 'in-page'));
    await route(page, 'consent-dialog').waitFor();
    expect(app.app).toBeNull();
    expect(app.log.lines).toContain('core channel: the core in the screen connected');
    // Both sides run the web host's start: it is said once.
    expect(app.log.lines.filter((l) => l.startsWith('localhostServer 启动成功'))).toHaveLength(1);
    await stop(app);
  });

  it('starts the core again when the screen page reloads, on a channel of its own', async () => {
    const { app, page } = await start(join(dir, 'reloaded'));
    await route(page, 'consent-dialog').waitFor();
    // A function, so that each poll counts afresh. The log goes on across the reload, which is why
    // the second connection makes the count 2.
    const connected = () => app.log.lines.filter((l) => l === 'core channel: the core in the screen connected').length;
    expect(connected()).toBe(1);
    await page.reload();
    await expect.poll(connected).toBe(2);
    await route(page, 'consent-dialog').waitFor();
    expect(app.log.lines.filter((l) => l.startsWith('core channel: ended'))).toHaveLength(1);
    await stop(app);
  });
});

describe('a core in the screen page that fails is heard in the log and seen on the screen', () => {
  // A locator is looked up anew at each use, so it can be made before a reload and still finds the
  // new page's element.
  const fatal = (page: Page) => page.locator('.fatal-screen');

  it('a channel that closes while the page stays: the failure screen, and the log says why', async () => {
    const { app, page } = await start(join(dir, 'channel-closed'));
    await route(page, 'consent-dialog').waitFor();
    // The page's sockets, kept where the test can reach them: the reloaded page's core opens its channel with one.
    await page.addInitScript(() => {
      // Init scripts run on later page loads, ahead of the page's own scripts, so the replacement
      // is in place before the core opens its channel. The page already showing is untouched,
      // hence the reload below.
      const Socket = window.WebSocket;
      const kept: WebSocket[] = [];
      // Put on window because the later evaluate runs as a separate function in the page and
      // cannot see this one's variables.
      (window as unknown as { keptSockets: WebSocket[] }).keptSockets = kept;
      window.WebSocket = class extends Socket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          kept.push(this);
        }
      };
    });
    await page.reload();
    await route(page, 'consent-dialog').waitFor();
    // A reload ends its core without a word: the page went away, and its new page has a core of its own.
    expect(app.log.lines.filter((l) => l.startsWith('core in the screen:'))).toEqual([]);
    expect(await fatal(page).count()).toBe(0);
    await page.evaluate(() => {
      // Only the socket whose address ends in /core is closed. 4000 lies in the range WebSocket
      // leaves to applications, and both the code and the reason must turn up in the log line
      // below.
      for (const socket of (window as unknown as { keptSockets: WebSocket[] }).keptSockets)
        if (socket.url.endsWith('/core')) socket.close(4000, 'closed by the test');
    });
    await expect.poll(() => fatal(page).textContent()).toContain('应用已停止运行');
    expect(app.log.lines).toContain(
      'core in the screen: its channel closed while the page stayed, the app has stopped: code 4000, closed by the test',
    );
    await stop(app);
  });

  it('a core whose chunk does not load: the failure screen, and the log says why', async () => {
    const { app, page } = await start(join(dir, 'not-loaded'));
    await route(page, 'consent-dialog').waitFor();
    // Blocked only after the first load has succeeded, so it is the reload that fails. The pattern
    // allows for the hash in a built file's name, as in core-host-Ab3_x.js.
    await page.route(/\/assets\/core-host-[\w-]+\.js/, (r) => r.abort());
    await page.reload();
    await expect.poll(() => fatal(page).textContent()).toContain('应用无法启动');
    expect(app.log.lines.some((l) => l.startsWith('core in the screen: the core did not load: '))).toBe(true);
    // The blocked chunk is the page's console's too.
    screenErrors.splice(0);
    await stop(app);
  });

  it("the core's uncaught errors and unhandled rejections are lines of the app's log, a line each", async () => {
    const { app, page } = await start(join(dir, 'throws'));
    await route(page, 'consent-dialog').waitFor();
    await page.evaluate(() => {
      // Thrown from a timer so that it is uncaught in the page; thrown directly, it would only
      // reject the evaluate call. The rejected promise below is likewise not returned, so evaluate
      // does not wait for it.
      setTimeout(() => {
        throw new Error('thrown in the core');
      });
      void Promise.reject(new Error('rejected in the core'));
    });
    // A line each, its stack after the message.
    const troubles = () => app.log.lines.filter((l) => l.startsWith('core in the screen:')).map((l) => /^[^\\\n]*/.exec(l)?.[0]);
    // Sorted, so the order in which the two reports arrive does not matter. The pattern cuts each
    // line at its first newline or backslash, dropping the stack whether its line breaks are real
    // or written as \n.
    await expect
      .poll(() => troubles().sort())
      .toEqual(['core in the screen: uncaught error: thrown in the core', 'core in the screen: unhandled rejection: rejected in the core']);
    // The app goes on: no failure screen for a throw.
    expect(await fatal(page).count()).toBe(0);
    // Both errors were raised on purpose and reach the page's own listeners too; left in the list,
    // they would fail the check after this test.
    screenErrors.splice(0);
    await stop(app);
  });
});

describe.each(modes)('the same journeys with $name', (mode) => {
  it('draws the consent dialog; agreeing is stored', async () => {
    // The mode's name is part of the path, so the two layouts never start from each other's stored
    // state.
    const dataDir = join(dir, mode.name, 'consent-only');
    const { app, page } = await start(dataDir, mode);
    const dialog = route(page, 'consent-dialog');
    await dialog.waitFor();
    await dialog.locator('[data-control="choice-right"]').click();
    await storedOnDisk(dataDir, 'has_agree_law');
    await stop(app);
  });

  it('serves a build of its own, and watches it from this process', async () => {
    const web = join(dir, mode.name, 'own-build');
    await mkdir(web, { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>own</title>');
    const { app, page } = await start(join(dir, mode.name, 'own-build-user'), mode, ['--web-assets', web, '--watch']);
    await route(page, 'consent-dialog').waitFor();
    // The port is known only from the log. Lines that do not match give undefined and are skipped,
    // and the first one that matches yields its digits.
    const port = app.log.lines.map((l) => /^localhostServer 启动成功，端口：(\d+)$/.exec(l)?.[1]).find(Boolean);
    expect(await (await fetch(`http://127.0.0.1:${port}/index.html`)).text()).toBe('<!doctype html><title>own</title>');
    // Written once the app is up, so it is the watcher that must notice it. The app is still at
    // the consent dialog, which is why the expected line says the simulator is not open.
    await writeFile(join(web, 'app.js'), 'window.built = 1;');
    await expect
      .poll(() => app.log.lines.filter((l) => l.startsWith('web assets changed')))
      .toEqual(['web assets changed (app.js): the simulator is not open']);
    await stop(app);
  });

  describe.skipIf(!mode.reachesTheBackend)('past consent, with the backend', () => {
    // The same folder for each launch in this group, which is what makes the later starts those of
    // a returning user.
    const returning = () => join(dir, mode.name, 'returning-user');
    let app: TestApp;
    let page: Page;
    let frame: Frame;

    it('first start: consent, the login page, one-tap login, the simulator', async () => {
      // The parentheses are needed: a statement that begins with a brace would be read as a block,
      // not as an assignment to the shared variables.
      ({ app, page } = await start(returning(), mode));
      const dialog = route(page, 'consent-dialog');
      await dialog.waitFor();
      await dialog.locator('[data-control="choice-right"]').click();
      const login = route(page, 'login');
      await login.waitFor();
      await login.locator('[data-control="agreement-box"]').click();
      await expect.poll(() => login.locator('.agreement-box.ticked').count()).toBe(1);
      const mark = dev.requests.length;
      await login.locator('[data-control="login-device"]').click();
      await route(page, 'simulator').waitFor();
      frame = await simulatorFrame(page, 'loaded');
      expect(requestsSince(mark, '/tool/user/login/v1')).toHaveLength(1);
      // Waited for on disk, since the restart further down can skip the login page only if the
      // user was stored.
      await storedOnDisk(returning(), 'main_user_info');
    });

    it("answers the simulator's bridge from the core: its configuration and the shared storage", async () => {
      expect(Number((await appConfig(frame)).paddingTop)).toBeGreaterThan(0);
      await frame.fill('#storage-key', 'tool');
      await frame.fill('#storage-value', 'T0101');
      // Answers are compared as JSON text, so a string keeps its quotes, and the null that "exit"
      // gives reads as null without them.
      expect(await press(frame, 'setSharedStorage')).toBe('"success"');
      expect(await press(frame, 'getSharedStorage')).toBe('"T0101"');
      await storedOnDisk(returning(), 'shared_web_storage_tool');
    });

    it('saves a canvas drawing after the consent sheet, and a text file without asking again', async () => {
      // Clicked directly and not through press, which returns the answer: here the answer comes
      // only after the sheet has been agreed to.
      await frame.locator('button[data-call="saveFile:canvas"]').click();
      await page.locator('.route[data-kind="save-consent-sheet"]').waitFor();
      // Ticked before agreeing, so the choice is taken along; the text file saved below then gets
      // its answer with no sheet to tap.
      await page.locator('[data-control="never-show"]').click();
      await page.locator('[data-control="agree"]').click();
      await expect.poll(() => frame.locator('[data-answer="saveFile:canvas"]').textContent()).toBe('true');
      const saved = join(returning(), 'device/storage/emulated/0/Download/Quillmere/part.png');
      // The eight bytes are the signature that a PNG file begins with. This shows that binary
      // image data was written, not that the drawing is right.
      expect((await readFile(saved)).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      const gcode = await frame.inputValue('#gcode-text');
      expect(await press(frame, 'saveFile:text')).toBe('true');
      expect(await readFile(join(returning(), 'device/storage/emulated/0/Download/Quillmere/part.nc'), 'utf8')).toBe(gcode);
    });

    it('translates through the translation service', async () => {
      await frame.fill('#translate-text', '主轴转速');
      expect(await press(frame, 'translate')).toBe('"spindle speed"');
      // Closed here so that the next test can launch a new app on the same data folder.
      await stop(app);
    });

    it('a restart goes straight to the simulator', async () => {
      // Taken before the launch, because the automatic login happens while the app is starting.
      const mark = dev.requests.length;
      ({ app, page } = await start(returning(), mode));
      await route(page, 'simulator').waitFor();
      frame = await simulatorFrame(page, 'loaded');
      expect(requestsSince(mark, '/tool/user/autoLogin')).toHaveLength(1);
      expect(requestsSince(mark, '/tool/user/login/v1')).toHaveLength(0);
      await frame.fill('#storage-key', 'tool');
      // Nothing sets the value in this launch: T0101 was stored by the earlier app and comes back
      // from the data folder.
      expect(await press(frame, 'getSharedStorage')).toBe('"T0101"');
    });

    it('"exit" logs out to the login page, with the user and the shared storage gone; a restart shows it again', async () => {
      expect(await press(frame, 'exit')).toBe('null');
      const card = route(page, 'choice-card');
      await card.waitFor();
      // "exit" has already answered at this point; the logout itself waits for this choice on the
      // card.
      await card.locator('[data-control="choice-left"]').click();
      await route(page, 'login').waitFor();
      await storedOnDisk(returning(), 'main_user_info', false);
      await storedOnDisk(returning(), 'shared_web_storage_tool', false);
      // Looks at the browser's own list of frames, so a simulator left loaded behind the login
      // page would be noticed.
      await expect.poll(() => page.frames().some((f) => f.name().startsWith('quillmere-view:'))).toBe(false);
      await stop(app);
      ({ app, page } = await start(returning(), mode));
      await route(page, 'login').waitFor();
      // Logging out removes the user but not the stored consent, so the restart asks only for a
      // login. This last app is left to the final cleanup.
      expect(await route(page, 'consent-dialog').count()).toBe(0);
    });
  });
});

/** The store's files hold the key (or no longer do): the write reached the disk. */
async function storedOnDisk(dataDir: string, key: string, present = true): Promise<void> {
  // The file is read again at each poll, because a write may land after the screen has moved on.
  // Keys are stored with a prefix: has_agree_law is looked up as app.has_agree_law.
  await expect.poll(async () => `app.${key}` in (await readStoredContent(preferencesFilePath(dataDir)))).toBe(present);
}

async function stop(app: TestApp): Promise<void> {
  // Taken out of the set first, so the final cleanup does not close the same app a second time,
  // even if this close fails.
  running.delete(app);
  await app.close();
}
