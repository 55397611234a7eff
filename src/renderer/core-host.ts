/**
 * The screen's page as a phone's web view holding the app's core (--core-in-web-view): the
 * core's channel is a WebSocket of the app's loopback server, opened with this launch's
 * secret, and stands in for the message port the native side posts to the core's page. Its
 * first message is the core's boot; every one after it is the platform protocol's. A reload
 * of the page starts the core afresh, as an Android app's process started again would.
 */
import type { CoreTrouble, FromRenderer } from '../platform/desktop/messages';
import { coreChannelPath, coreProtocol, QueuedChannel } from '../platform/desktop/page';
import type { MessagePortLike } from '../platform/protocol/frames';
import { type CoreBoot, startCoreOnPort } from '../start-up/core-in-web-view';
import { screenSecret } from './phone/phone-channel';

type Listener = (event: { data?: unknown }) => void;

/** The old page's core may hold the channel while it closes: a reload's core asks again this often. */
const retryMs = 100;
const maxTries = 100;

/** The core's own troubles before (and after) the phone's log can carry them. */
const consoleLog = (line: string) => console.info(`core: ${line}`);

/** The browser's WebSocket, giving binary frames as ArrayBuffers (the protocol's bytes). */
class BinaryWebSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols);
    this.binaryType = 'arraybuffer';
  }
}

let hosted = false;

/** Says what befell the core to the app over the screen's channel, and in the page's console. */
function tellCoreTrouble(send: (m: FromRenderer) => void, kind: CoreTrouble['kind'], detail: string): void {
  consoleLog(`${kind}: ${detail}`);
  send({ type: 'core-trouble', kind, detail });
}

/** Opens the core's channel and starts the core on it, once per page; what befalls it is told to the app over the screen's channel. */
export async function hostCore(send: (m: FromRenderer) => void): Promise<void> {
  if (hosted) return;
  hosted = true;
  const tell = (kind: CoreTrouble['kind'], detail: string) => tellCoreTrouble(send, kind, detail);
  // The core runs in this page: its throws are the page's, heard here as the app's process guards hear Node's.
  window.addEventListener('error', (event) => tell('uncaught error', describe(event.error ?? event.message)));
  window.addEventListener('unhandledrejection', (event) => tell('unhandled rejection', describe(event.reason)));
  // A page going away (a reload) closes the channel too: its new page starts a new core.
  let leaving = false;
  window.addEventListener('pagehide', () => {
    leaving = true;
  });
  const listeners = { message: new Set<Listener>(), close: new Set<Listener>() };
  let booted = false;
  let tries = 1;
  // The channel closed after it opened: a start that fails then fails of that, already told.
  let closedAfterOpening = false;
  const channel = new QueuedChannel({
    WebSocket: BinaryWebSocket,
    url: `ws://${location.host}${coreChannelPath}`,
    protocol: coreProtocol,
    onMessage: (data) => {
      if (booted) {
        for (const listener of listeners.message) listener({ data });
        return;
      }
      booted = true;
      const boot = readBoot(data);
      if (!boot) return tell('not started', 'the serving side sent no boot the core can read');
      void startCoreOnPort(port, boot, consoleLog).catch((error: unknown) => {
        if (closedAfterOpening) consoleLog(`not started, its channel closed: ${describe(error)}`);
        else tell('not started', describe(error));
      });
    },
    onClose: (event, opened) => {
      if (opened) {
        closedAfterOpening = true;
        for (const listener of listeners.close) listener({});
        if (!leaving) tell('channel closed', closeText(event));
        return null;
      }
      if (tries++ < maxTries) return retryMs;
      tell('not started', 'the core could not open its channel');
      return null;
    },
  });
  const port: MessagePortLike = {
    postMessage: (message: string | ArrayBuffer) => channel.send(message),
    addEventListener: (type, listener) => void listeners[type].add(listener),
    removeEventListener: (type, listener) => void listeners[type].delete(listener),
    close: () => channel.close(),
  };
  channel.connect(await screenSecret);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.message}\n${error.stack ?? ''}`.trim() : String(error);
}

function closeText(event: { code: number; reason?: string }): string {
  return `code ${event.code}${event.reason ? `, ${event.reason}` : ''}`;
}

function readBoot(data: unknown): CoreBoot | null {
  try {
    const boot = JSON.parse(String(data)) as CoreBoot | null;
    return typeof boot === 'object' && boot !== null && typeof boot.settings === 'object' ? boot : null;
  } catch {
    return null;
  }
}
