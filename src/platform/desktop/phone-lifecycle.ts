/**
 * Where the emulated phone is between its creation and its end, as one value: the steps of
 * its boot, then how it ends. Each step of the boot and each way of ending is a method that
 * moves it on, or refuses; what the rest of the phone asks of its state are questions here.
 *
 * A shut-down may begin at any step of the boot (a signal as the browser starts, as the
 * screen opens, as the driver takes the browser over): the boot then meets the ended state
 * at its next step, which says whether it goes on. A step out of the boot's order is a
 * fault of the phone's code, and throws. (The app's own trips to the background and back,
 * while the phone runs, are desktop-lifecycle.ts.)
 */

/** The steps of the boot, in their order. */
const bootStages = ['created', 'starting-browser', 'opening-screen', 'attaching-driver', 'opening-views', 'running'] as const;

export type BootStage = (typeof bootStages)[number];

export type PhoneState =
  /** Booting, or booted (`running`). */
  | { readonly stage: BootStage }
  /** The app closed itself (its "exit"): the shut-down follows. */
  | { readonly stage: 'app-closed' }
  /** The browser closes on its own (its window was closed): the app ends once it has. */
  | { readonly stage: 'browser-closing' }
  /**
   * The browser is being closed and waited for (`shutting-down`), or has ended (`shut-down`).
   * `askBrowser`: it is asked to close (it was not closing on its own already).
   */
  | { readonly stage: 'shutting-down' | 'shut-down'; readonly appClosed: boolean; readonly askBrowser: boolean };

export type PhoneStage = PhoneState['stage'];

/** What a step of the boot needs not to have happened for the boot to go on. */
type Stop = 'nothing' | 'shut-down' | 'shut-down-or-closed';

export class PhoneLifecycle {
  private current: PhoneState = { stage: 'created' };
  private readonly listeners = new Set<(state: PhoneState) => void>();
  private shutDownBegun: () => void = () => {};
  /** The shut-down has begun: a boot waiting on the screen waits no more. */
  readonly stopping = new Promise<void>((resolve) => {
    this.shutDownBegun = resolve;
  });

  get state(): PhoneState {
    return this.current;
  }

  /** Told of each change, once the phone is in its new state. */
  onChange(listener: (state: PhoneState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The shut-down has begun (perhaps before the boot ended). */
  get stopped(): boolean {
    const { stage } = this.current;
    return stage === 'shutting-down' || stage === 'shut-down';
  }

  /** The app was closed, by itself or by the browser's window. */
  get appClosed(): boolean {
    const state = this.current;
    if (state.stage === 'app-closed' || state.stage === 'browser-closing') return true;
    return 'appClosed' in state && state.appClosed;
  }

  /** The app was closed or the phone is shutting down: nothing of it is set up again. */
  get down(): boolean {
    return this.appClosed || this.stopped;
  }

  /** The shut-down asks the browser to close (it is not closing on its own already). */
  get asksBrowserToClose(): boolean {
    const state = this.current;
    return 'askBrowser' in state ? state.askBrowser : state.stage !== 'browser-closing';
  }

  /** The boot begins: the loopback server listens and the browser starts (or the entry's is taken). */
  startBrowser(): boolean {
    return this.boot('created', 'starting-browser', 'nothing');
  }

  /** The browser has started: the screen opens over its own pipe, before the driver is loaded. */
  openScreen(): boolean {
    return this.boot('starting-browser', 'opening-screen', 'shut-down');
  }

  /** The screen is open (or could not be opened early): the driver takes the browser over. */
  attachDriver(): boolean {
    return this.boot('opening-screen', 'attaching-driver', 'shut-down');
  }

  /** The driver holds the browser: the screen page and the browser views are set up. */
  openViews(): boolean {
    return this.boot('attaching-driver', 'opening-views', 'shut-down-or-closed');
  }

  /** The screen is up and the views are ready: the boot has ended. */
  run(): boolean {
    return this.boot('opening-views', 'running', 'shut-down');
  }

  /** The app closes itself; false when it was closed already. */
  closeApp(): boolean {
    if (this.appClosed) return false;
    const state = this.current;
    this.move('appClosed' in state ? { ...state, appClosed: true } : { stage: 'app-closed' });
    return true;
  }

  /**
   * The browser began to close without being asked (its window was closed); true when that is
   * news the phone acts on, false when the phone was ending already.
   */
  browserClosedItself(): boolean {
    if (this.stopped || this.current.stage === 'browser-closing') return false;
    const news = !this.appClosed;
    this.move({ stage: 'browser-closing' });
    return news;
  }

  /** The shut-down begins: the browser is closed, asked to unless it is closing on its own. */
  beginShutDown(): void {
    if (this.stopped) throw new Error(`the phone cannot begin its shut-down again (it is ${this.current.stage})`);
    this.move({ stage: 'shutting-down', appClosed: this.appClosed, askBrowser: this.asksBrowserToClose });
    this.shutDownBegun();
  }

  /** The browser has ended and the phone's servers are closed. */
  endShutDown(): void {
    const state = this.current;
    if (state.stage !== 'shutting-down') throw new Error(`the phone cannot end a shut-down it has not begun (it is ${state.stage})`);
    this.move({ ...state, stage: 'shut-down' });
  }

  /**
   * A step of the boot: from the step before it, to its own. Once the phone is ending, the
   * state stays as it is, and the boot goes on unless what stops this step has happened.
   */
  private boot(from: BootStage, to: BootStage, stop: Stop): boolean {
    const { stage } = this.current;
    if (isBootStage(stage)) {
      if (stage !== from) throw new Error(`the phone's boot cannot go from ${stage} to ${to}`);
      this.move({ stage: to });
      return true;
    }
    if (stop === 'nothing') return true;
    return !(stop === 'shut-down' ? this.stopped : this.down);
  }

  private move(state: PhoneState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

function isBootStage(stage: PhoneStage): stage is BootStage {
  return (bootStages as readonly string[]).includes(stage);
}
