/** The frame name prefix that marks a browser view's frame in the renderer. */
export const viewFramePrefix = 'quillmere-view:';

export interface BridgeScriptOptions {
  bridgeObjectName: string;
  /** ws://127.0.0.1:PORT/bridge */
  endpoint: string;
  secret: string;
}

/**
 * Runs before any script of every document in every frame. Only a browser view's own
 * frame (a direct child of the phone's screen, named by the renderer) gets the bridge
 * object; the bridge server still checks the document's origin on its side.
 */
export function bridgeInitScript(o: BridgeScriptOptions): string {
  const config = JSON.stringify({ prefix: viewFramePrefix, name: o.bridgeObjectName, endpoint: o.endpoint, secret: o.secret });
  return `(() => {
  const config = ${config};
  if (window === window.top) return;
  let direct = false;
  try { direct = window.parent === window.top; } catch (e) { return; }
  if (!direct || typeof window.name !== 'string' || !window.name.startsWith(config.prefix)) return;
  const view = window.name.slice(config.prefix.length);
  const url = config.endpoint + '?view=' + encodeURIComponent(view) + '&secret=' + encodeURIComponent(config.secret);
  const NativeWebSocket = window.WebSocket;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const pending = new Map();
  const queue = [];
  let nextId = 1;
  let socket = null;
  let closed = false;
  function connect() {
    socket = new NativeWebSocket(url);
    socket.onopen = () => { for (const m of queue.splice(0)) socket.send(m); };
    socket.onmessage = (event) => {
      let m;
      try { m = parse(event.data); } catch (e) { return; }
      const waiter = pending.get(m.id);
      if (!waiter) return;
      pending.delete(m.id);
      if (m.ok) waiter.resolve(m.value); else waiter.reject(new Error(m.error));
    };
    socket.onclose = () => {
      closed = true;
      for (const waiter of pending.values()) waiter.reject(new Error('the bridge is closed'));
      pending.clear();
    };
  }
  function send(message) {
    const text = stringify(message);
    if (socket && socket.readyState === 1) socket.send(text); else queue.push(text);
  }
  function call(kind, payload) {
    if (closed) return Promise.reject(new Error('the bridge is closed'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send({ id, kind, ...payload });
    });
  }
  function tell(kind, payload) {
    if (!closed) send({ id: 0, kind, ...payload });
  }
  connect();
  const bridge = Object.freeze({
    callHandler(name, ...args) {
      let encoded;
      try { encoded = parse(stringify(args === undefined ? [] : args)); } catch (e) { return Promise.reject(e); }
      return call('call', { name: String(name), args: encoded === undefined ? [] : encoded });
    },
  });
  Object.defineProperty(window, config.name, { value: bridge, writable: false, configurable: false, enumerable: false });

  // Alerts are the app's to show: answered at once, no dialog of the browser's own.
  window.alert = function alert(message) { tell('alert', { message: String(message === undefined ? '' : message) }); };

  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = function (...args) {
      try {
        tell('console', { text: args.map((a) => typeof a === 'string' ? a : (() => { try { return stringify(a); } catch (e) { return String(a); } })()).join(' ') });
      } catch (e) {}
      return original.apply(this, args);
    };
  }

  // Capture requests go to the app first; the page gets the devices only when it allows them.
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async function (constraints) {
      const resources = [];
      if (constraints && constraints.audio) resources.push('MICROPHONE');
      if (constraints && constraints.video) resources.push('CAMERA');
      const granted = await call('permission', { resources });
      if (!Array.isArray(granted) || granted.length === 0) {
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      try {
        return await getUserMedia(constraints);
      } finally {
        tell('permission-done', {});
      }
    };
  }
})();`;
}
