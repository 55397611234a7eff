// @ts-check
/**
 * The sample simulator page: one control for every bridge handler and every action of
 * "main", each showing its last answer. Written against quillmere-bridge.d.ts.
 *
 * Each control is a <button data-call="NAME">; its answer goes, as JSON text (or
 * "rejected: <message>"), into [data-answer="NAME"] and into the log list #log.
 */

/** @typedef {import('./quillmere-bridge').QuillmereBridge} QuillmereBridge */
/** @typedef {import('./quillmere-bridge').AppConfig} AppConfig */
/** @typedef {import('./quillmere-bridge').MainRequest} MainRequest */
/** @typedef {import('./quillmere-bridge').ToggleFullScreenRequest} ToggleFullScreenRequest */
/** @typedef {import('./quillmere-bridge').StorageHandlerName} StorageHandlerName */

/** A control's work: gives the text shown as its answer. */
/** @typedef {() => Promise<string>} Control */

(() => {
  'use strict';

  const bridge = window.quillmereBridge;
  const IMAGE_PREFIX = '/flutter_app_image';
  const UNKNOWN_TITLE = '不存在的文档';
  const LOG_LIMIT = 200;

  /**
   * @template {HTMLElement} T
   * @param {string} id
   * @param {{ new (): T }} type
   * @returns {T}
   */
  function byId(id, type) {
    const element = document.getElementById(id);
    if (!(element instanceof type)) throw new Error(`the page has no ${type.name} #${id}`);
    return element;
  }

  const log = byId('log', HTMLOListElement);
  const status = byId('bridge-status', HTMLElement);
  const insetsView = byId('insets', HTMLElement);
  const screenView = byId('screen-size', HTMLElement);
  const storageKey = byId('storage-key', HTMLInputElement);
  const storageValue = byId('storage-value', HTMLInputElement);
  const translateText = byId('translate-text', HTMLInputElement);
  const translateFrom = byId('translate-from', HTMLInputElement);
  const translateTo = byId('translate-to', HTMLInputElement);
  const gcodeText = byId('gcode-text', HTMLTextAreaElement);
  const imagePath = byId('image-path', HTMLInputElement);
  const webviewTitle = byId('webview-title', HTMLSelectElement);
  const canvas = byId('part-canvas', HTMLCanvasElement);
  const video = byId('camera-video', HTMLVideoElement);
  const micLevel = byId('mic-level', HTMLElement);
  const deviceImage = byId('device-image', HTMLImageElement);

  // ─── answers and the log ──────────────────────────────────────────────────────────────

  /** @param {string} name */
  function answerElement(name) {
    return document.querySelector(`[data-answer="${name}"]`);
  }

  /** @param {string} name */
  function markPending(name) {
    const element = answerElement(name);
    if (!element) return;
    element.textContent = '';
    element.setAttribute('data-pending', 'true');
  }

  /**
   * Shows a control's answer beside it and at the end of the log.
   * @param {string} name
   * @param {string} text
   */
  function showAnswer(name, text) {
    const element = answerElement(name);
    if (element instanceof HTMLElement) {
      element.textContent = text;
      element.removeAttribute('data-pending');
      element.dataset.seq = String(Number(element.dataset.seq ?? '0') + 1);
    }
    const entry = document.createElement('li');
    entry.dataset.logCall = name;
    const time = document.createElement('time');
    time.textContent = new Date().toTimeString().slice(0, 8);
    const label = document.createElement('b');
    label.textContent = name;
    const value = document.createElement('span');
    value.textContent = text;
    entry.append(time, ' ', label, ' → ', value);
    log.append(entry);
    while (log.children.length > LOG_LIMIT) log.firstElementChild?.remove();
    log.scrollTop = log.scrollHeight;
  }

  /** @param {unknown} error */
  function messageOf(error) {
    return error instanceof Error ? error.message : String(error);
  }

  /** @param {unknown} error */
  function nameOf(error) {
    return error instanceof Error || error instanceof DOMException ? error.name : String(error);
  }

  /**
   * The text of a bridge call's outcome: its answer as JSON, or the rejection.
   * @param {() => Promise<unknown>} call
   * @returns {Promise<string>}
   */
  async function answerText(call) {
    try {
      return String(JSON.stringify(await call()));
    } catch (error) {
      return `rejected: ${messageOf(error)}`;
    }
  }

  /** @returns {QuillmereBridge} */
  function requireBridge() {
    if (!bridge) throw new Error('bridge not available');
    return bridge;
  }

  /**
   * A control that calls "main" with a request built at the time of the tap.
   * @param {() => MainRequest} request
   * @returns {Control}
   */
  function mainCall(request) {
    return () => answerText(() => requireBridge().callHandler('main', request()));
  }

  // ─── insets and screen ────────────────────────────────────────────────────────────────

  /** @param {unknown} value */
  function inset(value) {
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  }

  /** @param {AppConfig | null} config */
  function applyInsets(config) {
    if (!config) return;
    const sides = {
      top: inset(config.paddingTop),
      right: inset(config.paddingRight),
      bottom: inset(config.paddingBottom),
      left: inset(config.paddingLeft),
    };
    for (const [side, px] of Object.entries(sides)) {
      document.documentElement.style.setProperty(`--inset-${side}`, `${px}px`);
    }
    insetsView.textContent = `↑${sides.top} →${sides.right} ↓${sides.bottom} ←${sides.left}`;
  }

  /** Asks for the configuration, shows the answer and pads the page by its insets. */
  async function readConfig() {
    markPending('getAppConfig');
    let text;
    try {
      const config = await requireBridge().callHandler('main', { action: 'getAppConfig' });
      applyInsets(config);
      text = JSON.stringify(config);
    } catch (error) {
      text = `rejected: ${messageOf(error)}`;
    }
    showAnswer('getAppConfig', text);
  }

  function showScreenSize() {
    const shape = innerWidth > innerHeight ? '横屏 landscape' : '竖屏 portrait';
    screenView.textContent = `${innerWidth}×${innerHeight} ${shape}`;
  }

  /**
   * @param {boolean} keep
   * @returns {ToggleFullScreenRequest}
   */
  function toggleRequest(keep) {
    return { action: 'toggleFullScreen', data: innerWidth > innerHeight ? 'portrait' : 'landscape', keep };
  }

  // ─── the part drawing ─────────────────────────────────────────────────────────────────

  /** Draws a stepped shaft's half profile: the kind of part the simulator turns. */
  function drawPart() {
    const g = canvas.getContext('2d');
    if (!g) return;
    const w = canvas.width;
    const h = canvas.height;
    const axis = h - 18;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, w, h);

    // Stock outline, then the finished profile over it.
    g.strokeStyle = '#c9ced6';
    g.lineWidth = 1;
    g.strokeRect(20.5, axis - 88.5, 280, 88);

    /** @type {Array<[number, number]>} x along the axis, y as the radius */
    const profile = [
      [20, 0], [20, 40], [28, 48], [110, 48], [110, 40], [118, 40], [118, 48],
      [150, 48], [172, 78], [240, 78], [248, 70], [270, 70], [270, 30], [300, 30], [300, 0],
    ];
    g.beginPath();
    profile.forEach(([x, r], i) => (i === 0 ? g.moveTo(x, axis - r) : g.lineTo(x, axis - r)));
    g.closePath();
    g.fillStyle = 'rgba(46, 110, 196, 0.14)';
    g.fill();
    g.strokeStyle = '#2e6ec4';
    g.lineWidth = 2;
    g.stroke();

    // Thread on the small end.
    g.strokeStyle = '#2e6ec4';
    g.lineWidth = 1;
    for (let x = 30; x < 106; x += 6) {
      g.beginPath();
      g.moveTo(x, axis - 48);
      g.lineTo(x + 4, axis - 43);
      g.stroke();
    }

    // Centre line.
    g.strokeStyle = '#d0453a';
    g.setLineDash([10, 3, 2, 3]);
    g.beginPath();
    g.moveTo(8, axis + 0.5);
    g.lineTo(w - 8, axis + 0.5);
    g.stroke();
    g.setLineDash([]);

    g.fillStyle = '#55606e';
    g.font = '11px sans-serif';
    g.fillText('Ø96', 196, axis - 84);
    g.fillText('M20', 56, axis - 54);
    g.fillText('Z0', 286, axis + 13);
  }

  // ─── camera and microphone ────────────────────────────────────────────────────────────

  /** @type {MediaStream | null} */
  let cameraStream = null;
  /** @type {{ stream: MediaStream, context: AudioContext, frame: number } | null} */
  let microphone = null;

  /** @param {MediaStreamConstraints} constraints */
  async function capture(constraints) {
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      throw new DOMException('no media devices here', 'NotSupportedError');
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  /** @param {MediaStream | null} stream */
  function stopTracks(stream) {
    const tracks = stream ? stream.getTracks() : [];
    for (const track of tracks) track.stop();
    return tracks.length;
  }

  /** @type {Control} */
  async function openCamera() {
    stopCameraStream();
    try {
      const stream = await capture({ video: true });
      cameraStream = stream;
      video.srcObject = stream;
      video.play().catch(() => {});
      return `tracks: ${stream.getTracks().length}`;
    } catch (error) {
      return `refused: ${nameOf(error)}`;
    }
  }

  function stopCameraStream() {
    const stopped = stopTracks(cameraStream);
    cameraStream = null;
    video.srcObject = null;
    return stopped;
  }

  /** @type {Control} */
  async function openMicrophone() {
    stopMicrophone();
    try {
      const stream = await capture({ audio: true });
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      context.resume().catch(() => {});
      const samples = new Float32Array(analyser.fftSize);
      const session = { stream, context, frame: 0 };
      let level = 0;
      const meter = () => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        // Rises at once, falls slowly, so short sounds stay readable.
        level = Math.max(Math.min(1, Math.sqrt(sum / samples.length) * 4), level * 0.92);
        micLevel.style.width = `${(level * 100).toFixed(1)}%`;
        micLevel.dataset.level = level.toFixed(3);
        session.frame = requestAnimationFrame(meter);
      };
      session.frame = requestAnimationFrame(meter);
      microphone = session;
      return `tracks: ${stream.getTracks().length}`;
    } catch (error) {
      return `refused: ${nameOf(error)}`;
    }
  }

  function stopMicrophone() {
    const session = microphone;
    microphone = null;
    micLevel.style.width = '0%';
    micLevel.dataset.level = '0';
    if (!session) return 0;
    cancelAnimationFrame(session.frame);
    session.context.close().catch(() => {});
    return stopTracks(session.stream);
  }

  // ─── device image ─────────────────────────────────────────────────────────────────────

  /** The address of the picture #device-image shows, while it shows one. */
  let shownImage = '';

  /** @type {Control} */
  async function showDeviceImage() {
    const typed = imagePath.value.trim();
    const src = IMAGE_PREFIX + (typed.startsWith('/') ? typed : `/${typed}`);
    deviceImage.removeAttribute('src');
    // The browser keeps a loaded picture in memory and would show it again without asking;
    // a request that bypasses the cache drops that copy, so a reload shows the file as it is now.
    if (shownImage === src) await fetch(src, { cache: 'reload' }).catch(() => {});
    shownImage = '';
    return new Promise((resolve) => {
      deviceImage.onload = () => {
        deviceImage.onload = deviceImage.onerror = null;
        shownImage = src;
        resolve(`loaded ${deviceImage.naturalWidth}x${deviceImage.naturalHeight}`);
      };
      deviceImage.onerror = () => {
        deviceImage.onload = deviceImage.onerror = null;
        resolve('error');
      };
      deviceImage.src = src;
    });
  }

  // ─── the controls ─────────────────────────────────────────────────────────────────────

  /** @type {Record<string, Control>} */
  const bridgeControls = {
    setSharedStorage: () => answerText(() => requireBridge().callHandler('setSharedStorage', storageKey.value, storageValue.value)),
    getSharedStorage: () => answerText(() => requireBridge().callHandler('getSharedStorage', storageKey.value)),
    removeSharedStorage: () => answerText(() => requireBridge().callHandler('removeSharedStorage', storageKey.value)),
    getSharedStorageKeys: () => answerText(() => requireBridge().callHandler('getSharedStorageKeys')),
    clearSharedStorage: () => answerText(() => requireBridge().callHandler('clearSharedStorage')),
    // Values must be texts: the app refuses this one, and the contract does too.
    'setSharedStorage:number': () =>
      // @ts-expect-error a number is not a storage value
      answerText(() => requireBridge().callHandler('setSharedStorage', storageKey.value, 42)),

    getAppConfig: () => answerText(async () => {
      const config = await requireBridge().callHandler('main', { action: 'getAppConfig' });
      applyInsets(config);
      return config;
    }),
    toggleFullScreen: mainCall(() => toggleRequest(true)),
    'toggleFullScreen:keep-false': mainCall(() => toggleRequest(false)),
    openWebView: mainCall(() => ({ action: 'openWebView', data: webviewTitle.value })),
    'openWebView:unknown': mainCall(() => ({ action: 'openWebView', data: UNKNOWN_TITLE })),
    openPermission: mainCall(() => ({ action: 'openPermission' })),
    exit: mainCall(() => ({ action: 'exit' })),
    logout: mainCall(() => ({ action: 'logout' })),
    'saveFile:canvas': mainCall(() => ({ action: 'saveFile', data: canvas.toDataURL('image/png'), name: 'part.png' })),
    'saveFile:text': mainCall(() => ({ action: 'saveFile', data: gcodeText.value, name: 'part.nc', type: 'text/plain' })),
    'saveFile:bad-base64': mainCall(() => ({ action: 'saveFile', data: '!!not-base64!!', name: 'bad.bin' })),
    translate: mainCall(() => ({
      action: 'translate',
      data: translateText.value,
      fromLang: translateFrom.value.trim(),
      toLang: translateTo.value.trim(),
    })),
  };

  /** @type {Record<string, Control>} */
  const pageControls = {
    camera: openCamera,
    'camera:stop': async () => `stopped: ${stopCameraStream()}`,
    microphone: openMicrophone,
    'microphone:stop': async () => `stopped: ${stopMicrophone()}`,
    image: showDeviceImage,
    alert: async () => {
      window.alert('来自模拟器的提示');
      return 'returned';
    },
    console: async () => {
      console.log('sample console message');
      return 'logged';
    },
  };

  /** @param {string} name */
  function controlFor(name) {
    return bridgeControls[name] ?? pageControls[name];
  }

  for (const button of document.querySelectorAll('button[data-call]')) {
    if (!(button instanceof HTMLButtonElement)) continue;
    const name = button.dataset.call ?? '';
    const control = controlFor(name);
    if (!control) {
      button.disabled = true;
      continue;
    }
    if (!bridge && name in bridgeControls) button.disabled = true;
    button.addEventListener('click', () => {
      markPending(name);
      control().then(
        (text) => showAnswer(name, text),
        (error) => showAnswer(name, `failed: ${messageOf(error)}`),
      );
    });
  }

  // ─── start ────────────────────────────────────────────────────────────────────────────

  drawPart();
  showScreenSize();

  if (!bridge) {
    status.textContent = '未检测到桥接对象，需在应用内打开 — bridge not available';
    status.classList.add('missing');
    document.body.dataset.bridge = 'missing';
    document.body.dataset.ready = 'true';
    return;
  }

  status.textContent = '桥接已连接 — bridge connected';
  status.classList.add('connected');
  document.body.dataset.bridge = 'present';

  // The insets turn with the screen: ask again once a rotation settles. A change of height
  // alone (the keyboard) leaves them as they are.
  /** @type {number | undefined} */
  let resizeTimer;
  let configWidth = innerWidth;
  window.addEventListener('resize', () => {
    showScreenSize();
    if (innerWidth === configWidth) return;
    configWidth = innerWidth;
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => void readConfig(), 150);
  });

  readConfig().finally(() => {
    document.body.dataset.ready = 'true';
  });
})();
