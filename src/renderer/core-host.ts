/**
 * The screen's page as a phone's web view holding the app's core (--core-in-web-view): the
 * core's channel is a WebSocket of the app's loopback server, opened with this launch's
 * secret, and stands in for the message port the native side posts to the core's page. Its
 * first message is the core's boot; every one after it is the platform protocol's. A reload
 * of the page starts the core afresh, as an Android app's process started again would.
 */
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

/** Opens the core's channel and starts the core on it, once per page. */
export async function hostCore(): Promise<void> {
  if (hosted) return;
  hosted = true;
  const listeners = { message: new Set<Listener>(), close: new Set<Listener>() };
  let booted = false;
  let tries = 1;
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
      if (!boot) return consoleLog('the serving side sent no boot the core can read');
      void startCoreOnPort(port, boot, consoleLog).catch((error: unknown) => consoleLog(`the core did not start: ${String(error)}`));
    },
    onClose: (_event, opened) => {
      if (opened) for (const listener of listeners.close) listener({});
      return !opened && tries++ < maxTries ? retryMs : null;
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

function readBoot(data: unknown): CoreBoot | null {
  try {
    const boot = JSON.parse(String(data)) as CoreBoot | null;
    return typeof boot === 'object' && boot !== null && typeof boot.settings === 'object' ? boot : null;
  } catch {
    return null;
  }
}
