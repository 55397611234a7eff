import type { FrameAnswer } from '../messages';
import { sendAhead } from './binary-upload';
import { keepFocusAcrossOverlays } from './kept-focus';
import { askOnPhone } from './phone-dialogs';
import { QueuedChannel } from './queued-channel';

/** What the app tells the view's frame script; the script is this module with its config. */
export interface BridgeClientConfig {
  /** The name the renderer gives the view's frame. */
  frameName: string;
  view: string;
  /** Only a document of exactly this origin gets the bridge. */
  origin: string;
  /** The name of the bridge object on `window`. */
  name: string;
  /** ws://127.0.0.1:PORT/bridge */
  endpoint: string;
  /** http://127.0.0.1:PORT/dialog: where confirm and prompt wait for the user's answer. */
  dialogEndpoint: string;
  /** http://127.0.0.1:PORT/upload: where a binary save's bytes go ahead of its call, with a token the channel gave for them. */
  uploadEndpoint: string;
  protocol: string;
  /**
   * The event type of the listener the app hands the view's secret to, from outside the page
   * (it calls the listener itself, a text in its hand). Unguessable, so no page can listen
   * under it; the page's own events reach the listener as events, never as a text.
   */
  keyEvent: string;
  /** The most a call's arguments may take as JSON text, in UTF-8 bytes. */
  maxCallBytes: number;
  /** The close code of a channel whose view was closed: the frame does not connect again. */
  viewClosedCode: number;
}

/** The window as the frame script sees it before any script of the page has run. */
export type BridgeWindow = Window & typeof globalThis & Record<string, unknown>;

