import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { AccessibilitySettings } from '../../accessibility';
import type { DeviceInfo } from '../../device-info';
import { firstLineOf } from '../../error-message';
import type { Log } from '../../log';
import type { ScreenMetrics } from '../../screen-metrics';
import { pageScript } from '../app-files';
import { type WebViewUserAgent, webViewUserAgent, withWebViewHeaders } from '../device';
import type { TurnedScreen } from '../page';
import { viewFrameAttribute, viewFramePrefix } from './bridge-init-script';
import { ChildTargets, type TargetLine } from './target-lines';

export interface ViewFrameEmulationOptions {
  device: DeviceInfo;
  /** The screen as it is now: its insets are the view's safe areas. */
  metrics: () => ScreenMetrics;
  /** The screen as a page reads it now: turned as the handset is held. */
  pageScreen: () => TurnedScreen;
  /** A page waits for the user in a confirm or prompt: its frame answers nothing until then. */
  pageInDialog: () => boolean;
  /** The view's processes run this many times slower; 1 is full speed. */
  cpuSlowdown: number;
  /** The phone's accessibility settings now: the font size as the web view's text zoom, remove animations as its media feature. */
  accessibility: () => AccessibilitySettings;
  log: Log;
}

/** What the phone's settings page shows of the slowdown: null when none was asked for. */
export interface CpuSlowdownState {
  rate: number;
  on: boolean;
}

interface PausedDocument {
  requestId: string;
  frameId?: string;
  request: { headers: Record<string, string> };
}

/**
 * What the simulator's frame is, as its page sees it: an Android system web view on the
 * emulated handset (user agent and client hints), with the handset's safe areas and its
 * screen turned as the phone is held, and as slow as `--cpu-slowdown` asks. A view's frame runs in a process of its own; each process
 * it gets is taken at its start, set up, and only then let run, so its first script and its
 * first sub-request already see all of it. Frames nested in the view (in processes of their
 * own) get the same user agent and slowdown; its workers take the user agent from their
 * page, and the slowdown where the browser can slow a worker. The phone's own screen stays
 * what it is: the phone's chrome, at full speed.
 */
export class ViewFrameEmulation {
  private agent: WebViewUserAgent | null = null;
  private slowdownOn: boolean;
  /** The lines to view frames: their safe areas follow the screen. */
  private readonly views = new Set<TargetLine>();
  /** The lines to everything the slowdown reaches. */
  private readonly slowed = new Set<TargetLine>();
  /** The lines to every frame, the views' and those nested in them: the accessibility settings reach them all. */
  private readonly frames = new Set<TargetLine>();
  private workersRefusalTold = false;
  /** Each frame's script that gives its next documents the turned screen (by the browser's id for it). */
  private readonly turnScripts = new Map<TargetLine, Promise<string | null>>();
  /** What the frames' turned-screen script listens under: unguessable, so no page can turn its own screen. */
  private readonly turnEvent = `quillmere-turn-${randomBytes(16).toString('hex')}`;
  /** The targets below the screen page in use; those of a screen that crashed are let go. */
  private screenTargets: ChildTargets | null = null;
  /**
   * Whose each of the screen's frames is, looked up as soon as the frame is attached (by the
   * browser's id for it), so that its first document and its own process are not held for
   * the look-up; a frame whose element was not marked yet is looked up again when asked.
   */
  private readonly attachedFrames = new Map<string, Promise<boolean>>();

  constructor(private readonly options: ViewFrameEmulationOptions) {
    this.slowdownOn = options.cpuSlowdown > 1;
  }

  get slowdown(): CpuSlowdownState | null {
    return this.options.cpuSlowdown > 1 ? { rate: this.options.cpuSlowdown, on: this.slowdownOn } : null;
  }

