import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningPhone, startPhone } from '../../testing';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { callBridge } from '../support/sample-page';
import { artifactsFolder, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// A confirm or prompt of the simulator on a phone with a window: the phone's own dialog
// shows on its screen, no dialog of the browser's, and the user's tap reaches the page.
// Needs Xvfb.

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

const tools = { xvfb: onPath('Xvfb'), shot: onPath('import') };

async function freeDisplay(): Promise<string> {
  for (;;) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
}

describe.skipIf(!tools.xvfb)('script dialogs on a phone with a window', () => {
  let display: string;
  let xvfb: ChildProcess;
  let phone: RunningPhone;

  beforeAll(async () => {
    display = await freeDisplay();
    xvfb = spawn(tools.xvfb!, [display, '-screen', '0', '1280x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
    // A deadline far past what a loaded machine needs, not a count of tries.
    for (const deadline = Date.now() + 60_000; !existsSync(socket) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
    process.env.DISPLAY = display;
    const web = await tempFolder('dialogs-web');
    await writeFile(join(web, 'index.html'), '<!doctype html><meta charset="utf-8"><body><h1>对话框</h1></body>');
    phone = await startPhone({ headless: false, webAssets: web, firstPort: 52000 + Math.floor(Math.random() * 8000) });
    // The phone's dialogs are the page's once the app has handed its frame the bridge's key,
    // a few milliseconds after its document started (a call waits for that; a dialog does not).
    expect(await callBridge(phone.frame, 'getSharedStorageKeys')).toEqual({ answer: [] });
    await mkdir(artifactsFolder, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await phone?.stop();
    xvfb?.kill();
  });

  /** Opens the dialog from the page and waits until the phone's screen shows it; then the page waits for its answer. */
  async function opened<T>(script: () => T, text: string): Promise<{ answer: Promise<T> }> {
    const answer = phone.frame.evaluate(script);
    await phone.screen.getByRole('alertdialog', { name: text }).waitFor();
    return { answer };
  }

  it('answers confirm with the user\'s tap: "确定" gives true, "取消" false', async () => {
    const yes = await opened(() => confirm('确定删除程序?'), '确定删除程序?');
    if (tools.shot)
      spawnSync(tools.shot, ['-window', 'root', join(artifactsFolder, 'script-confirm.png')], { env: { ...process.env, DISPLAY: display } });
    await phone.screen.locator('[data-control="script-dialog-ok"]').click();
    expect(await yes.answer).toBe(true);
    const no = await opened(() => confirm('确定退出?'), '确定退出?');
    await phone.screen.locator('[data-control="script-dialog-cancel"]').click();
    expect(await no.answer).toBe(false);
    expect(phone.log.some((line) => line.includes('shown by the browser'))).toBe(false);
  });

  it('answers prompt with the text typed on its input line', async () => {
    const typed = await opened(() => prompt('程序名', 'O0001'), '程序名');
    await phone.screen.locator('[data-control="script-dialog-input"]').fill('O0002');
    await phone.screen.locator('[data-control="script-dialog-ok"]').click();
    expect(await typed.answer).toBe('O0002');
  });
});
