import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What the screen page needs before its first document loads. */
export interface EarlyScreenOptions {
  url: string;
  /** The browser was started on `url`: its first page is loading it already. */
  openedByBrowser: boolean;
  /** Runs before any script of each of the page's documents (it hands the screen its secret). */
  frameScript: string;
  headless: boolean;
  /** The handset's screen held upright, in logical pixels. */
  size: { width: number; height: number };
  density: number;
}

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** The browser went away (it could not start, or another process holds its profile). */
export class PipeClosedError extends Error {}

/** The browser said nothing over its pipe in time: it hangs, or is no Chromium (a script that sleeps). */
export class BrowserSilentError extends Error {
  constructor(readonly waitedMs: number) {
    super(`the browser did not answer over its pipe within ${waitedMs / 1000} s`);
  }
}

/**
 * How long a browser may take to answer its first command. Chromium answers within half a
 * second even with a dozen others starting beside it; this is far past that, and still a
 * wait of seconds for a start that can never go on.
 */
const browserAnswerMs = 10_000;

// Far above the driver's own numbering, so no answer could ever be taken for one of its own.
const firstId = 1_000_000_000;
const pageWaitMs = 5_000;

/**
 * The phone's screen set up over the browser's own pipe before the driver is loaded: the
 * first page, which the browser opens on the screen's address itself as it starts, gets the
 * handset's emulation and the screen's frame script (a browser started on a blank page is
 * sent to the address then), so the screen boots with the browser while the driver loads. Then the pipe is
 * handed over whole: the driver finds the page already showing the screen and takes it as
 * its own. Nothing here opens any other way into the browser.
 */
export class ScreenOverPipe {
  private nextId = firstId;
  /** The browser has answered a command: it is a browser, and it has started. */
  private answered = false;
  private readonly waiting = new Map<number, { resolve: (m: Message) => void; reject: (e: Error) => void }>();
  private buffered: Buffer = Buffer.alloc(0);
  private released = false;
  /** The screen page's session, once it is attached. */
  private sessionId: string | null = null;
  private readonly onData = (chunk: Buffer) => this.receive(chunk);
  private readonly onEnd = () => this.fail(new PipeClosedError('the browser closed its pipe'));
  private readonly onExit = () => this.fail(new PipeClosedError('the browser ended'));
  // A browser that ended (a profile in use) breaks the pipe under a message on its way.
  private readonly onError = (error: Error) => this.fail(new PipeClosedError(`the browser's pipe broke: ${error.message}`));

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
    /** The browser's process: its helpers may hold the pipe open after it has ended. */
    private readonly browser: ChildProcess,
    /** Told once, when the browser first answers. */
    private readonly onAnswer: () => void = () => {},
    private readonly answerMs = browserAnswerMs,
  ) {
    browser.once('exit', this.onExit);
    fromBrowser.on('data', this.onData);
    fromBrowser.once('close', this.onEnd);
    fromBrowser.on('error', this.onError);
    toBrowser.on('error', this.onError);
  }

  /** Sets the screen's page up (and opens it, unless the browser did); settles once the browser has started loading it. */
  async show(options: EarlyScreenOptions): Promise<void> {
    if (this.browser.exitCode !== null || this.browser.signalCode !== null) throw new PipeClosedError('the browser ended');
    const silence = setTimeout(() => {
      if (!this.answered) this.fail(new BrowserSilentError(this.answerMs));
    }, this.answerMs);
    try {
      await this.setUp(options);
    } finally {
      clearTimeout(silence);
    }
  }

  private async setUp(options: EarlyScreenOptions): Promise<void> {
    const targetId = await this.firstPage();
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    this.sessionId = sessionId;
    const on = (method: string, params: Record<string, unknown> = {}) => this.send(method, params, sessionId);
    const { width, height } = options.size;
    // Sent together (the browser runs a session's commands in order); the address only once
    // all are answered, so a document in a new process gets the frame script too.
    const steps: Promise<unknown>[] = [on('Emulation.setTouchEmulationEnabled', { enabled: true })];
    if (options.headless) {
      // As the driver sets a mobile page up, so that taking the page over changes nothing on it.
      steps.push(
        on('Emulation.setDeviceMetricsOverride', {
          mobile: true,
          width,
          height,
          screenWidth: width,
          screenHeight: height,
          deviceScaleFactor: options.density,
          screenOrientation: { angle: 0, type: 'portraitPrimary' },
          dontSetVisibleSize: false,
        }),
      );
    } else {
      steps.push(on('Emulation.setScrollbarsHidden', { hidden: true }));
    }
    // Scripts for new documents run only for a session that has the page domain on. The
    // frame script runs in the document shown now too: the screen the browser opened itself.
    steps.push(on('Page.enable'));
    steps.push(on('Page.addScriptToEvaluateOnNewDocument', { source: options.frameScript, runImmediately: true }));
    await Promise.all(steps);
    if (!options.openedByBrowser) await on('Page.navigate', { url: options.url });
  }

  /**
   * Asks the browser to close, as its close button would (it writes what the pages stored
   * first), when the app ends before the driver has taken it over. Sent on the screen's
   * session: its answer, if any, is nobody's to read. False when there is no such session.
   */
  askBrowserToClose(): boolean {
    if (!this.sessionId || this.toBrowser.destroyed) return false;
    this.toBrowser.write(`${JSON.stringify({ id: this.nextId++, method: 'Browser.close', params: {}, sessionId: this.sessionId })}\0`);
    return true;
  }

  /** Stops listening: whatever the browser says from now on is the driver's. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.fromBrowser.removeListener('data', this.onData);
    this.fromBrowser.removeListener('close', this.onEnd);
    this.fromBrowser.removeListener('error', this.onError);
    this.toBrowser.removeListener('error', this.onError);
    this.browser.removeListener('exit', this.onExit);
    // Held until the driver listens: nothing the browser says is lost, not half a message.
    this.fromBrowser.pause();
    if (this.buffered.length > 0) this.fromBrowser.unshift(this.buffered);
    this.buffered = Buffer.alloc(0);
    const resumeForDriver = (event: string | symbol) => {
      if (event !== 'data') return;
      this.fromBrowser.removeListener('newListener', resumeForDriver);
      queueMicrotask(() => this.fromBrowser.resume());
    };
    this.fromBrowser.on('newListener', resumeForDriver);
    this.fail(new Error('the pipe was handed over'));
  }

  /** Nothing is left unanswered: the driver could take the pipe over now. */
  get idle(): boolean {
    return this.waiting.size === 0;
  }

  private async firstPage(): Promise<string> {
    const until = Date.now() + pageWaitMs;
    for (;;) {
      const { targetInfos } = (await this.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      if (Date.now() > until) throw new Error('the browser opened no page');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.released) return Promise.reject(new Error('the pipe was handed over'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (m) => (m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result ?? {})),
        reject,
      });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    for (let end = this.buffered.indexOf(0); end >= 0; end = this.buffered.indexOf(0)) {
      const text = this.buffered.subarray(0, end).toString('utf8');
      this.buffered = this.buffered.subarray(end + 1);
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      if (!this.answered) {
        this.answered = true;
        this.onAnswer();
      }
      // Events (the page's, on the session opened here) are not listened to.
      if (message.id === undefined) continue;
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      waiter?.resolve(message);
    }
  }

  private fail(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
