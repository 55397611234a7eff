import type { FromRenderer, ToRenderer } from '../../platform/desktop/messages';
import { QueuedChannel, screenProtocol, screenSecretProperty } from '../../platform/desktop/page';

/** A reload's page is refused while the old page's channel is still closing; it asks again this often. */
const retryMs = 100;
const maxTries = 100;

/**
 * The renderer's line to the app: one loopback WebSocket, opened with this launch's
 * secret. The phone's frame script leaves the secret on the window; it is taken away at
 * once and travels only as a subprotocol, never in an address.
 */
export function openPhoneChannel(onMessage: (m: ToRenderer) => void): (m: FromRenderer) => void {
  let tries = 1;
  const channel = new QueuedChannel({
    WebSocket,
    url: `ws://${location.host}/phone`,
    protocol: screenProtocol,
    onMessage: (data) => onMessage(JSON.parse(String(data)) as ToRenderer),
    // Refused while another page holds the screen: ask again. A channel that was open and
    // closed stays closed; the page reloads to come back.
    onClose: (_event, opened) => (!opened && tries++ < maxTries ? retryMs : null),
  });
  whenSecretGiven((secret) => {
    secretGiven(secret);
    channel.connect(secret);
  });

  // Queued until the channel is open.
  const send = (m: FromRenderer) => channel.send(JSON.stringify(m));
  send({ type: 'hello' });
  return send;
}

let secretGiven: (secret: string) => void = () => {};

/** This launch's secret once the screen has it: a core run in this page (--core-in-web-view) opens its channel with it too. */
export const screenSecret = new Promise<string>((resolve) => {
  secretGiven = resolve;
});

/**
 * The secret, taken away from the window at once. The browser may show this page before the
 * phone has handed it over (its first page is the screen's address): then it comes later.
 */
function whenSecretGiven(use: (secret: string) => void): void {
  const holder = window as unknown as Record<string, unknown>;
  const take = (): boolean => {
    const secret = holder[screenSecretProperty];
    if (typeof secret !== 'string') return false;
    delete holder[screenSecretProperty];
    use(secret);
    return true;
  };
  if (take()) return;
  const given = () => {
    if (take()) window.removeEventListener(screenSecretProperty, given);
  };
  window.addEventListener(screenSecretProperty, given);
}
