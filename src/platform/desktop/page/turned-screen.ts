// The screen as the simulator's page reads it: the handset's, turned as the phone is held.
// The page's frame runs in a process of its own, whose screen is the browser's (the desktop's,
// or the headless one the browser started with), and the browser lets no frame's screen be
// emulated on its own line; so the frame is given the turned screen here, before any of its
// scripts, and told of each turn from outside, as a phone's web view tells its page.

export type TurnedScreenType = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

/** What `screen.orientation`, `screen.width`/`height` and `window.orientation` say. */
export interface TurnedScreen {
  type: TurnedScreenType;
  /** 0, 90, 180 or 270, clockwise as the screen's content turns. */
  angle: number;
  width: number;
  height: number;
}

export interface TurnedScreenConfig {
  /**
   * The event type the screen is turned under: the app calls this document's listener of it
   * from outside the page (no global, nothing the page can reach), with the new screen as
   * JSON; a frame above or a later copy of this script in the same document dispatches it.
   */
  turnEvent: string;
  screen: TurnedScreen;
}

/** What a frame above (or a later copy of this script) tells a document: the screen, and which event to fire. */
interface Told {
  screen: TurnedScreen;
  fire?: 'orientationchange' | 'change';
}

/** Runs in each document of the view's frames (and the frames nested in them) before their own scripts. */
export function installTurnedScreen(config: TurnedScreenConfig, win: Window & typeof globalThis): void {
  // Taken now, before the page's scripts could replace any of them.
  const apply = Reflect.apply;
  const { dispatchEvent } = win.EventTarget.prototype;
  const NativeEvent = win.Event;
  const NativeCustomEvent = win.CustomEvent;
  const setTimer = win.setTimeout;
  const parse = win.JSON.parse;
  const doc = win.document;
  const screenOrientation = win.screen.orientation;
  const tell = (target: Document, told: Told): boolean =>
    apply(dispatchEvent, target, [new NativeCustomEvent(config.turnEvent, { cancelable: true, detail: told })]);
  // This script again in a document that has it already (the app replaced it as the document
  // started): the one there takes the newer screen, quietly.
  if (!tell(doc, { screen: config.screen })) return;

  let shown = config.screen;
  /** The native getter runs first, so a getter taken off and called on anything else still throws as the browser's does. */
  const answer = (owner: object, name: string, value: () => unknown): boolean => {
    const own = Object.getOwnPropertyDescriptor(owner, name);
    if (!own?.get || !own.configurable) return false;
    const get = new Proxy(own.get, {
      apply: (native, self, args) => {
        apply(native, self, args);
        return value();
      },
    });
    Object.defineProperty(owner, name, { ...own, get });
    return true;
  };
  const screen = win.Screen.prototype;
  answer(screen, 'width', () => shown.width);
  answer(screen, 'height', () => shown.height);
  answer(screen, 'availWidth', () => shown.width);
  answer(screen, 'availHeight', () => shown.height);
  const orientation = win.ScreenOrientation.prototype;
  answer(orientation, 'type', () => shown.type);
  answer(orientation, 'angle', () => shown.angle);
  // The legacy angle runs from -90 to 180.
  const legacy = () => (shown.angle === 270 ? -90 : shown.angle);
  if (!answer(win, 'orientation', legacy) && !answer(win.Window.prototype, 'orientation', legacy)) {
    Object.defineProperty(win, 'orientation', { get: legacy, configurable: true, enumerable: true });
  }

  /** The documents of the frames in this one that its scripts can reach, parents first (the browser's order). */
  const nested = (): Document[] => {
    const windows: Window[] = [win];
    const found: Document[] = [];
    for (let i = 0; i < windows.length; i++) {
      const frames = windows[i]!.frames;
      for (let j = 0; j < frames.length; j++) {
        try {
          const child = frames[j]!;
          found.push(child.document);
          windows.push(child);
        } catch {
          // Another origin's frame: told by its own process, or not at all.
        }
      }
    }
    return found;
  };

  const hear = (told: Told): void => {
    shown = told.screen;
    if (told.fire === 'orientationchange') apply(dispatchEvent, win, [new NativeEvent('orientationchange')]);
    else if (told.fire === 'change') apply(dispatchEvent, screenOrientation, [new NativeEvent('change')]);
  };

  /** A turn told by the app: every frame takes the new screen, then hears of it as a phone's page does. */
  const turn = (next: TurnedScreen): Promise<void> => {
    const turned = next.type !== shown.type || next.angle !== shown.angle;
    const frames = nested();
    const all = (told: Told) => {
      hear(told);
      for (const frame of frames) tell(frame, told);
    };
    all({ screen: next });
    if (!turned) return Promise.resolve();
    // The window's event at once, the screen orientation's in a task of its own, both before
    // the frame takes its new size: the browser's order when a phone turns.
    all({ screen: next, fire: 'orientationchange' });
    return new Promise<void>((resolve) => {
      setTimer(() => {
        all({ screen: next, fire: 'change' });
        resolve();
      }, 0);
    });
  };

  doc.addEventListener(config.turnEvent, (told: unknown) => {
    if (typeof told === 'string') return turn(parse(told) as TurnedScreen);
    // From a frame above (an event of its realm), or a later copy of this script.
    const event = told as CustomEvent<Told | undefined>;
    if (typeof event?.detail?.screen === 'object') {
      hear(event.detail);
      event.preventDefault();
    }
    return undefined;
  });
}
