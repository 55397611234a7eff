import type { ChildProcess } from 'node:child_process';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DeviceInfo, DeviceInfoService, PackageInfo } from '../device-info';
import type { LifecycleService } from '../lifecycle';
import type { Log } from '../log';
import { OrientationState, type DeviceOrientation, type OrientationService } from '../orientation';
import type { BrowserViewService } from '../browser-view';
import type { PermissionKind } from '../permissions';
import type { ScreenMetrics } from '../screen-metrics';
import type { Intent, ScreenService, ScreenState } from '../screen-state';
import { insetsOf, type FromRenderer, type PhoneFrameState, type SystemControl } from './phone-protocol';
import { markStartUp } from '../start-up-timings';
import { BridgeServer, type BridgeCallObserver } from './bridge-server';
import { closeBrowser } from './browser-close';
import { DesktopBrowserViews } from './desktop-browser-views';
import type { PermissionScreens } from './desktop-permissions';
import { adoptBrowser, phoneContextOptions } from './driver';
import type { PermissionTable } from './permission-store';
import { chromiumSandboxFor, isSandboxFailure } from './browser-arguments';
import { spawnPhoneBrowser, type PhoneBrowser } from './phone-browser';
import { PhoneScreenServer } from './phone-screen-server';
import { defaultDevicePreset, type DevicePreset } from './device-presets';
import { barsFor, sizeFor } from './system-bars';

export interface DesktopPhoneOptions {
  browserPath: string;
  /** Chromium's profile: the phone's web storage lives here. */
  profileFolder: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** Fake camera and microphone devices (tests, machines without them). */
  fakeMediaDevices?: boolean;
  device: DeviceInfo;
  /** The handset's screen; the usual phone unless told. */
  screen?: DevicePreset;
  packageInfo: PackageInfo;
  /** Name of the bridge object on a browser view's window. */
  bridgeObjectName: string;
  /** Told of every bridge call once it is answered (the bridge trace). */
  onBridgeCall?: BridgeCallObserver;
  log: Log;
  /** The application was closed (by itself or by the window); the caller ends the process. */
  onApplicationClosed: () => void;
  /** In Chromium's sandbox; by default unless the app runs as root. */
  sandbox?: boolean;
  /** The browser, when it was started before the app was loaded (from these same options). */
  browser?: PhoneBrowser;
}

/** Another phone, of another process, has this browser profile open. */
export class ProfileInUseError extends Error {
  constructor(readonly profileFolder: string) {
    super(`the browser profile ${profileFolder} is in use by another process`);
  }
}

/**
 * The emulated phone: a Chromium window drawing the device frame and the app's screen,
 * with the system services around it (orientation, lifecycle, device information).
 */
export class DesktopPhone implements ScreenService, OrientationService, LifecycleService, DeviceInfoService, PermissionScreens {
  private readonly server: PhoneScreenServer;
  private readonly bridge: BridgeServer;
  private views: DesktopBrowserViews | null = null;
  private openPrompt: { id: number; kind: PermissionKind; answer: (allow: boolean) => void } | null = null;
  private readonly promptQueue: (() => void)[] = [];
  private nextPromptId = 1;
  private settingsPage: { table: PermissionTable; change: (kind: PermissionKind, granted: boolean) => void } | null = null;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private readonly orientation = new OrientationState();
  private closed = false;
  /** Shut down, perhaps before the boot ended. */
  private stopped = false;
  private browser: PhoneBrowser | null = null;
  private fatal: PhoneFrameState['fatal'] = null;
  private readonly intentListeners = new Set<(intent: Intent) => void>();
  private readonly metricsListeners = new Set<(m: ScreenMetrics) => void>();
  private readonly resumedListeners = new Set<() => void>();
  private readonly paintListeners = new Set<(routes: string[]) => void>();
  private inBackground = false;
  private paused = false;
  /** What the screen shows now; a reloaded screen page gets it again. */
  private lastState: ScreenState | null = null;

  /** The handset being emulated. */
  readonly preset: DevicePreset;

  private constructor(private readonly options: DesktopPhoneOptions) {
    this.preset = options.screen ?? defaultDevicePreset;
    this.server = new PhoneScreenServer(options.log);
    this.server.onMessage((m) => this.receive(m));
    this.bridge = new BridgeServer(options.log);
    if (options.onBridgeCall) this.bridge.observeCalls(options.onBridgeCall);
  }

