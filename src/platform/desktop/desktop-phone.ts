import { mkdir } from 'node:fs/promises';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { DeviceInfo, DeviceInfoService, PackageInfo } from '../device-info';
import type { LifecycleService } from '../lifecycle';
import type { Log } from '../log';
import {
  allOrientations,
  resolveOrientation,
  screenOrientationOf,
  type DeviceOrientation,
  type OrientationService,
} from '../orientation';
import type { ScreenMetrics } from '../screen-metrics';
import type { Intent, ScreenService, ScreenState } from '../screen-state';
import { insetsOf, type FromRenderer, type PhoneFrameState, type SystemControl } from './phone-protocol';
import { PhoneScreenServer } from './phone-screen-server';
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
  packageInfo: PackageInfo;
  log: Log;
  /** The application was closed (by itself or by the window); the caller ends the process. */
  onApplicationClosed: () => void;
}

/**
 * The emulated phone: a Chromium window drawing the device frame and the app's screen,
 * with the system services around it (orientation, lifecycle, device information).
 */
export class DesktopPhone implements ScreenService, OrientationService, LifecycleService, DeviceInfoService {
  private readonly server: PhoneScreenServer;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private heldAs: DeviceOrientation = 'portraitUp';
  private currentAs: DeviceOrientation = 'portraitUp';
  private allowedAs: readonly DeviceOrientation[] = allOrientations;
  private closed = false;
  private fatal: PhoneFrameState['fatal'] = null;
  private readonly intentListeners = new Set<(intent: Intent) => void>();
  private readonly metricsListeners = new Set<(m: ScreenMetrics) => void>();
  private readonly resumedListeners = new Set<() => void>();
  private readonly paintListeners = new Set<(routes: string[]) => void>();
  private inBackground = false;
  private paused = false;

  private constructor(private readonly options: DesktopPhoneOptions) {
    this.server = new PhoneScreenServer(options.log);
    this.server.onMessage((m) => this.receive(m));
  }

  static async start(options: DesktopPhoneOptions): Promise<DesktopPhone> {
    const phone = new DesktopPhone(options);
    await phone.boot();
    return phone;
  }

  // Screen

  metrics(): ScreenMetrics {
    const orientation = screenOrientationOf(this.currentAs);
    return { ...sizeFor(orientation), orientation, insets: insetsOf(barsFor(orientation)) };
  }

  render(state: ScreenState): void {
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
    this.allowedAs = [...orientations];
    await this.applyOrientation();
  }

  allowed(): readonly DeviceOrientation[] {
    return this.allowedAs;
  }

  held(): DeviceOrientation {
    return this.heldAs;
  }

  onMetricsChange(listener: (metrics: ScreenMetrics) => void): () => void {
    this.metricsListeners.add(listener);
    return () => this.metricsListeners.delete(listener);
  }

  /** Turns the device a quarter, as the frame's rotate control does. */
  async rotateDevice(): Promise<void> {
    this.heldAs = screenOrientationOf(this.heldAs) === 'portrait' ? 'landscapeLeft' : 'portraitUp';
    await this.applyOrientation();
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

  /** The browser page that is the phone's screen (platform code only). */
  get screenPage(): Page {
    if (!this.page) throw new Error('the phone has no screen yet');
    return this.page;
  }

  async shutDown(): Promise<void> {
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => {});
    await this.server.close().catch(() => {});
  }

  private async boot(): Promise<void> {
    const { options } = this;
    await this.server.listen();
    await mkdir(options.profileFolder, { recursive: true, mode: 0o700 });
    const size = sizeFor('portrait');
    const args = [
      // Keeps the simulator's cross-origin iframe in the page's process, where the phone emulation reaches it.
      '--disable-site-isolation-trials',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--autoplay-policy=no-user-gesture-required',
      '--lang=zh-CN',
      `--window-size=${size.width},${size.height}`,
    ];
    if (options.headless) args.push('--disable-gpu');
    else args.push(`--app=${this.server.pageUrl}`);
    if (options.fakeMediaDevices) args.push('--use-fake-device-for-media-stream');
    if (options.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
    this.context = await chromium.launchPersistentContext(options.profileFolder, {
      executablePath: options.browserPath,
      headless: options.headless,
      args,
      viewport: size,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    this.context.on('close', () => {
      if (!this.closed) {
        this.closed = true;
        options.onApplicationClosed();
      }
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    const hello = new Promise<void>((resolve) => {
      this.helloWaiter = resolve;
    });
    if (options.headless || this.page.url() !== this.server.pageUrl) await this.page.goto(this.server.pageUrl);
    await hello;
  }

  private helloWaiter: (() => void) | null = null;

  private receive(message: FromRenderer): void {
    switch (message.type) {
      case 'hello':
        this.sendFrame();
        this.helloWaiter?.();
        this.helloWaiter = null;
        return;
      case 'intent':
        for (const l of this.intentListeners) l(message.intent);
        return;
      case 'system':
        void this.system(message.control);
        return;
      case 'painted':
        for (const l of this.paintListeners) l(message.routes);
        return;
    }
  }

  private async system(control: SystemControl): Promise<void> {
    switch (control) {
      case 'rotate':
        await this.rotateDevice();
        return;
      case 'back':
        for (const l of this.intentListeners) l({ type: 'back' });
        return;
      case 'home':
        this.sendToBackground();
        return;
      case 'pause':
        this.paused = true;
        return;
      case 'resume':
        if (!this.inBackground && !this.paused) return;
        this.inBackground = false;
        this.paused = false;
        this.sendFrame();
        for (const l of this.resumedListeners) l();
        return;
    }
  }

  /** The system back action with nothing left to pop also sends the app to the background. */
  sendToBackground(): void {
    this.inBackground = true;
    this.sendFrame();
  }

  private async applyOrientation(): Promise<void> {
    const next = resolveOrientation(this.heldAs, this.currentAs, this.allowedAs);
    const changed = screenOrientationOf(next) !== screenOrientationOf(this.currentAs);
    this.currentAs = next;
    if (changed) {
      const m = this.metrics();
      await this.page?.setViewportSize({ width: m.width, height: m.height });
      for (const l of this.metricsListeners) l(m);
    }
    this.sendFrame();
  }

  private sendFrame(): void {
    const orientation = screenOrientationOf(this.currentAs);
    this.server.send({
      type: 'frame',
      frame: {
        metrics: this.metrics(),
        bars: barsFor(orientation),
        rotationLocked: this.allowedAs.length < allOrientations.length,
        inBackground: this.inBackground,
        fatal: this.fatal,
        appName: this.options.packageInfo.appName,
      },
    });
  }
}
