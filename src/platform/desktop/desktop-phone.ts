import type { ChildProcess } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import { fontScaleLabel, fontScales } from '../accessibility';
import type { BrowserViewService } from '../browser-view';
import type { DeviceInfo, PackageInfo } from '../device-info';
import { messageOf } from '../error-message';
import type { Log } from '../log';
import type { PermissionKind } from '../permissions';
import type { ScreenMetrics } from '../screen-metrics';
import { markStartUp } from '../start-up-timings';
import type { PhoneBrowser } from './browser';
import {
  adoptPhoneBrowser,
  BrowserSilentError,
  BrowserStartError,
  chromiumSandboxFor,
  driverLoaded,
  endBrowserByForce,
  firstLineSaid,
  isSandboxFailure,
  loadDriver,
  PipeClosedError,
  type StartHint,
  StartHintRecorder,
  spawnBrowserFor,
} from './browser';
import { type CorePort, carryCoreChannel } from './core-channel';
import { DesktopDeviceInfo } from './device';
import type { LoopbackPortHold } from './loopback';
import { LoopbackServer } from './loopback';
import type { CoreTrouble, FromRenderer, PhoneFrameState, SystemControl } from './messages';
import { unhandledKind } from './page';
import { PhoneLifecycle, type PhoneState } from './phone-lifecycle';
import { DesktopScreen, type DevicePreset, defaultDevicePreset, PhoneScreenServer, PhoneWindow, ScreenPageKeeper, sizeFor } from './screen';
import type { PermissionScreens } from './system';
import { AppSettingsPage, DesktopLifecycle, DesktopOrientation, PhoneAccessibility, SystemPrompt } from './system';
import {
  type BridgeCallObserver,
  BridgeServer,
  DesktopBrowserViews,
  PendingBrowserViews,
  ScriptDialogQueue,
  ViewFrameEmulation,
  WorkerBuilds,
  workerBuildsFile,
} from './views';

export { BrowserStartError, ProfileInUseError } from './browser';

/** How long the driver waits for the screen's first page before it loads all the same. */
const firstPaintWaitMs = 1_500;

export interface DesktopPhoneOptions {
  browserPath: string;
  /** Chromium's profile: the phone's web storage lives here. */
  profileFolder: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** Fake camera and microphone devices (tests, machines without them). */
  fakeMediaDevices?: boolean;
  /** The browser's temporary folder (its TMPDIR); the app's own unless told. */
  tempFolder?: string;
  device: DeviceInfo;
  /** The handset's screen; the usual phone unless told. */
  screen?: DevicePreset;
  packageInfo: PackageInfo;
  /** The simulator's view runs this many times slower (its page and the frames in it); 1 or none is full speed. */
  cpuSlowdown?: number;
  /** The phone's accessibility settings (font size, remove animations, high-contrast text); the defaults, kept nowhere, unless told. */
  accessibility?: PhoneAccessibility;
  /** Name of the bridge object on a browser view's window. */
  bridgeObjectName: string;
  /** Told of every bridge call once it is answered (the bridge trace). */
  onBridgeCall?: BridgeCallObserver;
  log: Log;
  /** The application was closed (by itself or by the window); the caller ends the process. */
  onApplicationClosed: () => void;
  /** In Chromium's sandbox; by default unless the app runs as root. */
  sandbox?: boolean;
  /** What was started before the app was loaded (from these same options); none unless told. */
  early?: EarlyBrowser;
  /** Where this start's hint for the next one is kept, and the last start's hint. */
  startHint?: { file: string; previous: StartHint };
  /** The screen's build (the renderer bundle); the app's own unless told (tests of a broken build). */
  rendererFolder?: string;
  /**
   * Load the driver as soon as the browser is started, while it boots: a start that drives the
   * screen at once (startPhone taps through consent and login) needs it before anything else.
   */
  loadDriverAtOnce?: boolean;
}

/** The screen's port and the browser on it, started by the entry before the app was loaded. */
export interface EarlyBrowser {
  /** Held, so that the browser's first page is the screen; null when none could be held. */
  loopbackPort: LoopbackPortHold | null;
  /** Started on the screen's address; null when it could not be (the phone starts its own and says what is wrong). */
  browser: PhoneBrowser | null;
}

/**
 * The emulated phone: a Chromium window drawing the device frame and the app's screen.
 * This file boots and shuts it down and wires its parts together; each system service
 * it gives the app is a part of its own (screen, orientation, lifecycle, device, the
 * permission screens).
 */