  /** The phone, booted: its screen is up and the driver holds its browser. */
  static async start(options: DesktopPhoneOptions): Promise<DesktopPhone> {
    const phone = DesktopPhone.create(options);
    try {
      await phone.boot();
    } catch (error) {
      // Nothing of a phone that did not start stays open.
      await phone.shutDown();
      throw error;
    }
    return phone;
  }

  /**
   * The phone before it boots: frames sent to its screen wait for it, so the app can run
   * its start-up while the browser boots; browser views exist once `boot` has ended.
   */
  static create(options: DesktopPhoneOptions): DesktopPhone {
    return new DesktopPhone(options);
  }

  // Screen

  metrics(): ScreenMetrics {
    const orientation = this.orientation.screen;
    return { ...sizeFor(orientation, this.preset), orientation, insets: insetsOf(barsFor(orientation, this.preset)) };
  }

  render(state: ScreenState): void {
    this.lastState = state;
    this.server.send({ type: 'app', state });
  }

  onIntent(listener: (intent: Intent) => void): () => void {
    this.intentListeners.add(listener);
    return () => this.intentListeners.delete(listener);
  }

  /** The renderer painted these routes (for start-up timing). */
  onPainted(listener: (routes: string[]) => void): () => void {
    this.paintListeners.add(listener);
    return () => this.paintListeners.delete(listener);
  }

  /** Shows a start-up failure in place of the app. */
  showFatal(title: string, detail: string): void {
    this.fatal = { title, detail };
    this.sendFrame();
  }

