import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Download, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDocument } from '../../src/shell/document-page';
import { type RunningPhone, startPhone } from '../../testing';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked();

// How any page saves a file: a link to a Blob with a download name, which the user taps.
async function saveByLink(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['pwned']));
    a.download = 'fill.bin';
    a.id = 'save-by-link';
    a.textContent = 'save';
    a.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;padding:20px;background:#fff';
    document.body.append(a);
  });
  await frame.locator('#save-by-link').click();
}

async function frameAt(phone: RunningPhone, test: (url: string) => boolean): Promise<Frame> {
  await expect.poll(() => phone.screen.frames().some((f) => test(f.url()) && !f.isDetached())).toBe(true);
  const frame = phone.screen.frames().find((f) => test(f.url())) as Frame;
  await frame.waitForLoadState('load');
  return frame;
}

describe('downloads from the frames the app shows', () => {
  let phone: RunningPhone;
  let server: Server;
  let foreign = '';
  const downloads: Download[] = [];

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><body>a page of another site</body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    phone = await startPhone({ firstPort: 52000 + Math.floor(Math.random() * 8000), until: 'sample' });
    phone.screen.on('download', (d) => downloads.push(d));
  }, 120_000);

  afterAll(async () => {
    await phone?.stop();
    await new Promise((resolve) => server?.close(resolve));
  });

  const refusals = (origin: string) => phone.log.filter((l) => l === `phone screen: refused a download from ${origin}`);

  it('are refused, each with one line naming where it came from, and nothing reaches the disk', async () => {
    const logged = async (origin: string, save: () => Promise<void>) => {
      const before = refusals(origin).length;
      await save();
      await expect.poll(() => refusals(origin).length, { message: origin }).toBe(before + 1);
    };
    await logged(new URL(phone.frame.url()).origin, async () => saveByLink(await phone.currentFrame('sample')));
    // Another site's pages, in the simulator's frame and as a document: their frames' sandboxes refuse.
    await (await phone.currentFrame('sample')).goto(`${foreign}/view`);
    await saveByLink(await frameAt(phone, (url) => url === `${foreign}/view`));
    openDocument(phone.app.app!.context, { title: '协议', aliases: [], address: `${foreign}/document` });
    await saveByLink(await frameAt(phone, (url) => url === `${foreign}/document`));
    // The screen page's own goes past every sandbox, to the browser, which denies it; it comes last so
    // the others have had their turn.
    await logged(new URL(phone.screen.url()).origin, () => saveByLink(phone.screen.mainFrame()));
    // Whatever the browser began, it saved nothing.
    for (const d of downloads) expect(await d.failure()).not.toBeNull();
  });
});
