import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningPhone, startPhone } from '../../testing';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { fullscreenByClick, fullscreenInTheView } from '../support/page-fullscreen';
import { callBridge } from '../support/sample-page';
import { artifactsFolder } from '../support/test-phone';
import { defaultDeviceIdentity, pageIdentity, phoneScreenTurns, safeAreasFollowTheScreen, screenTurns } from '../support/web-view-profile';

ensureNoDisposablesAreLeaked();

// On a display the phone is one bare window, the device frame and nothing else, sized to
// the handset and turning with it; with a window manager too. Needs Xvfb (npm test
// installs it when run as root).

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

const tools = { xvfb: onPath('Xvfb'), xwininfo: onPath('xwininfo'), openbox: onPath('openbox'), shot: onPath('import') };

interface XWindow {
  name: string;
  width: number;
  height: number;
}

/** Every window of the browser on the display, as the X server lists them (helper windows of 10 × 10 aside). */
function browserWindows(display: string): XWindow[] {
  const tree = spawnSync(tools.xwininfo!, ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
  const found: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*0x[0-9a-f]+ "([^"]*)": \([^)]*"Chromium"\)\s+(\d+)x(\d+)\+/.exec(line);
    if (!m || (m[2] === '10' && m[3] === '10')) continue;
    found.push({ name: m[1]!, width: Number(m[2]), height: Number(m[3]) });
  }
  return found;
}

async function until(check: () => boolean, failure: string): Promise<void> {
  // A deadline far past what a loaded machine needs, not a count of tries.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(failure);
}

async function freeDisplay(): Promise<string> {
  for (;;) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
}

describe.skipIf(!tools.xvfb || !tools.xwininfo).each([
  ['without a window manager', false],
  ['under a window manager', true],
] as const)('the phone window, %s', (_label, withManager) => {
  let display: string;
  let xvfb: ChildProcess;
  let manager: ChildProcess | null = null;
  let phone: RunningPhone;
  const shotName = (turn: string) => join(artifactsFolder, `phone-window-${withManager ? 'managed' : 'bare'}-${turn}.png`);

  beforeAll(async () => {
    if (withManager && !tools.openbox) return;
    display = await freeDisplay();
    xvfb = spawn(tools.xvfb!, [display, '-screen', '0', '1280x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
    await until(() => existsSync(socket), 'the virtual display did not start');
    const rootProperty = (name: string) => spawnSync('xprop', ['-root', name], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    // The socket is there before the server takes clients: a window manager started then finds no display and ends.
    await until(() => rootProperty('_NET_SUPPORTING_WM_CHECK').status === 0, 'the virtual display did not answer');
    if (withManager) {
      // A manager that ends before it announces itself (seen now and then on a loaded machine,
      // with nothing said) is started again; a third end fails the suite with what it said.
      let endings: string[] = [];
      const startManager = () => {
        let said = '';
        const started = spawn(tools.openbox!, [], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
        started.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
        started.once('close', (code, signal) => {
          if (manager === started) endings = [...endings, `(${signal ?? code}) ${said.trim()}`];
        });
        manager = started;
      };
      startManager();
      // A window manager announces itself on the root window once it manages the display.
      let restarts = 0;
      await until(() => {
        if (endings.length > restarts) {
          if (endings.length >= 3) throw new Error(`the window manager ended: ${endings.join('; ')}`);
          restarts = endings.length;
          startManager();
        }
        return /window id/.test(rootProperty('_NET_SUPPORTING_WM_CHECK').stdout ?? '');
      }, 'the window manager did not start');
    }
    process.env.DISPLAY = display;
    phone = await startPhone({ headless: false, until: 'sample', firstPort: 52000 + Math.floor(Math.random() * 8000) });
    await mkdir(artifactsFolder, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await phone?.stop();
    manager?.kill();
    xvfb?.kill();
  });

  function shoot(turn: string): void {
    if (tools.shot) spawnSync(tools.shot, ['-window', 'root', shotName(turn)], { env: { ...process.env, DISPLAY: display } });
  }

  it.skipIf(withManager && !tools.openbox)(
    "is one window with the screen's size, no browser parts inside, in portrait and in landscape",
    async () => {
      await expect.poll(() => browserWindows(display)).toEqual([{ name: 'Quillmere', width: 375, height: 812 }]);
      // Nothing of the browser's own inside the window: its contents are the screen.
      expect(await phone.screen.evaluate(() => [innerWidth, innerHeight, outerWidth - innerWidth, outerHeight - innerHeight])).toEqual([
        375, 812, 0, 0,
      ]);
      shoot('portrait');

      await callBridge(phone.frame, 'main', { action: 'toggleFullScreen' });
      await expect.poll(() => browserWindows(display)).toEqual([{ name: 'Quillmere', width: 812, height: 375 }]);
      await expect.poll(() => phone.screen.evaluate(() => [innerWidth, innerHeight])).toEqual([812, 375]);
      shoot('landscape');
      await callBridge(phone.frame, 'main', { action: 'toggleFullScreen' });
      await expect.poll(() => browserWindows(display)).toEqual([{ name: 'Quillmere', width: 375, height: 812 }]);
    },
  );

  it.skipIf(withManager && !tools.openbox)("shows its page the same Android web view as headless, with the screen's safe areas", async () => {
    const version = phone.screen.context().browser()!.version();
    expect(await pageIdentity(phone.frame)).toEqual(defaultDeviceIdentity(version));
    const turned = async () => (await phone.screen.evaluate(() => innerWidth)) === 812;
    expect(await safeAreasFollowTheScreen(phone.frame, turned)).toEqual({ portrait: [32, 0, 48, 0], landscape: [24, 48, 0, 0] });
  });

  it.skipIf(withManager && !tools.openbox)('keeps an element made fullscreen inside the frame, the window as it was, until ◁', async () => {
    const routes = () => phone.app.app!.root.navigator.entries().map((e) => e.name);
    expect(await fullscreenByClick(phone.frame, phone.screen, routes)).toEqual(fullscreenInTheView([32, 0, 48, 0], ['/home']));
    await expect.poll(() => browserWindows(display)).toEqual([{ name: 'Quillmere', width: 375, height: 812 }]);
  });

  it.skipIf(withManager && !tools.openbox)("turns its page's screen as headless: the window's screen is not the phone's", async () => {
    expect(await screenTurns(phone.frame, () => callBridge(phone.frame, 'main', { action: 'toggleFullScreen' }))).toEqual(phoneScreenTurns(375, 812));
  });
});