export class DesktopPhone {
  /** The handset being emulated. */
  readonly preset: DevicePreset;
  readonly screen: DesktopScreen;
  readonly orientation: DesktopOrientation;
  readonly lifecycle: DesktopLifecycle;
  readonly device: DesktopDeviceInfo;
  /** The system's prompt and the app's settings page, as the permissions ask for them. */
  readonly permissionScreens: PermissionScreens;
  /** The phone's accessibility settings: its screen and the simulator's web view follow each change at once. */
  readonly accessibility: PhoneAccessibility;
  /** The phone's own settings, opened from its home screen. */
  private phoneSettingsOpen = false;
  /** The screen's last accessibility change taken, by its number: told back in the frame, so that the screen knows when it has caught up. */
  private accessibilityChangesTaken = 0;
  /** --core-in-web-view: each screen page that says hello starts the core; what befalls it there is told to `coreTrouble`. */
  private coreInScreen = false;
  private coreTrouble: (trouble: CoreTrouble) => void = () => {};

  private readonly loopback: LoopbackServer;
  private readonly server: PhoneScreenServer;
  private readonly bridge: BridgeServer;
  private readonly prompt: SystemPrompt;
  private readonly settingsPage: AppSettingsPage;
  /** The pages' confirm and prompt, drawn by the phone over the app. */
  private readonly scriptDialogs: ScriptDialogQueue;
  private readonly window: PhoneWindow;
  private readonly screenKeeper: ScreenPageKeeper;
  private views: DesktopBrowserViews | null = null;
  /** The simulator's frame as a phone's web view: user agent, safe areas, slowdown. */
  private readonly viewEmulation: ViewFrameEmulation;
  /** Learns from this start how the next one is best ordered. */
  private readonly startHint: StartHintRecorder | null;
  /** The views pages ask for, made in the browser once the driver holds it. */
  private readonly pendingViews = new PendingBrowserViews(() => this.startHint?.viewAsked());
  private context: BrowserContext | null = null;
  private browser: PhoneBrowser | null = null;
  /** Where the phone is: the steps of its boot, then how it ends. */
  private readonly state = new PhoneLifecycle();
  private readonly shutDownSteps: (() => Promise<void>)[] = [];
  private shuttingDown: Promise<void> | null = null;
  private helloWaiter: (() => void) | null = null;
  /** The screen page has said hello for the first time: the app can be shown. */
  readonly screenUp: Promise<void>;
  private browserAnswered: () => void = () => {};
  /**
   * The browser has answered over its pipe (the screen opened through it, or the driver took
   * it over): it is a Chromium that runs. A boot that waits longer has a browser that hangs.
   */
  readonly browserUp = new Promise<void>((resolve) => {
    this.browserAnswered = resolve;
  });
  private viewLoaded: () => void = () => {};
  /** A browser view has loaded its first web page (a start into the simulator has ended). */
  readonly firstViewLoaded = new Promise<void>((resolve) => {
    this.viewLoaded = resolve;
  });
  private viewsMade: (views: DesktopBrowserViews) => void = () => {};
  /** The browser views, once the driver holds the browser. */
  private readonly viewsReady = new Promise<DesktopBrowserViews>((resolve) => {
    this.viewsMade = resolve;
  });

