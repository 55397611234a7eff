// Takes the pictures of the README from the running app: the launch page, the consent
// dialog, the login page, the phone login page, the simulator and the save sheet, on the
// usual phone, into docs/pictures/. Run it again after a change of a page:
//   npx tsx scripts/readme-pictures.ts
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startDevelopmentBackend } from '../dev-backend/server';
import { parseCommandLine } from '../src/desktop-host/command-line';
import { runApp } from '../src/desktop-host/run-app';
import { findChromium } from '../src/platform/desktop/browser';
import { startPhone } from '../testing';

const out = fileURLToPath(new URL('../docs/pictures/', import.meta.url));

async function settle(page: Page, quiet = true): Promise<void> {
  if (quiet) await page.waitForFunction(() => document.querySelectorAll('.toast, .busy-mask').length === 0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

async function shoot(page: Page, name: string, quiet = true): Promise<void> {
  await settle(page, quiet);
  await page.screenshot({ path: join(out, `${name}.png`), scale: 'css' });
  process.stderr.write(`pictures: ${name}.png\n`);
}

const route = (page: Page, kind: string) => page.locator(`.route[data-kind="${kind}"]`).last();

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const scratch = await mkdtemp(join(tmpdir(), 'qm-pictures-'));
  const backend = await startDevelopmentBackend({ port: 0, dataDir: join(scratch, 'backend'), log: () => {} });
  try {
    // A first start: consent, the login page, the phone login page.
    const settingsFile = join(scratch, 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ backendBaseAddress: backend.address, translationHost: backend.address }));
    const browser = findChromium(process.env.QUILLMERE_BROWSER);
    if (!browser) throw new Error('Chromium is needed: apt-get install chromium');
    const first = await runApp({
      commandLine: parseCommandLine([
        '--headless',
        '--no-watch',
        '--data-dir',
        join(scratch, 'first'),
        '--browser',
        browser,
        '--settings',
        settingsFile,
      ]),
      log: () => {},
      say: () => {},
      onApplicationClosed: () => {},
      webHost: { server: undefined, started: undefined },
    });
    const page = first.phone.screenPage;
    await route(page, 'consent-dialog').waitFor();
    await shoot(page, 'consent');
    await route(page, 'consent-dialog').locator('[data-control="choice-right"]').click();
    await route(page, 'login').waitFor();
    await shoot(page, 'login');
    await page.locator('[data-control="login-phone"]').click();
    await route(page, 'consent-dialog').locator('[data-control="choice-right"]').click();
    await route(page, 'phone-login').waitFor();
    await page.locator('input[data-field="phone"]').fill('13800138000');
    await page.mouse.click(12, 300);
    await shoot(page, 'phone-login');
    await first.phone.shutDown();
    await first.app?.webHost.server?.close();

    // The simulator and its save sheet, after startPhone's consent and login.
    const dataDir = join(scratch, 'user');
    const phone = await startPhone({ dataDir, backend: backend.address, until: 'sample' });
    await shoot(phone.screen, 'simulator');
    await phone.frame.locator('button[data-call="saveFile:canvas"]').click();
    await route(phone.screen, 'save-consent-sheet').waitFor();
    await shoot(phone.screen, 'save-sheet');
    await phone.stop();

    // The launch page, as a returning user sees it while the configuration comes (held a
    // few seconds here, so the picture is of the page, not of the moment it leaves).
    backend.faults.set({ kind: 'slow', paths: ['/tool/ft/loadData'], count: 1, delayMs: 4000 });
    const again = await runApp({
      commandLine: parseCommandLine(['--headless', '--no-watch', '--data-dir', dataDir, '--browser', browser, '--settings', settingsFile]),
      log: () => {},
      say: () => {},
      onApplicationClosed: () => {},
      webHost: { server: undefined, started: undefined },
    });
    await route(again.phone.screenPage, 'launch').locator('.brand-slogan').waitFor();
    await shoot(again.phone.screenPage, 'launch', false);
    if ((await route(again.phone.screenPage, 'simulator').count()) > 0) throw new Error('the launch page was gone before its picture');
    await again.phone.shutDown();
    await again.app?.webHost.server?.close();
  } finally {
    await backend.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
