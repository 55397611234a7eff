/** The frame name prefix that marks a browser view's frame in the renderer. */
export const viewFramePrefix = 'quillmere-view:';

/**
 * The browser binding that hands a view's frame its secret. The app answers it only for
 * the frame the renderer made for the view (known by its element, which no page can
 * change) while that frame shows the view's trusted origin; any other caller gets null.
 */
export function viewKeyBinding(view: string): string {
  return `__quillmereViewKey_${view}`;
}

/** The attribute the renderer gives a view's iframe: the view's frame name. */
export const viewFrameAttribute = 'data-browser-view';

/** The close code of a channel whose view was closed: the frame does not connect again. */
export const viewClosedCode = 4000;

export interface BridgeScriptOptions {
  bridgeObjectName: string;
  /** The most a call's arguments may take as JSON text, in UTF-8 bytes. */
  maxCallBytes: number;
  /** ws://127.0.0.1:PORT/bridge */
  endpoint: string;
  /** The view this script is for: its frame's name is the prefix and this id. */
  view: string;
  /** Only a document of exactly this origin gets the bridge. */
  trustedOrigin: string;
  /** The subprotocol that names the channel. */
  protocol: string;
}

/**
 * Runs before any script of every document in every frame, one script per open view. Only
 * a direct child of the phone's screen with the view's frame name, showing a document of
 * the view's trusted origin, gets the bridge object. Any document can name its frame, so
 * the name proves nothing: the secret comes from the app (`viewKeyBinding`), which gives it
 * only to the view's own frame; elsewhere the bridge closes before it ever connects. The
 * bridge server still checks the document's origin on its side.
 */