interface Waiter {
  name: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Every member an answer may have (bridge-messages.ts), each read as whatever came. */
type Answer = { [K in MemberOf<FrameAnswer>]?: unknown };
type MemberOf<T> = T extends unknown ? keyof T : never;

/** A large call leaves the page as a Blob: the browser moves it out a third faster than a text of tens of megabytes. */
const blobFrom = 1 << 20;

/**
 * Runs before any script of every document in every frame, one script per open view. Only
 * a direct child of the phone's screen with the view's frame name, showing a document of
 * the view's trusted origin, gets the bridge object. Any document can name its frame, so
 * the name proves nothing: the secret comes from the app, which hands it only to the
 * document of the view's own frame (known by its element) and tells any other that it gets
 * none; there the bridge closes before it ever connects. The bridge server still checks
 * the document's origin on its side.
 *
 * The secret never passes through anything the page can reach: it is no global, no
 * binding of the driver's, and what handles it uses only what was taken here, before the
 * page's first script (a page may replace any built-in after that).
 */
export function installBridge(config: BridgeClientConfig, win: BridgeWindow): void {
  if (win === win.top) return;
  let direct = false;
  try {
    direct = win.parent === win.top;
  } catch {
    return;
  }
  if (!direct || win.name !== config.frameName || win.location.origin !== config.origin) return;

  // What the page could replace later is taken now.
  const NativeBlob = win.Blob;
  const NativeError = win.Error;
  const NativePromise = win.Promise;
  const stringify = win.JSON.stringify;
  const parse = win.JSON.parse;
  const pending = new Map<number, Waiter>();
  let nextId = 1;
  let nextGrant = 1;

  /** A rejection as the page gets it: the message, and the code to branch on beside it. */
  const failure = (message: string | undefined, code: unknown): Error => {
    const error: Error & { code?: string } = new NativeError(message);
    if (typeof code === 'string') error.code = code;
    return error;
  };
  // "main" never rejects: a call the channel lost answers null, as any failure of it does.
  const lose = (waiter: Waiter) => {
    if (waiter.name === 'main') waiter.resolve(null);
    else waiter.reject(failure('the bridge is closed', 'closed'));
  };
  const loseAll = () => {
    for (const waiter of pending.values()) lose(waiter);
    pending.clear();
  };

  const channel = new QueuedChannel({
    WebSocket: win.WebSocket,
    url: `${config.endpoint}?view=${encodeURIComponent(config.view)}`,
    protocol: config.protocol,
    onMessage: (data) => {
      let m: Answer | null;
      try {
        m = parse(String(data)) as Answer | null;
      } catch {
        return;
      }
      const id = m?.id;
      const waiter = typeof id === 'number' ? pending.get(id) : undefined;
      if (!m || !waiter) return;
      pending.delete(id as number);
      if (m.ok) waiter.resolve(m.value);
      else waiter.reject(failure(m.error === undefined ? undefined : String(m.error), m.code));
    },
    onClose: (event, opened) => {
      loseAll();
      // A channel cut under a call too large for it connects again for later calls; one the
      // app closed with its view, or refused, stays closed.
      return opened && event.code !== config.viewClosedCode ? 0 : null;
    },
  });

  // A frame the app does not know as the view's gets no key: the bridge closes unused.
  const refused = () => {
    channel.close();
    loseAll();
  };

  const call = (name: string, kind: string, head: string, body: string | Blob): Promise<unknown> => {
    if (channel.closed) return name === 'main' ? Promise.resolve(null) : Promise.reject(failure('the bridge is closed', 'closed'));
    const id = nextId++;
    const start = `{"id":${id},"kind":"${kind}",${head}`;
    return new NativePromise((resolve, reject) => {
      pending.set(id, { name, resolve, reject });
      channel.send(typeof body === 'string' ? `${start + body}}` : new NativeBlob([start, body, '}']));
    });
  };
  const tell = (kind: string, payload: Record<string, unknown>) => {
    if (!channel.closed) channel.send(stringify({ id: 0, kind, ...payload }));
  };

  let key: string | null = null;
  awaitKey(win, config.keyEvent, (answer) => {
    if (answer === '') refused();
    else {
      key = answer;
      channel.connect(answer);
    }
  });

  // A binary save's bytes go ahead of its call with a token for them alone, asked for over the
  // channel (it waits there until the key has come): the view's secret stays on the channel.
  const ahead = sendAhead(win, `${config.uploadEndpoint}?view=${encodeURIComponent(config.view)}`, config.maxCallBytes, (bytes) =>
    call('main', 'upload-token', '"bytes":', `${bytes}`),
  );
  /** A call with its arguments as JSON text; `upload` names the bytes sent ahead of it. */
  const callWith = (handler: string, args: unknown[], upload?: string): Promise<unknown> => {
    // The arguments travel as JSON text, once; what cannot travel is told to the app, which
    // answers it as the handler's failure.
    let text: string | undefined;
    try {
      text = stringify(args);
    } catch {
      text = undefined;
    }
    let refusal: { reason: string; bytes: number | null } | null = null;
    let body: string | Blob | undefined = text;
    if (text === undefined) refusal = { reason: 'not-json', bytes: null };
    else if (text.length >= blobFrom) {
      // A Blob holds the text as UTF-8: its size is what the call carries.
      const blob = new NativeBlob([text]);
      body = blob;
      if (blob.size > config.maxCallBytes) refusal = { reason: 'too-large', bytes: blob.size };
    }
    if (refusal || body === undefined) {
      const { reason, bytes } = refusal ?? { reason: 'not-json', bytes: null };
      return call(
        handler,
        'undeliverable',
        `"name":${stringify(handler)},"action":${stringify(actionOf(args))},"reason":"${reason}","bytes":${stringify(bytes)}`,
        '',
      );
    }
    const head = `"name":${stringify(handler)},${upload === undefined ? '' : `"upload":${stringify(upload)},`}"args":`;
    return call(handler, 'call', head, body);
  };
  const bridge = Object.freeze({
    callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
      const handler = String(name);
      const sent = channel.closed ? null : ahead(handler, args);
      if (!sent) return callWith(handler, args);
      return sent.then((done) => (done ? callWith(handler, [done.request], done.upload) : callWith(handler, args)));
    },
  });
  Object.defineProperty(win, config.name, { value: bridge, writable: false, configurable: false, enumerable: false });

  keepToOneWindow(win);
  keepFocusAcrossOverlays(win);
  win.alert = function alert(message?: unknown) {
    tell('alert', { message: String(message === undefined ? '' : message) });
  };
  askOnPhone(win, `${config.dialogEndpoint}?view=${encodeURIComponent(config.view)}`, () => (channel.closed ? '' : key), stringify, parse);
  forwardConsole(win, NativeError, stringify, (text) => tell('console', { text }));
  askBeforeCapture(win, (resources) => {
    // The app holds the browser's grant until this request has its devices (or its refusal).
    const grant = nextGrant++;
    return {
      granted: call('', 'permission', `"grant":${grant},"resources":`, stringify(resources)),
      done: () => tell('permission-done', { grant }),
    };
  });
}

/**
 * The app calls the listener with the secret (or "" for none) once the document is in
 * place. Only its first text counts, and the listener goes then; with what was taken before
 * the page's first script, so the page never holds the listener.
 */
function awaitKey(win: BridgeWindow, type: string, given: (key: string) => void): void {
  const document = win.document;
  const apply = Reflect.apply;
  const add = document.addEventListener;
  const remove = document.removeEventListener;
  let known = false;
  const listener = (answer: unknown) => {
    // An event the page dispatched under this type is no answer.
    if (known || typeof answer !== 'string') return;
    known = true;
    apply(remove, document, [type, listener]);
    given(answer);
  };
  apply(add, document, [type, listener]);
}

