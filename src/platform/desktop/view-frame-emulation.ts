import type { CDPSession, Page } from 'playwright-core';
import type { DeviceInfo } from '../device-info';
import type { Log } from '../log';
import type { ScreenMetrics } from '../screen-metrics';
import { viewFrameAttribute, viewFramePrefix } from './bridge-init-script';
import { ChildTargets, type TargetLine } from './target-lines';
import { webViewUserAgent, withWebViewHeaders, type WebViewUserAgent } from './web-view-user-agent';

export interface ViewFrameEmulationOptions {
  device: DeviceInfo;
  /** The screen as it is now: its insets are the view's safe areas. */
  metrics: () => ScreenMetrics;
  /** The view's processes run this many times slower; 1 is full speed. */
  cpuSlowdown: number;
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
 * emulated handset (user agent and client hints), with the handset's safe areas, and as
 * slow as `--cpu-slowdown` asks. A view's frame runs in a process of its own; each process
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
  private workersRefusalTold = false;
  /** The targets below the screen page in use; those of a screen that crashed are let go. */
  private screenTargets: ChildTargets | null = null;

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
    // The first document of a view's frame is asked for while the frame still belongs to the
    // screen's process, before the process of its own exists: that one request is given
    // the web view's headers here.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  /** The screen turned: the views' safe areas turn with it, before their frames take the new size. */
  async metricsChanged(m: ScreenMetrics): Promise<void> {
    await Promise.all([...this.views].map((line) => this.setSafeAreas(line, m).catch(() => {})));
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

  /** A target below the screen: a view's frame is set up before it runs; anything else is let go. */
  private async screenTarget(session: CDPSession, line: TargetLine): Promise<void> {
    let kept = false;
    try {
      if (line.info.type === 'iframe' && (await this.isViewFrame(session, line.info.targetId))) {
        await this.emulateFrame(line, true);
        kept = true;
      }
    } catch (error) {
      this.options.log(`phone: the simulator's frame could not be set up as a phone's web view: ${messageOf(error)}`);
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
      this.options.log(`phone: a frame in the simulator's page could not be set up as the web view's: ${messageOf(error)}`);
    } finally {
      await line.resume();
      if (!kept) await line.detach();
    }
  }

  private async emulateFrame(line: TargetLine, top: boolean): Promise<void> {
    const agent = this.agent as WebViewUserAgent;
    this.slowed.add(line);
    if (top) this.views.add(line);
    line.onClose(() => {
      this.slowed.delete(line);
      this.views.delete(line);
    });
    await Promise.all([
      line.send('Emulation.setUserAgentOverride', {
        userAgent: agent.userAgent,
        platform: agent.platform,
        userAgentMetadata: agent.userAgentMetadata,
      }),
      top ? this.setSafeAreas(line, this.options.metrics()) : null,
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
          this.options.log(`phone: the browser cannot slow down the page's workers (${messageOf(error)}); they run at full speed`);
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

  /** Whether the frame is a view's, by the mark the renderer put on its element (no document can set it). */
  private async isViewFrame(session: CDPSession, frameId: string): Promise<boolean> {
    // The screen's document answers these; one that cannot (it is leaving) must not hold the frame for good.
    const owner = await within(session.send('DOM.getFrameOwner', { frameId })).catch(() => null);
    if (!owner) return false;
    const { node } = await within(session.send('DOM.describeNode', { backendNodeId: owner.backendNodeId }));
    const attributes = node.attributes ?? [];
    for (let i = 0; i + 1 < attributes.length; i += 2) {
      if (attributes[i] === viewFrameAttribute) return attributes[i + 1]?.startsWith(viewFramePrefix) ?? false;
    }
    return false;
  }
}

/** How long the screen may take to say whose a frame is. */
const frameOwnerWaitMs = 5_000;

function within<T>(answer: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the screen did not say whose the frame is')), frameOwnerWaitMs);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}
