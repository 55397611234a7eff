import type { BrowserContext, Frame, Page } from 'playwright-core';
import { originOf } from '../../address-origin';
import { DisposableStore } from '../../disposables';
import { firstLineOf, messageOf } from '../../error-message';
import type { Log } from '../../log';
import type { ScreenMetrics } from '../../screen-metrics';
import { logRefusedDownloads } from './download-refusal';
import { emulateInFrames } from './frame-emulation';
import type { PhoneWindow } from './phone-window';

export interface ScreenPageKeeperOptions {
  /** Where the screen page is served, and the script that hands it the screen's secret. */
  server: { readonly origin: string; readonly pageUrl: string; readonly frameScript: string };
  window: PhoneWindow;
  headless: boolean;
  log: Log;
  metrics: () => ScreenMetrics;
  /** The application was closed: the screen is left alone. */
  closed: () => boolean;
  /** The application was closed or the phone is shutting down. */
  down: () => boolean;
  /** The screen moved to a new page (after a crash): the browser views draw their frames in it. */
  moved: (page: Page) => void;
}

/**
 * The browser page that is the phone's screen, kept so: a window a page opens is closed,
 * the screen comes back when something navigates it away, and a crashed screen moves to
 * a new page.
 */
export class ScreenPageKeeper {
  private page: Page | null = null;
  private context: BrowserContext | null = null;
  /** The boot has ended: from now on the screen is kept on the screen page. */
  private booted = false;
  /** A new screen page is being opened; the browser's page event for it is no stray window. */
  private openingScreen = false;
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;
  /** Its listeners on the browser, and the screen page's own. */
  private readonly owned: DisposableStore;
  /** The listeners on the page that is the screen now; a crashed one's go with it. */
  private pageOwned: DisposableStore | null = null;

  constructor(private readonly options: ScreenPageKeeperOptions) {
    this.owned = new DisposableStore('phone screen', options.log);
  }

  /** The phone is down: nothing of the browser is listened to any more. */
  dispose(): void {
    this.owned.dispose();
  }

  get current(): Page | null {
    return this.page;
  }

  /** The browser's first page (blank, or the bare window) becomes the screen. */
  async open(context: BrowserContext): Promise<Page> {
    this.context = context;
    const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 5_000 }).catch(() => context.newPage()));
    this.page = page;
    // Before the screen loads: its frame script hands the screen's secret over, on this page
    // only, so no other window of the screen's origin (a document's popup) ever holds it.
    await page.addInitScript({ content: this.options.server.frameScript });
    this.owned.on(context, 'page', (other: Page) => this.refuseWindow(other));
    this.watch(page);
    return page;
  }

  /** The boot has ended: the screen page is kept from now on. */
  keep(): void {
    this.booted = true;
  }

  /** The screen turned: the page (headless) or the window takes its new size. */
  async resize(m: ScreenMetrics): Promise<void> {
    const page = this.page;
    if (!page) return;
    if (this.options.headless) await page.setViewportSize({ width: m.width, height: m.height });
    else await this.options.window.fit(page, m.width, m.height);
  }

  /** Reloads the screen page, as DevTools would; it reconnects and draws the app's current state. */
  reload(): Promise<void> {
    // One reload at a time; asks that come meanwhile make one more once it is done.
    if (this.reloading) {
      this.reloadAgain = true;
      return this.reloading;
    }
    this.reloading = (async () => {
      do {
        this.reloadAgain = false;
        await this.page?.reload({ waitUntil: 'load' }).catch((error: unknown) => {
          this.options.log(`phone screen: reload failed: ${firstLineOf(error)}`);
        });
      } while (this.reloadAgain);
      this.reloading = null;
    })();
    return this.reloading;
  }

  private watch(page: Page): void {
    if (this.pageOwned) {
      this.owned.forget(this.pageOwned);
      this.pageOwned.dispose();
    }
    const owned = this.owned.add(new DisposableStore('phone screen page', this.options.log), "the screen page's listeners");
    this.pageOwned = owned;
    if (!this.options.headless) emulateInFrames(page, this.options.log, owned);
    logRefusedDownloads(page, this.options.log, owned);
    owned.on(page, 'framenavigated', (frame: Frame) => {
      if (this.booted && frame === this.page?.mainFrame()) this.keepScreen(frame.url());
    });
    // The screen's own renderer can die (out of memory, killed): the screen comes back,
    // drawing the app as it is. A frame's renderer (the simulator's, a document's) is another
    // process, and its crash never comes here: the views are told of it (frame-crash-filter.ts).
    owned.on(page, 'crash', () => {
      if (page === this.page) void this.crashed();
    });
  }

  /** The phone shows one screen: a window a page opens has no place on it, and is closed. */
  private refuseWindow(other: Page): void {
    if (other === this.page || this.openingScreen) return;
    this.options.log('phone screen: closed a window that a page opened; the phone has no place for it');
    void other.close().catch(() => {});
  }

  /**
   * A crashed page answers the driver no more, so the screen moves to a new page: its own
   * frame script, the views' frames drawn in it, and the app's state sent at its hello.
   */
  private async crashed(): Promise<void> {
    const { context, options } = this;
    const crashed = this.page;
    if (options.down() || !context || !crashed) return;
    options.log("phone screen: the screen's renderer crashed; loading the screen again");
    try {
      this.openingScreen = true;
      const page = await context.newPage().finally(() => {
        this.openingScreen = false;
      });
      await page.addInitScript({ content: options.server.frameScript });
      this.page = page;
      options.window.forgetPage();
      options.moved(page);
      this.watch(page);
      const m = options.metrics();
      if (options.headless) await page.setViewportSize({ width: m.width, height: m.height });
      else await options.window.fit(page, m.width, m.height, true);
      await page.goto(options.server.pageUrl, { waitUntil: 'commit' });
    } catch (error) {
      options.log(`phone screen: could not show the screen again: ${firstLineOf(error)}`);
    } finally {
      void crashed.close().catch(() => {});
    }
  }

  /** Nothing but the screen page may be the phone's screen: whatever replaced it, the screen comes back. */
  private keepScreen(url: string): void {
    if (this.options.closed() || !this.page) return;
    if (originOf(url) === this.options.server.origin) return;
    this.options.log(`phone screen: the screen left for another page; showing the screen again`);
    void this.page.goto(this.options.server.pageUrl).catch((error: unknown) => {
      this.options.log(`phone screen: could not show the screen again: ${messageOf(error)}`);
    });
  }
}
