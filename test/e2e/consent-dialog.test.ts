/*
 * Shows two modal cards on the emulated phone's screen and checks how they are laid out and what
 * they answer: the consent dialog in portrait, then a choice card in landscape. One loopback
 * document server and one app are started before the tests and shared by both. Each test opens its
 * modal through the app's own context, keeps the promise it returns, works the page as a user
 * would, and ends by awaiting that promise. The first test closes what it opened; the second turns
 * the phone and leaves it turned.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sirv from 'sirv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allOrientations } from '../../src/platform/orientation';
import { ConsentDialog } from '../../src/shell/consent-dialog';
import { ChoiceCard } from '../../src/ui/choice-card';
import { closeActions } from '../../src/ui/close-actions';
import { settingsForBackend } from '../../testing/backend-settings';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { artifactsFolder, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

/**
 * Resolved from this file's folder, so the working directory of the test run does not matter.
 */
const agreementsFolder = join(import.meta.dirname, '../../dev-backend/agreements');

/** The agreement documents over loopback, as the development backend serves them; it remembers each request's headers. */
async function serveAgreements(): Promise<{ server: Server; base: string; requests: { url: string; headers: IncomingHttpHeaders }[] }> {
  const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
  // With dev on, sirv looks files up on disk at each request instead of listing the folder once at
  // the start.
  const files = sirv(agreementsFolder, { dev: true });
  const server = createServer((req, res) => {
    // Recorded before the prefix check and before the url is rewritten, so requests answered with
    // 404 are in the list too, and each entry holds the full path as it was asked for.
    requests.push({ url: req.url ?? '', headers: req.headers });
    if (!req.url?.startsWith('/agreements/')) {
      res.writeHead(404).end();
      return;
    }
    // sirv looks paths up inside its own folder, so the prefix has to go:
    // /agreements/personal-information-list.html becomes /personal-information-list.html, keeping
    // its leading slash.
    req.url = req.url.slice('/agreements'.length);
    // sirv calls this when it has no such file; without it the request would stay unanswered.
    files(req, res, () => {
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, base, requests };
}

describe('the consent dialog on the emulated phone', () => {
  let app: TestApp;
  let documents: Awaited<ReturnType<typeof serveAgreements>>;
  let dir: string;

  beforeAll(async () => {
    // The order matters: the server's address goes into the settings file, and both files must be
    // on disk before the app is launched with them.
    documents = await serveAgreements();
    dir = await tempFolder('consent');
    const dataDir = join(dir, 'data');
    await mkdir(dataDir, { recursive: true });
    // Agreed before, so the launch page shows no dialog of its own; this test shows one.
    await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":true}\n');
    const settingsFile = join(dir, 'settings.json');
    // Nothing answers backend paths here: the launch page stays where it is.
    await writeFile(settingsFile, JSON.stringify(settingsForBackend(documents.base)));
    app = await startTestApp({ dataDir, args: ['--settings', settingsFile] });
    await app.phone.screenPage.locator('.route[data-kind="launch"]').waitFor();
    await mkdir(artifactsFolder, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    // The server's close calls back only when its connections have ended, so the app, which may
    // hold some, is closed first.
    await new Promise((resolve) => documents?.server.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** Until every animation that ends has ended (the dialog's fade-in), so a screenshot shows the final picture. */
  async function animationsDone(): Promise<void> {
    // An animation with infinite iterations never finishes, so it is let through; waiting for it
    // too would run into the timeout.
    await app.phone.screenPage.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
  }

  /** Until nothing else is on screen: no toast, no busy mask. */
  async function quiet(): Promise<void> {
    const page = app.phone.screenPage;
    await expect.poll(() => page.locator('.toast, .busy-mask').count()).toBe(0);
  }

  it('opens a document above the first-run dialog and comes back to it at the same scroll position', async () => {
    const page = app.phone.screenPage;
    const context = app.app!.context;
    await quiet();
    // Not awaited here: the promise settles only when the dialog is answered, which this test does
    // at its end.
    const answer = context.feedback.showModal<boolean>(new ConsentDialog(context, 'firstRun'));
    const dialog = page.locator('.route[data-kind="consent-dialog"]');
    const box = dialog.locator('.consent-scroll');
    await box.waitFor();
    await animationsDone();
    await page.screenshot({ path: join(artifactsFolder, 'consent-dialog.png') });

    // The card as laid out at 375 × 812: 590 of 750 units wide, centred, its text box at most 600 units.
    const card = await dialog.locator('.choice-card').boundingBox();
    expect(card).not.toBeNull();
    // 590 units × 375 / 750 = 295 px, which leaves (375 − 295) / 2 = 40 px on either side. Zero
    // digits of precision allows a difference below half a pixel.
    expect(card!.width).toBeCloseTo(295, 0);
    expect(card!.x).toBeCloseTo(40, 0);
    expect(card!.y).toBeGreaterThanOrEqual(32);
    expect(card!.y + card!.height).toBeLessThanOrEqual(812 - 48);
    const metrics = await box.evaluate((e) => ({ client: e.clientHeight, scroll: e.scrollHeight }));
    // 600 units × 375 / 750 = 300 px. The text must also be taller than its box, or there would be
    // no scroll position to keep.
    expect(metrics.client).toBeLessThanOrEqual(300);
    expect(metrics.scroll).toBeGreaterThan(metrics.client);
    await expect.poll(() => dialog.locator('.choice-card-title').textContent()).toBe('用户协议与隐私政策提示');
    expect(await dialog.locator('[data-control="choice-left"]').textContent()).toBe('不同意');
    expect(await dialog.locator('[data-control="choice-right"]').textContent()).toBe('同意并继续');

    // The browser limits scrollTop to the range there is, so a logged 150.00 also shows that the
    // text can scroll that far.
    await box.evaluate((e) => {
      e.scrollTop = 150;
    });
    await expect.poll(() => app.log.lines.includes('当前位置: 150.00 px')).toBe(true);

    await dialog.locator('[data-control="agreement-link"]', { hasText: '《个人信息清单》' }).first().click();
    const documentPage = page.locator('.route[data-kind="document"]');
    await expect.poll(() => documentPage.locator('.document-title').textContent()).toBe('个人信息收集清单');
    // The click may have moved the text a little to bring the link into view; this is where it stands.
    const kept = await box.evaluate((e) => e.scrollTop);
    // Well away from 0, so the comparison after closing the document cannot pass on a box that was
    // reset to the top.
    expect(kept).toBeGreaterThan(100);
    const heading = page.frameLocator('iframe.document-view').locator('h1');
    await expect.poll(() => heading.textContent()).toBe('个人信息收集清单');
    const fetched = documents.requests.find((r) => r.url === '/agreements/personal-information-list.html');
    expect(fetched?.headers.referer).toBeUndefined();
    await page.screenshot({ path: join(artifactsFolder, 'document-page.png') });
    // The dialog waits underneath, its DOM kept.
    expect(await dialog.evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');

    await documentPage.locator('[data-control="document-close"]').click();
    await expect.poll(() => documentPage.count()).toBe(0);
    expect(await dialog.evaluate((e) => getComputedStyle(e).visibility)).toBe('visible');
    expect(await box.evaluate((e) => e.scrollTop)).toBe(kept);
    // The navigator's own entries must agree with the DOM: the document is gone and the dialog is
    // on top of the launch page again.
    expect(app.app!.root.navigator.entries().map((e) => e.page.kind)).toEqual(['launch', 'consent-dialog']);

    await dialog.locator('[data-control="choice-right"]').click();
    await expect(answer).resolves.toBe(true);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('draws a choice card inside the screen in landscape', async () => {
    const page = app.phone.screenPage;
    const context = app.app!.context;
    const close = closeActions(context.feedback);
    const answer = context.feedback.showModal(
      new ChoiceCard({
        title: '注销账号',
        paragraphs: ['注销账号后，您账户所有数据都会被注销', '您确定要注销吗？'],
        left: { label: '注销', action: close.closeWithFalse },
        right: { label: '再想一下', action: close.closeWithNothing },
      }),
    );
    // The card is already showing when the phone turns, so it has to be laid out anew for the
    // landscape screen. The turn is made only if the phone still reports portrait.
    await app.phone.orientation.setAllowed(allOrientations);
    if (app.phone.orientation.metrics().orientation === 'portrait') await app.phone.orientation.rotateDevice();
    expect(page.viewportSize()).toEqual({ width: 812, height: 375 });
    const card = page.locator('.route[data-kind="choice-card"] .choice-card');
    await card.waitFor();
    await animationsDone();
    await page.screenshot({ path: join(artifactsFolder, 'choice-card-landscape.png') });
    const bounds = await card.boundingBox();
    // Read after the turn, so that these are the insets of the landscape screen.
    const { insets } = app.phone.orientation.metrics();
    expect(bounds).not.toBeNull();
    expect(bounds!.y).toBeGreaterThanOrEqual(insets.top);
    expect(bounds!.y + bounds!.height).toBeLessThanOrEqual(375 - insets.bottom);
    expect(bounds!.x + bounds!.width).toBeLessThanOrEqual(812 - insets.right);
    // Nothing inside runs past the card's edges.
    const spill = await card.evaluate((e) => {
      const outer = e.getBoundingClientRect();
      return [...e.querySelectorAll('*')].filter((c) => {
        const r = c.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with the card's right edge at 600, a
        // child ending at 600.4 passes and one ending at 600.6 is counted.
        return r.left < outer.left - 0.5 || r.right > outer.right + 0.5 || r.top < outer.top - 0.5 || r.bottom > outer.bottom + 0.5;
      }).length;
    });
    expect(spill).toBe(0);
    // Outside the card, on the barrier.
    await page.mouse.click(bounds!.x / 2, 200);
    await expect(answer).resolves.toBeUndefined();
  });
});
