/**
 * The screen's page as a phone's web view holding the app's core (--core-in-web-view): the
 * core's channel is a WebSocket of the app's loopback server, opened with this launch's
 * secret, and stands in for the message port the native side posts to the core's page. Its
 * first message is the core's boot; every one after it is the platform protocol's.
 */
import { coreChannelPath, coreProtocol } from '../platform/desktop/phone-screen-channel';
import type { MessagePortLike } from '../platform/protocol/frames';
import { type CoreBoot, startCoreOnPort } from '../start-up/core-in-web-view';
import { screenSecret } from './phone/phone-channel';

type Listener = (event: { data?: unknown }) => void;

/** The core's own troubles before (and after) the phone's log can carry them. */
const consoleLog = (line: string) => console.info(`core: ${line}`);

/** Opens the core's channel and starts the core on it, once. */
export async function hostCore(): Promise<void> {
  const socket = new WebSocket(`ws://${location.host}${coreChannelPath}`, [coreProtocol, await screenSecret]);
  socket.binaryType = 'arraybuffer';
  const listeners = { message: new Set<Listener>(), close: new Set<Listener>() };
  let boot: CoreBoot | null = null;
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (boot === null) {
      boot = JSON.parse(String(event.data)) as CoreBoot;
      void startCoreOnPort(port, boot, consoleLog).catch((error: unknown) => consoleLog(`the core did not start: ${String(error)}`));
      return;
    }
    for (const listener of listeners.message) listener({ data: event.data });
  };
  socket.onclose = () => {
    for (const listener of listeners.close) listener({});
  };
  const port: MessagePortLike = {
    postMessage: (message: string | ArrayBuffer) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(message);
    },
    addEventListener: (type, listener) => void listeners[type].add(listener),
    removeEventListener: (type, listener) => void listeners[type].delete(listener),
    close: () => socket.close(),
  };
}
