/*
 * Plays the screen, orientation, lifecycle and device-info services from one object, so they share
 * one state. Screen states come in through `render`, are appended to a list and are announced to
 * the paint listeners within the same call; intents travel the other way, from `send` to the
 * intent listeners. Orientation is worked out by an `OrientationState`, whose boolean answer
 * decides whether the metrics listeners hear anything. Listeners sit in Sets, so adding the same
 * function twice gives one call, and either returned function removes it.
 */
import type { DeviceInfo, DeviceInfoService, PackageInfo } from '../device-info';
import type { LifecycleService } from '../lifecycle';
import { type DeviceOrientation, type OrientationService, OrientationState } from '../orientation';
import type { Insets, ScreenMetrics } from '../screen-metrics';
import type { Intent, ScreenService, ScreenState } from '../screen-state';

export interface MemoryPhoneOptions {
  device?: Partial<DeviceInfo>;
  packageInfo?: Partial<PackageInfo>;
  portraitInsets?: Insets;
  landscapeInsets?: Insets;
}

/**
 * A phone that lives in memory: page models and services run on it in tests. It
 * keeps every rendered state and lets a test act as the user.
 */
export class MemoryPhone implements ScreenService, OrientationService, LifecycleService, DeviceInfoService {
  readonly rendered: ScreenState[] = [];
  closedCount = 0;
  /** How often the app went to the background. */
  backgroundCount = 0;
  /** The failure shown in place of the app, if any. */
  fatal: { title: string; detail: string } | null = null;
  private readonly orientation = new OrientationState();
  private readonly intentListeners = new Set<(i: Intent) => void>();
  private readonly metricsListeners = new Set<(m: ScreenMetrics) => void>();
  private readonly resumedListeners = new Set<() => void>();
  private readonly paintListeners = new Set<(routes: string[]) => void>();

  constructor(private readonly options: MemoryPhoneOptions = {}) {}

  get last(): ScreenState | undefined {
    return this.rendered[this.rendered.length - 1];
  }

  /**
   * Follows the orientation the screen settled on, not how the device is held: with only portrait
   * allowed, a device turned to landscapeLeft still gives 375 by 812. Insets from the options
   * replace the default set as a whole.
   */
  metrics(): ScreenMetrics {
    const orientation = this.orientation.screen;
    const portrait = orientation === 'portrait';
    const insets = portrait
      ? (this.options.portraitInsets ?? { top: 32, bottom: 48, left: 0, right: 0 })
      : (this.options.landscapeInsets ?? { top: 24, bottom: 0, left: 0, right: 48 });
    return { width: portrait ? 375 : 812, height: portrait ? 812 : 375, orientation, insets };
  }

  render(state: ScreenState): void {
    // Pushed before the listeners run, so one that reads `last` sees the state just painted. The
    // object itself is kept, not a copy.
    this.rendered.push(state);
    // Painted at once: there is no browser between the state and the screen.
    const routes = state.routes.map((r) => r.id);
    for (const l of this.paintListeners) l(routes);
  }

  onPainted(listener: (routes: string[]) => void): () => void {
    this.paintListeners.add(listener);
    return () => this.paintListeners.delete(listener);
  }

  showFatal(title: string, detail: string): void {
    this.fatal = { title, detail };
  }

  onIntent(listener: (intent: Intent) => void): () => void {
    this.intentListeners.add(listener);
    return () => this.intentListeners.delete(listener);
  }

  /** Acts as the user. */
  send(intent: Intent): void {
    for (const l of this.intentListeners) l(intent);
  }

  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    // Listeners run before the promise resolves, and only if the screen changed between portrait
    // and landscape. From the start state, allowing `landscapeOnly` picks landscapeLeft and
    // notifies; allowing `portraitOnly` keeps portraitUp and stays silent.
    this.turned(this.orientation.allow(orientations));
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

  async rotateDevice(): Promise<void> {
    // The held position changes even when the allowed list keeps the screen where it is, so a
    // later `setAllowed` can turn the screen to it.
    this.turned(this.orientation.turnDevice());
  }

  onResumed(listener: () => void): () => void {
    this.resumedListeners.add(listener);
    return () => this.resumedListeners.delete(listener);
  }

  resume(): void {
    for (const l of this.resumedListeners) l();
  }

  async closeApplication(): Promise<void> {
    this.closedCount += 1;
  }

  sendToBackground(): void {
    this.backgroundCount += 1;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    // The options are spread last, so a test overrides single fields and keeps the other defaults.
    return {
      apiLevel: 33,
      release: '13',
      model: 'Memory Phone',
      manufacturer: 'Quillmere',
      serial: 'MEM0001',
      fingerprint: 'quillmere/memory/phone:13/TEST/1:user/test-keys',
      ...this.options.device,
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    return { appName: 'Quillmere', packageName: 'com.quillmere.lathe', version: '1.0.0', buildNumber: '1', ...this.options.packageInfo };
  }

  private turned(yes: boolean): void {
    if (yes) for (const l of this.metricsListeners) l(this.metrics());
  }
}
