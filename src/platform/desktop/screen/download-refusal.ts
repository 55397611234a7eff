import type { ConsoleMessage, Download, Page } from 'playwright-core';
import type { DisposableStore } from '../../disposables';
import type { Log } from '../../log';

// What the browser says in a frame whose sandbox leaves downloads out.
const sandboxRefusal = /^Download is disallowed\. The frame initiating or instantiating the download is sandboxed/;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unknown page';
  }
}

/**
 * A phone's web view saves nothing of itself: files reach the disk only through the bridge's
 * saveFile, with consent. The frames' sandboxes leave downloads out and the browser denies the
 * rest (the context is launched without downloads); each refused download is one log line.
 */
export function logRefusedDownloads(page: Page, log: Log, owned: DisposableStore): void {
  owned.on(page, 'console', (message: ConsoleMessage) => {
    if (sandboxRefusal.test(message.text())) log(`phone screen: refused a download from ${originOf(message.location().url)}`);
  });
  // Past the sandboxes (the screen page's own): the browser has denied it already. A blob's
  // address carries the origin that made it.
  owned.on(page, 'download', (download: Download) => log(`phone screen: refused a download from ${originOf(download.url())}`));
}