export function bridgeInitScript(o: BridgeScriptOptions): string {
  const config = JSON.stringify({
    frameName: viewFramePrefix + o.view,
    view: o.view,
    origin: o.trustedOrigin,
    name: o.bridgeObjectName,
    endpoint: o.endpoint,
    protocol: o.protocol,
    keyBinding: viewKeyBinding(o.view),
    maxCallBytes: o.maxCallBytes,
    viewClosedCode,
  });
  return `(() => {
  const config = ${config};
  // Taken off every window before any script of the page runs; only the view's own frame keeps it, here.
  const askKey = window[config.keyBinding];
  try { delete window[config.keyBinding]; } catch (e) {}
  if (window === window.top) return;
  let direct = false;
  try { direct = window.parent === window.top; } catch (e) { return; }
  if (!direct || window.name !== config.frameName || location.origin !== config.origin) return;
  const url = config.endpoint + '?view=' + encodeURIComponent(config.view);
  let key = null;
  const NativeWebSocket = window.WebSocket;
  const NativeBlob = window.Blob;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const pending = new Map();
  const queue = [];
  let nextId = 1;
  let nextGrant = 1;
  let socket = null;
  let closed = false;
  // "main" never rejects: a call the channel lost answers null, as any failure of it does.
  function lose(waiter) {
    if (waiter.name === 'main') waiter.resolve(null); else waiter.reject(new Error('the bridge is closed'));
  }
  // A frame the app does not know as the view's gets no key: the bridge closes unused.
  function refused() {
    closed = true;
    queue.length = 0;
    for (const waiter of pending.values()) lose(waiter);
    pending.clear();
  }
  function connect() {
    let opened = false;
    const ws = new NativeWebSocket(url, [config.protocol, key]);
    socket = ws;
    ws.onopen = () => { opened = true; for (const m of queue.splice(0)) ws.send(m); };
    ws.onmessage = (event) => {
      let m;
      try { m = parse(event.data); } catch (e) { return; }
      const waiter = pending.get(m.id);
      if (!waiter) return;
      pending.delete(m.id);
      if (m.ok) waiter.resolve(m.value); else waiter.reject(new Error(m.error));
    };
    ws.onclose = (event) => {
      for (const waiter of pending.values()) lose(waiter);
      pending.clear();
      // A channel cut under a call too large for it connects again for later calls; one the
      // app closed with its view, or refused, stays closed.
      if (opened && event.code !== config.viewClosedCode) connect(); else closed = true;
    };
  }
  function send(message) {
    if (socket && socket.readyState === 1) socket.send(message); else queue.push(message);
  }
  // A large call leaves the page as a Blob: the browser moves it out of the page a third
  // faster than a text of tens of megabytes.
  const blobFrom = 1 << 20;
  function call(name, kind, head, body) {
    if (closed) return name === 'main' ? Promise.resolve(null) : Promise.reject(new Error('the bridge is closed'));
    const id = nextId++;
    const start = '{"id":' + id + ',"kind":"' + kind + '",' + head;
    return new Promise((resolve, reject) => {
      pending.set(id, { name, resolve, reject });
      send(typeof body === 'string' ? start + body + '}' : new NativeBlob([start, body, '}']));
    });
  }
  function tell(kind, payload) {
    if (!closed) send(stringify({ id: 0, kind, ...payload }));
  }
  function actionOf(args) {
    try {
      const first = args[0];
      return first && typeof first === 'object' && typeof first.action === 'string' ? first.action : null;
    } catch (e) { return null; }
  }
  if (typeof askKey !== 'function') refused();
  else {
    let asked = null;
    try { asked = askKey(); } catch (e) {}
    if (!asked || typeof asked.then !== 'function') refused();
    else asked.then((answer) => {
      if (typeof answer !== 'string' || answer === '') { refused(); return; }
      key = answer;
      connect();
    }, refused);
  }
  const bridge = Object.freeze({
    callHandler(name, ...args) {
      const handler = String(name);
      // The arguments travel as JSON text, once; what cannot travel is told to the app, which
      // answers it as the handler's failure.
      let text;
      try { text = stringify(args); } catch (e) { text = undefined; }
      let refusal = null;
      let body = text;
      if (text === undefined) refusal = { reason: 'not-json', bytes: null };
      else if (text.length >= blobFrom) {
        // A Blob holds the text as UTF-8: its size is what the call carries.
        body = new NativeBlob([text]);
        if (body.size > config.maxCallBytes) refusal = { reason: 'too-large', bytes: body.size };
      }
      if (refusal) return call(handler, 'undeliverable', '"name":' + stringify(handler) + ',"action":' + stringify(actionOf(args)) + ',"reason":"' + refusal.reason + '","bytes":' + stringify(refusal.bytes), '');
      return call(handler, 'call', '"name":' + stringify(handler) + ',"args":', body);
    },
  });
  Object.defineProperty(window, config.name, { value: bridge, writable: false, configurable: false, enumerable: false });

  // Several windows are off, as in a phone's web view: what the page would open in a new
  // window loads in this view instead; window.open then gives no window object.
  function openHere(address) {
    try { location.assign(new URL(String(address), location.href).href); } catch (e) {}
  }
  window.open = function open(address) {
    if (address !== undefined && address !== null && String(address) !== '') openHere(address);
    return null;
  };
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[target], area[target]');
    if (!link || !link.href) return;
    const target = link.target.toLowerCase();
    if (target === '' || target === '_self' || target === '_parent' || target === '_top') return;
    if (target !== '_blank' && document.querySelector('iframe[name="' + CSS.escape(link.target) + '"]')) return;
    event.preventDefault();
    openHere(link.href);
  });

  // Alerts are the app's to show: answered at once, no dialog of the browser's own.
  window.alert = function alert(message) { tell('alert', { message: String(message === undefined ? '' : message) }); };

  // With remote inspection off the log is the page's developers' only console: every level,
  // every uncaught error, each with its message and an error's stack.
  const NativeError = window.Error;
  function show(value) {
    if (typeof value === 'string') return value;
    if (value instanceof NativeError) {
      const stack = typeof value.stack === 'string' ? value.stack : '';
      const head = String(value.name) + ': ' + String(value.message);
      return stack.indexOf(String(value.message)) >= 0 ? stack : head + (stack ? '\\n' + stack : '');
    }
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return String(value);
    try {
      const text = stringify(value);
      return text === undefined ? String(value) : text;
    } catch (e) {
      return String(value);
    }
  }
  function logLine(args) {
    try { tell('console', { text: args.map(show).join(' ') }); } catch (e) {}
  }
  function wrap(level, line) {
    const original = console[level];
    if (typeof original !== 'function') return;
    console[level] = function (...args) {
      const text = line(args);
      if (text !== null) logLine(text);
      return original.apply(this, args);
    };
  }
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'dir', 'dirxml', 'group', 'groupCollapsed']) wrap(level, (args) => args);
  wrap('trace', (args) => [...args, 'console.trace\\n' + String(new NativeError().stack || '').split('\\n').slice(2).join('\\n')]);
  wrap('assert', (args) => (args[0] ? null : ['Assertion failed:', ...(args.length > 1 ? args.slice(1) : ['console.assert'])]));
  wrap('table', (args) => ['console.table', ...args]);
  window.addEventListener('error', (event) => {
    const where = event.filename ? ' (' + event.filename + ':' + event.lineno + ':' + event.colno + ')' : '';
    logLine(['Uncaught', event.error !== undefined && event.error !== null ? event.error : String(event.message) + where]);
  });
  window.addEventListener('unhandledrejection', (event) => logLine(['Uncaught (in promise)', event.reason]));

  // Capture requests go to the app first; the page gets the devices only when it allows them.
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async function (constraints) {
      const resources = [];
      if (constraints && constraints.audio) resources.push('MICROPHONE');
      if (constraints && constraints.video) resources.push('CAMERA');
      // The app holds the browser's grant until this request has its devices (or its refusal).
      const grant = nextGrant++;
      const granted = await call('', 'permission', '"grant":' + grant + ',"resources":', stringify(resources));
      if (!Array.isArray(granted) || granted.length === 0) {
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      try {
        return await getUserMedia(constraints);
      } finally {
        tell('permission-done', { grant });
      }
    };
  }
})();`;
}