function actionOf(args: unknown[]): string | null {
  try {
    const first = args[0] as { action?: unknown } | null | undefined;
    return first && typeof first === 'object' && typeof first.action === 'string' ? first.action : null;
  } catch {
    return null;
  }
}

/**
 * Several windows are off, as in a phone's web view: what the page would open in a new
 * window loads in this view instead; window.open then gives no window object.
 */
function keepToOneWindow(win: BridgeWindow): void {
  const openHere = (address: unknown) => {
    try {
      win.location.assign(new URL(String(address), win.location.href).href);
    } catch {}
  };
  win.open = function open(address?: string | URL) {
    if (address !== undefined && address !== null && String(address) !== '') openHere(address);
    return null;
  };
  win.addEventListener('click', (event) => {
    if (event.defaultPrevented || !(event.target instanceof win.Element)) return;
    const link = event.target.closest('a[target], area[target]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!link?.href) return;
    const target = link.target.toLowerCase();
    if (target === '' || target === '_self' || target === '_parent' || target === '_top') return;
    if (target !== '_blank' && win.document.querySelector(`iframe[name="${win.CSS.escape(link.target)}"]`)) return;
    event.preventDefault();
    openHere(link.href);
  });
}

/**
 * With remote inspection off the log is the page's developers' only console: every level,
 * every uncaught error, each with its message and an error's stack.
 */
function forwardConsole(win: BridgeWindow, NativeError: ErrorConstructor, stringify: typeof JSON.stringify, send: (text: string) => void): void {
  const show = (value: unknown): string => {
    if (typeof value === 'string') return value;
    if (value instanceof NativeError) {
      const stack = typeof value.stack === 'string' ? value.stack : '';
      const head = `${String(value.name)}: ${String(value.message)}`;
      return stack.indexOf(String(value.message)) >= 0 ? stack : head + (stack ? `\n${stack}` : '');
    }
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return String(value);
    try {
      const text = stringify(value);
      return text === undefined ? String(value) : text;
    } catch {
      return String(value);
    }
  };
  const logLine = (args: unknown[]) => {
    try {
      send(args.map(show).join(' '));
    } catch {}
  };
  const console = win.console as unknown as Record<string, unknown>;
  const wrap = (level: string, line: (args: unknown[]) => unknown[] | null) => {
    const original = console[level];
    if (typeof original !== 'function') return;
    console[level] = function (this: unknown, ...args: unknown[]) {
      const text = line(args);
      if (text !== null) logLine(text);
      return original.apply(this, args);
    };
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'dir', 'dirxml', 'group', 'groupCollapsed']) wrap(level, (args) => args);
  wrap('trace', (args) => [
    ...args,
    `console.trace\n${String(new NativeError().stack || '')
      .split('\n')
      .slice(2)
      .join('\n')}`,
  ]);
  wrap('assert', (args) => (args[0] ? null : ['Assertion failed:', ...(args.length > 1 ? args.slice(1) : ['console.assert'])]));
  wrap('table', (args) => ['console.table', ...args]);
  win.addEventListener('error', (event) => {
    try {
      const text = event.error !== undefined && event.error !== null ? show(event.error) : String(event.message);
      // A syntax error's stack has no place in it: the event's file, line and column are all there is.
      const said = !event.filename || text.indexOf(`${event.filename}:${event.lineno}:`) >= 0;
      const where = said ? '' : ` (${event.filename}:${event.lineno}:${event.colno})`;
      const lineEnd = text.indexOf('\n');
      logLine(['Uncaught', lineEnd < 0 ? text + where : text.slice(0, lineEnd) + where + text.slice(lineEnd)]);
    } catch {}
  });
  win.addEventListener('unhandledrejection', (event) => logLine(['Uncaught (in promise)', event.reason]));
}

/** Capture requests go to the app first; the page gets the devices only when it allows them. */
function askBeforeCapture(win: BridgeWindow, ask: (resources: string[]) => { granted: Promise<unknown>; done: () => void }): void {
  const media = win.navigator.mediaDevices;
  if (!media?.getUserMedia) return;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const resources: string[] = [];
    if (constraints?.audio) resources.push('MICROPHONE');
    if (constraints?.video) resources.push('CAMERA');
    const { granted, done } = ask(resources);
    const answer = await granted;
    if (!Array.isArray(answer) || answer.length === 0) throw new win.DOMException('Permission denied', 'NotAllowedError');
    try {
      return await getUserMedia(constraints);
    } finally {
      done();
    }
  };
}
