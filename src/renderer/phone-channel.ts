import type { FromRenderer, ToRenderer } from '../platform/desktop/phone-protocol';

/** The renderer's line to the app: one loopback WebSocket, opened with this launch's secret. */
export function openPhoneChannel(onMessage: (m: ToRenderer) => void): (m: FromRenderer) => void {
  const secret = location.hash.slice(1);
  // The secret is for this script only; keep it out of the address bar.
  history.replaceState(null, '', location.pathname);
  const ws = new WebSocket(`ws://${location.host}/phone?secret=${encodeURIComponent(secret)}`);
  const queue: string[] = [];
  ws.addEventListener('open', () => {
    for (const m of queue.splice(0)) ws.send(m);
  });
  ws.addEventListener('message', (e) => onMessage(JSON.parse(String(e.data)) as ToRenderer));
  const send = (m: FromRenderer) => {
    const text = JSON.stringify(m);
    if (ws.readyState === WebSocket.OPEN) ws.send(text);
    else queue.push(text);
  };
  send({ type: 'hello' });
  return send;
}