  /** The screen page (the first, or the one after a crash): every view frame drawn in it from now on is emulated. */
  async install(page: Page): Promise<void> {
    const version = page.context().browser()?.version();
    if (!version) throw new Error("the view's emulation needs the browser's version");
    this.agent ??= webViewUserAgent(this.options.device, version);
    const session = await page.context().newCDPSession(page);
    const send = (method: string, params: Record<string, unknown>) => session.send(method as 'Target.sendMessageToTarget', params as never);
    const children = new ChildTargets(send, (line) => void this.screenTarget(session, line));
    this.screenTargets?.closeAll();
    this.screenTargets = children;
    for (const event of ['Target.attachedToTarget', 'Target.receivedMessageFromTarget', 'Target.detachedFromTarget'] as const) {
      session.on(event, (params) => children.event(event, params as unknown as Record<string, unknown>));
    }
    // The screen's own document is no view's (and its element cannot be asked for while it loads).
    const { targetInfo } = await session.send('Target.getTargetInfo');
    session.on('Fetch.requestPaused', (event) => void this.documentAsked(session, event, targetInfo.targetId));
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (parentFrameId !== targetInfo.targetId) return;
      // Frames come and go with the pages shown; the answers for old ones are not kept for long.
      if (this.attachedFrames.size >= 256) this.attachedFrames.clear();
      const found = this.lookUpViewFrame(session, frameId).catch(() => false);
      this.attachedFrames.set(frameId, found);
    });
    session.on('Page.frameDetached', ({ frameId }) => void this.attachedFrames.delete(frameId));
    // Only for the frames' attach events; the screen's documents are not held for them.
    await session.send('Page.enable');
    // The first document of a view's frame is asked for while the frame still belongs to the
    // screen's process, before the process of its own exists: that one request is given
    // the web view's headers here.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  /**
   * The screen turned: the views' safe areas and their pages' screen turn with it, before
   * their frames take the new size (a page hears of the turn before its resize, as on a
   * phone). A frame that cannot answer (its page waits in a dialog) is not waited for, nor
   * one that does not answer for long (a long task): the screen turns, and the frame takes
   * what it was sent once it runs.
   */
  async metricsChanged(m: ScreenMetrics): Promise<void> {
    const screen = this.options.pageScreen();
    const waitMs = this.options.pageInDialog() ? 0 : turnWaitMs;
    const taken = (step: Promise<unknown>) => within(step, waitMs, 'the frame did not answer').catch(() => {});
    await Promise.all([
      ...[...this.views].map((line) => taken(this.setSafeAreas(line, m))),
      ...[...this.turnScripts.keys()].map((line) => taken(this.turnFrame(line, screen))),
    ]);
  }

  /** Turns the slowdown asked for on the command line off and on again (the phone's settings page). */
  async setSlowdown(on: boolean): Promise<void> {
    if (this.options.cpuSlowdown <= 1 || on === this.slowdownOn) return;
    this.slowdownOn = on;
    this.options.log(
      on ? `phone: the simulator's view runs ${this.options.cpuSlowdown}× slower again` : "phone: the simulator's view runs at full speed",
    );
    await Promise.all([...this.slowed].map((line) => this.setRate(line).catch(() => {})));
  }

  /** The phone's accessibility settings changed: every frame takes them at once, as a web view does. */
  async accessibilityChanged(): Promise<void> {
    await Promise.all([...this.frames].map((line) => this.setAccessibility(line).catch(() => {})));
  }

  /** A target below the screen: a view's frame is set up before it runs; anything else is let go. */
  private async screenTarget(session: CDPSession, line: TargetLine): Promise<void> {
    let kept = false;
    try {
      if (line.info.type === 'iframe' && (await this.isViewFrame(session, line.info.targetId))) {
        await this.emulateFrame(line, true);
        kept = true;
      }
    } catch (error) {
      this.options.log(`phone: the simulator's frame could not be set up as a phone's web view: ${firstLineOf(error)}`);
    } finally {
      await line.resume();
      if (!kept) await line.detach();
    }
  }

  /** A frame nested in a view's frame, or a worker of one of them; anything else is let go. */
  private async viewTarget(line: TargetLine): Promise<void> {
    let kept = false;
    try {
      if (line.info.type === 'iframe') {
        kept = true;
        await this.emulateFrame(line, false);
      } else if (line.info.type === 'worker') {
        kept = await this.slowWorker(line);
      }
    } catch (error) {
      this.options.log(`phone: a frame in the simulator's page could not be set up as the web view's: ${firstLineOf(error)}`);
    } finally {
      await line.resume();
      if (!kept) await line.detach();
    }
  }

  private async emulateFrame(line: TargetLine, top: boolean): Promise<void> {
    const agent = this.agent as WebViewUserAgent;
    this.slowed.add(line);
    this.frames.add(line);
    if (top) this.views.add(line);
    line.onClose(() => {
      this.slowed.delete(line);
      this.frames.delete(line);
      this.views.delete(line);
      this.turnScripts.delete(line);
    });
    await Promise.all([
      line.send('Emulation.setUserAgentOverride', {
        userAgent: agent.userAgent,
        platform: agent.platform,
        userAgentMetadata: agent.userAgentMetadata,
      }),
      top ? this.setSafeAreas(line, this.options.metrics()) : null,
      this.giveTurnedScreen(line),
      this.setAccessibility(line),
      this.slowdownOn ? this.setRate(line) : null,
      line.watchChildren((child) => void this.viewTarget(child)),
    ]);
  }

  /**
   * Where the browser can slow a worker down (Chromium 156 cannot: only pages), it runs as
   * slow as its page. Whether the worker is kept in reach for the settings page's switch.
   */
  private async slowWorker(line: TargetLine): Promise<boolean> {
    if (this.options.cpuSlowdown <= 1) return false;
    const slowed = await line.send('Emulation.setCPUThrottlingRate', { rate: this.slowdownOn ? this.options.cpuSlowdown : 1 }).then(
      () => true,
      (error: unknown) => {
        if (!this.workersRefusalTold) {
          this.workersRefusalTold = true;
          this.options.log(`phone: the browser cannot slow down the page's workers (${firstLineOf(error)}); they run at full speed`);
        }
        return false;
      },
    );
    if (slowed) {
      this.slowed.add(line);
      line.onClose(() => this.slowed.delete(line));
    }
    return slowed;
  }

  /** The frame's documents, from the next one on, start with the turned screen before their first script. */
  private async giveTurnedScreen(line: TargetLine): Promise<void> {
    // New documents get their scripts only on a line with the page domain on.
    const enabled = line.send('Page.enable');
    const added = this.addTurnScript(line, this.options.pageScreen(), true);
    this.turnScripts.set(line, added);
    await enabled;
    await added;
  }

  private addTurnScript(line: TargetLine, screen: TurnedScreen, runImmediately = false): Promise<string | null> {
    const source = pageScript('turnedScreen', 'installTurnedScreen', { turnEvent: this.turnEvent, screen });
    return line.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately }).then(
      (r) => (typeof r.identifier === 'string' ? r.identifier : null),
      () => null,
    );
  }

  /**
   * Turns a frame's screen: its next documents start turned, and the one it shows is told
   * (its script's listener, called from outside the page as the view's key is handed).
   * Settles once the page has heard of the turn.
   */
  private async turnFrame(line: TargetLine, screen: TurnedScreen): Promise<void> {
    const old = this.turnScripts.get(line);
    // Sent before the old one is taken away: no document starts without either.
    this.turnScripts.set(line, this.addTurnScript(line, screen));
    void old?.then((identifier) => (identifier ? line.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }) : null)).catch(() => {});
    const { result } = (await line.send('Runtime.evaluate', { expression: 'document', objectGroup: turnGroup })) as {
      result: { objectId?: string };
    };
    try {
      if (!result.objectId) return;
      const { listeners } = (await line.send('DOMDebugger.getEventListeners', { objectId: result.objectId })) as {
        listeners: { type: string; handler?: { objectId?: string } }[];
      };
      const listener = listeners.find((l) => l.type === this.turnEvent)?.handler?.objectId;
      // A document that has no script (it began before its line was set up) keeps the browser's screen.
      if (!listener) return;
      await line.send('Runtime.callFunctionOn', {
        objectId: listener,
        functionDeclaration: 'function (screen) { return this(screen); }',
        arguments: [{ value: JSON.stringify(screen) }],
        awaitPromise: true,
      });
    } finally {
      void line.send('Runtime.releaseObjectGroup', { objectGroup: turnGroup }).catch(() => {});
    }
  }

  /**
   * An Android web view follows the system's font size (its text zoom, 100 % × the font
   * scale: WebSettings.setTextZoom) and tells its pages of remove animations through
   * `prefers-reduced-motion`. Chromium's protocol has no text zoom of its own; the nearest is
   * the default font sizes (Page.setFontSizes), which scale text sized by default or in
   * em, rem and % (most text) but not text given in px, which a web view's zoom scales too.
   */
  private async setAccessibility(line: TargetLine): Promise<void> {
    const { fontScale, reduceMotion } = this.options.accessibility();
    await Promise.all([
      line.send('Page.setFontSizes', {
        fontSizes: { standard: Math.round(defaultFontSizes.standard * fontScale), fixed: Math.round(defaultFontSizes.fixed * fontScale) },
      }),
      line.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: reduceMotion ? 'reduce' : '' }] }),
    ]);
  }

  private setRate(line: TargetLine): Promise<unknown> {
    return line.send('Emulation.setCPUThrottlingRate', { rate: this.slowdownOn ? this.options.cpuSlowdown : 1 });
  }

  private setSafeAreas(line: TargetLine, m: ScreenMetrics): Promise<unknown> {
    const { top, bottom, left, right } = m.insets;
    return line.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top, topMax: top, bottom, bottomMax: bottom, left, leftMax: left, right, rightMax: right },
    });
  }

  /** A document request of a frame still in the screen's process: a view's frame's gets the web view's headers. */
  private async documentAsked(session: CDPSession, event: PausedDocument, screenFrameId: string): Promise<void> {
    let headers: { name: string; value: string }[] | undefined;
    try {
      const frameId = event.frameId;
      if (this.agent && frameId && frameId !== screenFrameId && (await this.isViewFrame(session, frameId))) {
        headers = withWebViewHeaders(event.request.headers, this.agent);
      }
    } catch {
      headers = undefined;
    }
    // A request whose frame went away meanwhile has nobody to answer.
    await session.send('Fetch.continueRequest', headers ? { requestId: event.requestId, headers } : { requestId: event.requestId }).catch(() => {});
  }

  /** Whether the frame is a view's: as found when it was attached, else looked up now. */
  private async isViewFrame(session: CDPSession, frameId: string): Promise<boolean> {
    if (await this.attachedFrames.get(frameId)) return true;
    return this.lookUpViewFrame(session, frameId);
  }

  /** Whether the frame is a view's, by the mark the renderer put on its element (no document can set it). */
  private async lookUpViewFrame(session: CDPSession, frameId: string): Promise<boolean> {
    // The screen's document answers these; one that cannot (it is leaving) must not hold the frame for good.
    const owner = await within(session.send('DOM.getFrameOwner', { frameId }), frameOwnerWaitMs, notSaid).catch(() => null);
    if (!owner) return false;
    const { node } = await within(session.send('DOM.describeNode', { backendNodeId: owner.backendNodeId }), frameOwnerWaitMs, notSaid);
    const attributes = node.attributes ?? [];
    for (let i = 0; i + 1 < attributes.length; i += 2) {
      if (attributes[i] === viewFrameAttribute) return attributes[i + 1]?.startsWith(viewFramePrefix) ?? false;
    }
    return false;
  }
}

/** Chromium's default font sizes (as a web view's at 100 % text zoom), in CSS pixels. */
const defaultFontSizes = { standard: 16, fixed: 13 };

/** How long the screen may take to say whose a frame is. */
const frameOwnerWaitMs = 5_000;
const notSaid = 'the screen did not say whose the frame is';

/** How long a turn waits for a frame to take it before the screen turns all the same. */
const turnWaitMs = 5_000;

/** The objects a turn fetches from a frame, let go together. */
const turnGroup = 'quillmere-turn';

function within<T>(answer: Promise<T>, ms: number, late: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(late)), ms);
  });
  return Promise.race([answer, timeout]).finally(() => clearTimeout(timer));
}