  // Orientation

  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    await this.orientationChanged(this.orientation.allow(orientations));
  }

  allowed(): readonly DeviceOrientation[] {
    return this.orientation.allowed;
  }

  held(): DeviceOrientation {
    return this.orientation.held;
  }

  onMetricsChange(listener: (metrics: ScreenMetrics) => void): () => void {
    this.metricsListeners.add(listener);
    return () => this.metricsListeners.delete(listener);
  }

  /** Turns the device a quarter, as the frame's rotate control does. */
  async rotateDevice(): Promise<void> {
    await this.orientationChanged(this.orientation.turnDevice());
  }

  // Lifecycle

  onResumed(listener: () => void): () => void {
    this.resumedListeners.add(listener);
    return () => this.resumedListeners.delete(listener);
  }

  async closeApplication(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.options.log('application closed');
    await this.shutDown();
    this.options.onApplicationClosed();
  }

  // Device

  async deviceInfo(): Promise<DeviceInfo> {
    return { ...this.options.device };
  }

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.options.packageInfo };
  }

  // Browser views

  get browserViews(): BrowserViewService {
    if (!this.views) throw new Error('the phone has no browser yet');
    return this.views;
  }

  // Permission screens

  prompt(kind: PermissionKind): Promise<'allow' | 'deny'> {
    return new Promise((resolve) => {
      const show = () => {
        this.openPrompt = {
          id: this.nextPromptId++,
          kind,
          answer: (allow) => {
            this.openPrompt = null;
            this.sendFrame();
            resolve(allow ? 'allow' : 'deny');
            this.promptQueue.shift()?.();
          },
        };
        this.sendFrame();
      };
      if (this.openPrompt) this.promptQueue.push(show);
      else show();
    });
  }

  async showSettings(table: PermissionTable, change: (kind: PermissionKind, granted: boolean) => void): Promise<void> {
    this.settingsPage = { table, change };
    this.sendFrame();
  }

  /** What the permission prompt asks now, if it is up (tests answer it like a user). */
  get pendingPrompt(): PermissionKind | null {
    return this.openPrompt?.kind ?? null;
  }

  answerPrompt(allow: boolean): void {
    this.openPrompt?.answer(allow);
  }

  /** Every channel secret in use now: the screen's and each open view's (for the checks that none leaks). */
  get channelSecrets(): string[] {
    return [this.server.secret, ...this.bridge.openSecrets];
  }

  /** The browser's process, once started (tests check how it ended). */
  get browserProcess(): ChildProcess | null {
    return this.browser?.process ?? null;
  }

  /** The browser page that is the phone's screen (platform code only). */
  get screenPage(): Page {
    if (!this.page) throw new Error('the phone has no screen yet');
    return this.page;
  }

  /** Reloads the simulator's documents served from `origin` (live reload); how many there were. */
  reloadViewsOf(origin: string): number {
    return this.views?.reloadViewsOf(origin) ?? 0;
  }

  /** Reloads the phone's screen page, as DevTools would; it reconnects and draws the app's current state. */
  async reloadScreen(): Promise<void> {
    // One reload at a time; asks that come meanwhile make one more once it is done.
    if (this.screenReload) {
      this.screenReloadAgain = true;
      return this.screenReload;
    }
    this.screenReload = (async () => {
      do {
        this.screenReloadAgain = false;
        await this.page?.reload({ waitUntil: 'load' }).catch((error: unknown) => {
          this.options.log(`phone screen: reload failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        });
      } while (this.screenReloadAgain);
      this.screenReload = null;
    })();
    return this.screenReload;
  }

  private screenReload: Promise<void> | null = null;
  private screenReloadAgain = false;

  /** Runs at shut-down, before the browser goes (watchers of the app's folders). */
  onShutDown(step: () => Promise<void>): void {
    this.shutDownSteps.push(step);
  }

  private readonly shutDownSteps: (() => Promise<void>)[] = [];

  /** Shuts the phone down once, however many ask (a signal, the app's own close, a test). */
  shutDown(): Promise<void> {
    this.shuttingDown ??= this.shutDownOnce();
    return this.shuttingDown;
  }

  private shuttingDown: Promise<void> | null = null;
  /** The browser began to close on its own (its window was closed). */
  private browserClosing = false;

  private async shutDownOnce(): Promise<void> {
    for (const step of this.shutDownSteps.splice(0)) await step().catch(() => {});
    this.stopped = true;
    const context = this.context;
    this.context = null;
    // The browser writes what the pages stored as it closes: the phone is down only once it has ended.
    if (this.browser) await closeBrowser(this.browser, { page: context ? this.page : null, ask: !this.browserClosing, log: this.options.log });
    if (context) await context.close().catch(() => {});
    await this.server.close().catch(() => {});
    await this.bridge.stop().catch(() => {});
  }

  /** Starts the browser (unless it was started early), hands it to the driver and opens the screen in it. */
  async boot(): Promise<void> {
    const { options } = this;
    const listening = Promise.all([this.server.listen(), this.bridge.listen()]);
    const size = sizeFor('portrait', this.preset);
    this.browser = options.browser ?? (await this.spawnBrowser(size, options.sandbox ?? chromiumSandboxFor()));
    await listening;
    let context: BrowserContext;
    try {
      context = await this.adopt(this.browser, size);
    } catch (error) {
      if (!this.browser.sandbox || !(error instanceof Error) || !isSandboxFailure(error.message)) throw error;
      // Chromium's sandbox needs user namespaces or its setuid helper; without either the
      // phone still starts, as it did before the sandbox was asked for.
      options.log('phone browser: Chromium cannot use its sandbox on this system; starting it without the sandbox');
      this.browser = await this.spawnBrowser(size, false);
      context = await this.adopt(this.browser, size);
    }
    markStartUp('browser attached');
    if (this.closed || this.stopped) {
      await context.close().catch(() => {});
      return;
    }
    this.context = context;
    context.on('close', () => {
      this.browserClosing = true;
      if (this.closed || this.stopped) return;
      this.closed = true;
      // Closed on its own (its window): the driver hears of it when the browser has only begun
      // to close; the app ends once the browser has written its files and ended.
      const browser = this.browser;
      const ended = browser ? closeBrowser(browser, { page: null, ask: false, log: options.log }) : Promise.resolve();
      void ended.then(() => options.onApplicationClosed());
    });
    // The browser's first page (blank, or the bare window) becomes the screen.
    const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 5_000 }).catch(() => context.newPage()));
    this.page = page;
    // Before the screen loads: its frame script hands the screen's secret over, on this page
    // only, so no other window of the screen's origin (a document's popup) ever holds it.
    await page.addInitScript({ content: this.server.frameScript });
    context.on('page', (other) => this.refuseWindow(other));
    this.watchScreen(page);
    if (!options.headless) await this.fitWindow(size.width, size.height, true);
    this.views = new DesktopBrowserViews(context, page, this.bridge, this.server.origin, options.bridgeObjectName, options.headless, options.log);
    const hello = new Promise<void>((resolve) => {
      this.helloWaiter = resolve;
    });
    // The screen loads while the interception is set up: the screen needs none, and no
    // view exists (so no simulator document loads) before the boot has ended.
    // Its hello, not its load event (pictures and all), says the screen is there.
    const opened = page.goto(this.server.pageUrl, { waitUntil: 'commit' });
    opened.catch(() => {});
    await this.views.install();
    // The device may have turned while the browser was booting.
    const m = this.metrics();
    if (m.width !== size.width) await page.setViewportSize({ width: m.width, height: m.height });
    await opened;
    await hello;
    this.booted = true;
  }

  /** The boot has ended: from now on the screen is kept on the screen page. */
  private booted = false;
  /** A new screen page is being opened; the browser's page event for it is no stray window. */
  private openingScreen = false;

  private watchScreen(page: Page): void {
    page.on('framenavigated', (frame) => {
      if (this.booted && frame === this.page?.mainFrame()) this.keepScreen(frame.url());
    });
    // The renderer can die under the screen (a document that eats all memory shares its
    // process): the screen comes back, drawing the app as it is.
    page.on('crash', () => {
      if (page === this.page) void this.screenCrashed();
    });
  }

  private spawnBrowser(size: { width: number; height: number }, sandbox: boolean): Promise<PhoneBrowser> {
    const { options } = this;
    return spawnPhoneBrowser({
      browserPath: options.browserPath,
      profileFolder: options.profileFolder,
      headless: options.headless,
      window: size,
      fakeMediaDevices: options.fakeMediaDevices,
      remoteDebuggingPort: options.remoteDebuggingPort,
      sandbox,
    });
  }

  private async adopt(browser: PhoneBrowser, size: { width: number; height: number }): Promise<BrowserContext> {
    try {
      // Begun by the entry already, before the app's code loaded, or begun now.
      return await (browser.takeOver ?? adoptBrowser(browser, phoneContextOptions(this.options.headless, size, this.preset.density)));
    } catch (error) {
      // The browser holds its profile for one process; a second one on it gets this.
      if (error instanceof Error && error.message.includes('ProcessSingleton')) throw new ProfileInUseError(this.options.profileFolder);
      throw error;
    }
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
  private async screenCrashed(): Promise<void> {
    const context = this.context;
    const crashed = this.page;
    if (this.closed || this.stopped || !context || !crashed) return;
    this.options.log("phone screen: the screen's renderer crashed; loading the screen again");
    try {
      this.openingScreen = true;
      const page = await context.newPage().finally(() => {
        this.openingScreen = false;
      });
      await page.addInitScript({ content: this.server.frameScript });
      this.page = page;
      this.windowSession = null;
      this.views?.useScreen(page);
      this.watchScreen(page);
      const m = this.metrics();
      if (this.options.headless) await page.setViewportSize({ width: m.width, height: m.height });
      else await this.fitWindow(m.width, m.height, true);
      await page.goto(this.server.pageUrl, { waitUntil: 'commit' });
    } catch (error) {
      this.options.log(`phone screen: could not show the screen again: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    } finally {
      void crashed.close().catch(() => {});
    }
  }

  /** Nothing but the screen page may be the phone's screen: whatever replaced it, the screen comes back. */
  private keepScreen(url: string): void {
    if (this.closed || !this.page) return;
    let origin = 'null';
    try {
      origin = new URL(url).origin;
    } catch {
      // Not an address at all: not the screen either.
    }
    if (origin === this.server.origin) return;
    this.options.log(`phone screen: the screen left for another page; showing the screen again`);
    void this.page.goto(this.server.pageUrl).catch((error: unknown) => {
      this.options.log(`phone screen: could not show the screen again: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private helloWaiter: (() => void) | null = null;

  private receive(message: FromRenderer): void {
    switch (message.type) {
      case 'hello':
        this.sendFrame();
        if (this.lastState) this.server.send({ type: 'app', state: this.lastState });
        this.helloWaiter?.();
        this.helloWaiter = null;
        return;
      case 'intent':
        for (const l of this.intentListeners) l(message.intent);
        return;
      case 'system':
        this.system(message.control).catch((error: unknown) => {
          this.options.log(`phone screen: ${message.control} failed: ${error instanceof Error ? error.message : String(error)}`);
        });
        return;
      case 'painted':
        for (const l of this.paintListeners) l(message.routes);
        return;
      case 'prompt-answer':
        if (this.openPrompt?.id === message.id) this.openPrompt.answer(message.allow);
        return;
      case 'settings-toggle': {
        const page = this.settingsPage;
        const kind = message.kind as PermissionKind;
        if (!page || !(kind in page.table)) return;
        page.table[kind] = { status: message.granted ? 'granted' : 'denied', refusals: 0 };
        page.change(kind, message.granted);
        this.sendFrame();
        return;
      }
      case 'settings-close':
        this.settingsPage = null;
        this.sendFrame();
        return;
    }
  }

  private async system(control: SystemControl): Promise<void> {
    switch (control) {
      case 'rotate':
        await this.rotateDevice();
        return;
      case 'back':
        // The system's own screens take the back action first.
        if (this.settingsPage) {
          this.settingsPage = null;
          this.sendFrame();
          return;
        }
        if (this.openPrompt) {
          this.openPrompt.answer(false);
          return;
        }
        for (const l of this.intentListeners) l({ type: 'back' });
        return;
      case 'home':
        this.sendToBackground();
        return;
      // Only a real trip to the background and back counts: the window hidden and shown while
      // the app was on screen, or the home screen and the app's icon.
      case 'pause':
        this.paused = true;
        return;
      case 'resume':
        if (!this.paused) return;
        this.paused = false;
        if (!this.inBackground) this.cameToForeground();
        return;
      case 'launch':
        if (!this.inBackground) return;
        this.inBackground = false;
        this.sendFrame();
        if (!this.paused) this.cameToForeground();
        return;
    }
  }

  private cameToForeground(): void {
    for (const l of this.resumedListeners) l();
  }

  /** The system back action with nothing left to pop also sends the app to the background. */
  sendToBackground(): void {
    this.inBackground = true;
    this.sendFrame();
  }

  private async orientationChanged(turned: boolean): Promise<void> {
    if (turned) {
      const m = this.metrics();
      if (this.options.headless) await this.page?.setViewportSize({ width: m.width, height: m.height });
      else await this.fitWindow(m.width, m.height);
      for (const l of this.metricsListeners) l(m);
    }
    this.sendFrame();
  }

  /** The window's own line to the browser; kept open, since closing it would end the touch emulation. */
  private windowSession: CDPSession | null = null;

  /**
   * A window on a desktop is the handset's screen: its contents are exactly the screen's
   * size, and it turns with the phone, so the screen is never cut or letterboxed.
   */
  private async fitWindow(width: number, height: number, first = false): Promise<void> {
    const page = this.page;
    if (!page) return;
    try {
      this.windowSession ??= await page.context().newCDPSession(page);
      const cdp = this.windowSession;
      if (first) {
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
        // A phone's scroll bars lie over the page and fade; a desktop's would take a strip of the screen.
        await cdp.send('Emulation.setScrollbarsHidden', { hidden: true });
      }
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      try {
        await cdp.send('Browser.setContentsSize', { windowId, width, height });
      } catch {
        // A browser without it: size the window by what its frame takes.
        const frame = await page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: width + (frame[0] ?? 0), height: height + (frame[1] ?? 0), windowState: 'normal' },
        });
      }
    } catch (error) {
      // Only the window's frame is off; the screen itself has turned.
      this.options.log(`phone window not resized: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private sendFrame(): void {
    const orientation = this.orientation.screen;
    this.server.send({
      type: 'frame',
      frame: {
        metrics: this.metrics(),
        bars: barsFor(orientation, this.preset),
        rotationLocked: this.orientation.locked,
        inBackground: this.inBackground,
        fatal: this.fatal,
        appName: this.options.packageInfo.appName,
        permissionPrompt: this.openPrompt
          ? { id: this.openPrompt.id, text: promptText(this.openPrompt.kind, this.options.packageInfo.appName) }
          : null,
        appSettings: this.settingsPage
          ? {
              entries: (Object.keys(this.settingsPage.table) as PermissionKind[]).map((kind) => ({
                kind,
                label: permissionLabels[kind],
                granted: this.settingsPage?.table[kind].status === 'granted',
              })),
            }
          : null,
      },
    });
  }
}

const permissionLabels: Record<PermissionKind, string> = { camera: '相机', microphone: '麦克风', storage: '存储' };

function promptText(kind: PermissionKind, appName: string): string {
  switch (kind) {
    case 'camera':
      return `要允许“${appName}”拍摄照片和录制视频吗？`;
    case 'microphone':
      return `要允许“${appName}”录制音频吗？`;
    case 'storage':
      return `要允许“${appName}”访问您设备上的照片、媒体内容和文件吗？`;
  }
}
