import type { FromRenderer, ToRenderer } from '../platform/desktop/phone-protocol';
import { screenProtocol, screenSecretProperty } from '../platform/desktop/phone-screen-channel';

/** A reload's page is refused while the old page's channel is still closing; it asks again this often. */
const retryMs = 100;
const maxTries = 100;

/**
 * The renderer's line to the app: one loopback WebSocket, opened with this launch's
 * secret. The phone's frame script leaves the secret on the window; it is taken away at
 * once and travels only as a subprotocol, never in an address.
 */
export function openPhoneChannel(onMessage: (m: ToRenderer) => void): (m: FromRenderer) => void {
  const holder = window as unknown as Record<string, unknown>;
  const secret = typeof holder[screenSecretProperty] === 'string' ? (holder[screenSecretProperty] as string) : '';
  delete holder[screenSecretProperty];
  const queue: string[] = [];
  let ws: WebSocket | null = null;
  let tries = 0;

  const connect = () => {
    tries += 1;
    const socket = new WebSocket(`ws://${location.host}/phone`, [screenProtocol, secret]);
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      ws = socket;
      for (const m of queue.splice(0)) socket.send(m);
    });
    socket.addEventListener('message', (e) => onMessage(JSON.parse(String(e.data)) as ToRenderer));
    socket.addEventListener('close', () => {
      if (!opened && tries < maxTries) setTimeout(connect, retryMs);
    });
  };
  connect();

  const send = (m: FromRenderer) => {
    const text = JSON.stringify(m);
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
    else queue.push(text);
  };
  send({ type: 'hello' });
  return send;
}