  private constructor(private readonly options: DesktopPhoneOptions) {
    this.preset = options.screen ?? defaultDevicePreset;
    this.startHint = options.startHint ? new StartHintRecorder(options.startHint.file, options.startHint.previous, options.log) : null;
    // One loopback server serves the screen and carries both channels.
    this.loopback = new LoopbackServer(options.log, options.early?.loopbackPort);
    this.server = new PhoneScreenServer(this.loopback, options.log, options.rendererFolder);
    this.server.onMessage((m) => this.receive(m));
    this.bridge = new BridgeServer(this.loopback, options.log);
    if (options.onBridgeCall) this.bridge.observeCalls(options.onBridgeCall);

    const redraw = () => this.screen.redrawFrame();
    this.accessibility = options.accessibility ?? PhoneAccessibility.unkept(options.log);
    this.viewEmulation = new ViewFrameEmulation({
      device: options.device,
      metrics: () => this.orientation.metrics(),
      pageScreen: () => this.orientation.pageScreen(),
      pageInDialog: () => this.scriptDialogs.current !== null,
      cpuSlowdown: options.cpuSlowdown ?? 1,
      accessibility: () => this.accessibility.current,
      log: options.log,
    });
    this.accessibility.onChange(() => {
      redraw();
      void this.viewEmulation.accessibilityChanged();
    });
    this.window = new PhoneWindow(options.log);
    this.screenKeeper = new ScreenPageKeeper({
      server: this.server,
      window: this.window,
      headless: options.headless,
      log: options.log,
      metrics: () => this.orientation.metrics(),
      closed: () => this.state.appClosed,
      down: () => this.state.down,
      moved: (page) => {
        this.views?.useScreen(page);
        void this.installViewEmulation(page);
      },
    });
    this.orientation = new DesktopOrientation({ preset: this.preset, resizeScreen: (m) => this.turnScreen(m), redraw });
    this.lifecycle = new DesktopLifecycle({ close: () => this.closeApplication(), redraw });
    this.device = new DesktopDeviceInfo(options.device, options.packageInfo);
    this.prompt = new SystemPrompt(redraw);
    this.settingsPage = new AppSettingsPage(redraw, () => this.viewEmulation.slowdown);
    this.scriptDialogs = new ScriptDialogQueue(redraw);
    this.permissionScreens = {
      prompt: (kind) => this.prompt.ask(kind),
      showSettings: async (table, change) => this.settingsPage.show(table, change),
    };
    this.screenUp = new Promise<void>((resolve) => {
      this.helloWaiter = resolve;
    });
    this.screen = new DesktopScreen({
      send: (message) => this.server.send(message),
      metrics: () => this.orientation.metrics(),
      frame: (fatal) => this.frame(fatal),
    });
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

  /** --core-in-web-view: the screen's page starts the core, whose channel is carried beside the screen's own. */
  hostCoreInScreen(attach: (port: CorePort) => void, troubled: (trouble: CoreTrouble) => void): void {
    this.coreTrouble = troubled;
    carryCoreChannel({ loopback: this.loopback, secret: this.server.secret, origin: () => this.server.origin, log: this.options.log }, attach);
    this.coreInScreen = true;
    // A screen that has said hello is told now; each later one (a reload) when it does.
    if (this.helloWaiter === null) this.server.send({ type: 'core-in-web-view' });
  }

  /** Views asked for while the driver takes the browser over are made once it holds it. */
  get browserViews(): BrowserViewService {
    return this.pendingViews;
  }

  /** What the permission prompt asks now, if it is up (tests answer it like a user). */
  get pendingPrompt(): PermissionKind | null {
    return this.prompt.pending;
  }

  /** Every channel secret in use now: the screen's and each open view's (for the checks that none leaks). */
  get channelSecrets(): string[] {
    return [this.server.secret, ...this.bridge.openSecrets];
  }

  /** The browser's process, once started (tests check how it ended). */
  get browserProcess(): ChildProcess | null {
    return this.browser?.process ?? null;
  }

  /** Resolves with the address of the first page a browser view loads that is `wanted` (never, should the phone not boot). */
  viewPageLoaded(wanted: (url: string) => boolean): Promise<string> {
    return this.viewsReady.then((views) => views.pageLoaded(wanted));
  }

  /** The browser page that is the phone's screen (platform code only). */
  get screenPage(): Page {
    const page = this.screenKeeper.current;
    if (!page) throw new Error('the phone has no screen yet');
    return page;
  }

  /** Reloads the simulator's documents served from `origin` (live reload); how many there were. */
  reloadViewsOf(origin: string): number {
    return this.views?.reloadViewsOf(origin) ?? 0;
  }

  /** Reloads the phone's screen page, as DevTools would; it reconnects and draws the app's current state. */
  reloadScreen(): Promise<void> {
    return this.screenKeeper.reload();
  }

  /** Where the phone is now: a step of its boot, or how it ends. */
  get lifecycleState(): PhoneState {
    return this.state.state;
  }

  /** Told of each change of where the phone is (tests shut it down at each step of its boot). */
  onLifecycleChange(listener: (state: PhoneState) => void): () => void {
    return this.state.onChange(listener);
  }

  /** Runs at shut-down, before the browser goes (watchers of the app's folders). */
  onShutDown(step: () => Promise<void>): void {
    this.shutDownSteps.push(step);
  }

  /** Shuts the phone down once, however many ask (a signal, the app's own close, a test). */
  shutDown(): Promise<void> {
    this.shuttingDown ??= this.shutDownOnce();
    return this.shuttingDown;
  }

  private async closeApplication(): Promise<void> {
    if (!this.state.closeApp()) return;
    this.options.log('application closed');
    await this.shutDown();
    this.options.onApplicationClosed();
  }

  private async shutDownOnce(): Promise<void> {
    this.startHint?.ended();
    for (const step of this.shutDownSteps.splice(0)) await step().catch(() => {});
    this.state.beginShutDown();
    const context = this.context;
    this.context = null;
    // The browser writes what the pages stored as it closes: the phone is down only once it has ended.
    if (this.browser) {
      const page = context ? this.screenKeeper.current : null;
      await this.browser.close({ page, ask: this.state.asksBrowserToClose, log: this.options.log });
    }
    if (context) await context.close().catch(() => {});
    this.screenKeeper.dispose();
    this.views?.dispose();
    await this.loopback.close().catch(() => {});
    await this.startHint?.written;
    this.state.endShutDown();
  }

  /**
   * Ends the browser at once, by force, and its helpers with it (a start given up on: the
   * browser may hang); a shut-down waiting for the browser to close then ends too.
   */
  async endBrowserNow(): Promise<void> {
    if (this.browser) await endBrowserByForce(this.browser);
  }

  /** Starts the browser (unless it was started early), hands it to the driver and opens the screen in it. */
  async boot(): Promise<void> {
    const { options, state } = this;
    state.startBrowser();
    await this.loopback.listen();
    const size = sizeFor('portrait', this.preset);
    this.browser = await this.browserToBoot(size);
    // Shut down while the browser was being started: the shut-down found none to close.
    if (!state.openScreen()) {
      await endBrowserByForce(this.browser);
      return;
    }
    if (options.loadDriverAtOnce) loadDriver();
    // The screen first, over the browser's own pipe: it loads while the driver is not
    // loaded yet, and the driver is loaded once the screen has painted the app's first
    // page (its load holds this thread for a while, the screen's channel with it).
    let early = await this.showScreenEarly(this.browser, size);
    if (early) {
      this.browserAnswered();
      markStartUp('screen opened');
      // Loaded already when this start wants a browser view at once: it takes over right away.
      if (!driverLoaded()) await this.firstPagePainted();
    }
    // Shut down meanwhile (a signal as the screen came up): the driver is not even loaded.
    if (!state.attachDriver()) return;
    let context: BrowserContext;
    try {
      context = await adoptPhoneBrowser(this.browser, options, size, this.preset.density, (id) => this.frameCrashed(id));
    } catch (error) {
      // Shut down meanwhile (a signal while the driver took the browser over): nothing to boot.
      if (state.stopped) return;
      if (!this.browser.sandbox || !(error instanceof Error) || !isSandboxFailure(error.message)) throw error;
      // Chromium's sandbox needs user namespaces or its setuid helper; without either the
      // phone starts its browser again without the sandbox rather than not at all.
      options.log('phone browser: Chromium cannot use its sandbox on this system; starting it without the sandbox');
      this.browser = await spawnBrowserFor(options, size, this.preset.density, false);
      early = false;
      context = await adoptPhoneBrowser(this.browser, options, size, this.preset.density, (id) => this.frameCrashed(id));
    }
    this.browserAnswered();
    markStartUp('browser attached');
    // Shut down while the driver took the browser over: the shut-down is closing the browser
    // and waits until it has written its files; the driver's own close would end it by force.
    if (!state.openViews()) return;
    this.context = context;
    context.on('close', () => {
      if (!state.browserClosedItself()) return;
      // Closed on its own (its window): the driver hears of it when the browser has only begun
      // to close; the app ends once the browser has written its files and ended.
      const browser = this.browser;
      const ended = browser ? browser.close({ page: null, ask: false, log: options.log }) : Promise.resolve();
      void ended.then(() => options.onApplicationClosed());
    });
    const page = await this.screenKeeper.open(context);
    if (!options.headless) await this.window.fit(page, size.width, size.height, true);
    this.views = new DesktopBrowserViews(
      context,
      page,
      this.bridge,
      this.server.origin,
      options.bridgeObjectName,
      options.headless,
      this.scriptDialogs,
      options.log,
      new WorkerBuilds(workerBuildsFile(options.profileFolder), options.log),
    );
    void this.views.firstPageLoaded.then(this.viewLoaded);
    this.viewsMade(this.views);
    // The screen loads (unless it is up already) while the interception is set up: the
    // screen needs none, and no view is made in the browser (so no simulator document
    // loads) before the interception is in place. Its hello, not its load event (pictures
    // and all), says the screen is there.
    const opened = early ? Promise.resolve(null) : page.goto(this.server.pageUrl, { waitUntil: 'commit' });
    opened.catch(() => {});
    // Both are in place before any view is made; neither waits for the other.
    await Promise.all([this.views.install(), this.installViewEmulation(page)]);
    const slowdown = this.viewEmulation.slowdown;
    if (slowdown) {
      options.log(
        `phone: the simulator's view runs ${slowdown.rate}× slower (--cpu-slowdown): its page and the frames in it; the phone's screen and the app do not`,
      );
    }
    // The device may have turned while the browser was booting.
    const m = this.orientation.metrics();
    if (m.width !== size.width) await page.setViewportSize({ width: m.width, height: m.height });
    await opened;
    // A screen that never connects (its page did not load) waits until the phone is shut down.
    await Promise.race([this.screenUp, state.stopping]);
    if (!state.run()) return;
    this.pendingViews.ready(this.views);
    this.screenKeeper.keep();
    markStartUp('views ready');
  }

  /** The browser the entry started before the app was loaded, or one started now on the screen's address. */
  private async browserToBoot(size: { width: number; height: number }): Promise<PhoneBrowser> {
    const { options } = this;
    const early = options.early?.browser;
    if (early) return early;
    return spawnBrowserFor(options, size, this.preset.density, options.sandbox ?? chromiumSandboxFor(), this.server.pageUrl);
  }

  private async installViewEmulation(page: Page): Promise<void> {
    await this.viewEmulation.install(page).catch((error: unknown) => {
      this.options.log(`phone: the simulator's frame is not emulated as a phone's web view: ${messageOf(error)}`);
    });
  }

  /** The views' safe areas turn first, so that a page reading them as its frame resizes reads the new ones. */
  private async turnScreen(m: ScreenMetrics): Promise<void> {
    await this.viewEmulation.metricsChanged(m);
    await this.screenKeeper.resize(m);
  }

  /**
   * Opens the screen page over the browser's pipe before the driver holds it; false when
   * that could not be done (the driver then opens it, as it would anyway).
   */
  private async showScreenEarly(browser: PhoneBrowser, size: { width: number; height: number }): Promise<boolean> {
    const pipe = browser.screenPipe();
    if (!pipe) return false;
    try {
      await pipe.show({
        url: this.server.pageUrl,
        openedByBrowser: browser.startUrl === this.server.pageUrl,
        frameScript: this.server.frameScript,
        headless: this.options.headless,
        size,
        density: this.preset.density,
      });
      return true;
    } catch (error) {
      // Nothing to take over: the start ends here, and the browser with it.
      if (error instanceof BrowserSilentError) {
        throw new BrowserStartError(browser.executable, null, firstLineSaid(browser.earlyOutput()), error.waitedMs);
      }
      // A browser that ended is reported by the driver's take-over, in its own words.
      if (!(error instanceof PipeClosedError)) {
        this.options.log(`phone screen: not opened before the driver: ${messageOf(error)}`);
      }
      return false;
    } finally {
      if (!pipe.idle) pipe.release();
    }
  }

  /** The renderer of a frame in the screen crashed, not the screen's own: the views find whose frame it was. */
  private frameCrashed(frameId: string): void {
    if (this.state.down) return;
    if (this.views) void this.views.frameCrashed(frameId);
    else this.options.log("phone screen: a frame's renderer crashed; the screen runs on");
  }

  /** Until the screen has painted the app's first page (or a while, for a start-up that shows none). */
  private firstPagePainted(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        stop();
        clearTimeout(timer);
        resolve();
      };
      const stop = this.screen.onPainted((routes) => {
        if (routes.length > 0) done();
      });
      const timer = setTimeout(done, firstPaintWaitMs);
    });
  }

  /** What the screen page sends: the app's screen takes the user's acts, the phone's own parts the rest. */
  private receive(message: FromRenderer): void {
    switch (message.type) {
      case 'hello':
        // A page (re)loaded counts its changes afresh.
        this.accessibilityChangesTaken = 0;
        if (this.coreInScreen) this.server.send({ type: 'core-in-web-view' });
        this.screen.connected();
        this.helloWaiter?.();
        this.helloWaiter = null;
        return;
      case 'intent':
        this.startHint?.touched();
        this.screen.intent(message.intent);
        return;
      case 'system':
        this.system(message.control).catch((error: unknown) => {
          this.options.log(`phone screen: ${message.control} failed: ${messageOf(error)}`);
        });
        return;
      case 'painted':
        this.screen.painted(message.routes);
        return;
      case 'prompt-answer':
        this.prompt.answered(message.id, message.allow);
        return;
      case 'script-dialog-answer':
        this.scriptDialogs.answer(message.id, { ok: message.ok, value: message.value });
        return;
      case 'settings-toggle':
        this.settingsPage.toggle(message.kind, message.granted);
        return;
      case 'settings-close':
        this.settingsPage.close();
        return;
      case 'core-trouble':
        if (this.coreInScreen) this.coreTrouble({ kind: message.kind, detail: message.detail });
        else this.options.log(`screen: core trouble told with no core in the screen (${message.kind})`);
        return;
      case 'cpu-slowdown-toggle':
        void this.viewEmulation.setSlowdown(message.on).then(() => this.screen.redrawFrame());
        return;
      case 'accessibility-change':
        // Counted before it is applied, so the frame it redraws says it is taken. A change
        // refused (a font size the phone does not offer) redraws the controls as they were.
        this.accessibilityChangesTaken = message.seq;
        if (!this.accessibility.change(message.change)) this.screen.redrawFrame();
        return;
      default:
        unhandledKind(message);
    }
  }

  /** The device frame's own controls. */
  private async system(control: SystemControl): Promise<void> {
    // The window shown or hidden is no touch; the device's own buttons are.
    if (control !== 'pause' && control !== 'resume') this.startHint?.touched();
    switch (control) {
      case 'rotate':
        await this.orientation.rotateDevice();
        return;
      case 'back':
        // The system's own screens take the back action first, then a page's element shown
        // fullscreen (it leaves fullscreen, as in a phone's web view), then the app.
        if (this.closePhoneSettings() || this.settingsPage.close() || this.prompt.back() || this.scriptDialogs.cancel()) return;
        if (await this.leavePageFullscreen()) return;
        this.screen.intent({ type: 'back' });
        return;
      case 'home':
        this.closePhoneSettings();
        this.lifecycle.sendToBackground();
        return;
      case 'settings':
        // Its icon is on the home screen: the app is in the background meanwhile.
        this.phoneSettingsOpen = this.lifecycle.inBackground;
        this.screen.redrawFrame();
        return;
      case 'pause':
        this.lifecycle.windowHidden();
        return;
      case 'resume':
        this.lifecycle.windowShown();
        return;
      case 'launch':
        this.lifecycle.launchedFromHome();
        return;
      default:
        unhandledKind(control);
    }
  }

  /** Closes the phone's own settings; whether they were open. */
  private closePhoneSettings(): boolean {
    if (!this.phoneSettingsOpen) return false;
    this.phoneSettingsOpen = false;
    this.screen.redrawFrame();
    return true;
  }

  /** Ends a page's element fullscreen (every frame's with it); whether one was shown. */
  private async leavePageFullscreen(): Promise<boolean> {
    const page = this.screenKeeper.current;
    if (!page) return false;
    return page
      .evaluate(async () => {
        if (!document.fullscreenElement) return false;
        await document.exitFullscreen().catch(() => {});
        return true;
      })
      .catch(() => false);
  }

  /** The device frame around the app's screen, as its parts are now. */
  private frame(fatal: PhoneFrameState['fatal']): PhoneFrameState {
    const appName = this.options.packageInfo.appName;
    return {
      ...this.orientation.frameState(),
      inBackground: this.lifecycle.inBackground,
      fatal,
      appName,
      scriptDialog: this.scriptDialogs.current,
      permissionPrompt: this.prompt.frameState(appName),
      appSettings: this.settingsPage.frameState(),
      accessibility: this.accessibility.current,
      accessibilitySettings:
        this.phoneSettingsOpen && this.lifecycle.inBackground
          ? { fontSizes: fontScales.map((scale) => ({ scale, label: fontScaleLabel(scale) })) }
          : null,
      accessibilityChangesTaken: this.accessibilityChangesTaken,
    };
  }
}
