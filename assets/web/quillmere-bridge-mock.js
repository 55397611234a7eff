// @ts-check
/**
 * A stand-in for the app's bridge, for the simulator's unit tests: install it where the
 * app would put `window.quillmereBridge` and the page's code runs without the phone. It
 * answers every handler and every action of "main" as the app does; a contract suite in
 * the app's repository runs one table of calls against it and against the real app and
 * requires identical answers.
 *
 *     import { createBridgeMock } from './quillmere-bridge-mock.js';
 *     const mock = createBridgeMock({ insets: { portrait: { top: 24, bottom: 48, left: 0, right: 0 } } });
 *     mock.install(window);
 *     await runMyPage();
 *     expect(mock.downloads[0].path).toBe('/storage/emulated/0/Download/Quillmere/part.png');
 *
 * What the app does natively becomes state and events a test can read and answer:
 * - shared storage lives in `mock.storage` (a Map of page keys to texts), with the app's
 *   rules: keys and values must be texts, an empty value reads as null, too few arguments
 *   answer null;
 * - "saveFile" adds to `mock.downloads` under the app's naming rules (last path component,
 *   part.png → part1.png, the app's own strict Base64 decoder) and shows its toast in
 *   `mock.toasts`;
 * - "translate" answers as the app does with its development backend: the same lathe
 *   vocabulary and rule, for the text's first line (or from your table or function);
 * - "toggleFullScreen" turns `mock.orientation` as the phone would, and "getAppConfig"
 *   gives the insets of the current orientation (`mock.setInsets` changes them);
 * - "exit" and "logout" put a question in `mock.questions` (none while one of the same kind
 *   is open, as the app shows no second card); `mock.answerQuestion(true)`
 *   confirms it like the user: the shared storage is cleared and a "loggedOut" event comes;
 * - a rejection is an Error with the app's message and its `code` (BridgeErrorCode), and a
 *   failure "main" answers null to is a "failed" event with the code the app's bridge trace
 *   gives it.
 *
 * Typed by quillmere-bridge.d.ts; plain JavaScript for a page or Node, with no dependencies
 * but the two modules beside it: strict-base64.js (the app's decoder) and lathe-terms.js
 * (the development translation service's vocabulary).
 */

import { translateLine } from './lathe-terms.js';
import { base64OfData, decodeBase64Strict } from './strict-base64.js';

export { decodeBase64Strict };

/** @typedef {import('./quillmere-bridge').QuillmereBridge} QuillmereBridge */
/** @typedef {import('./quillmere-bridge').AppConfig} AppConfig */
/** @typedef {import('./quillmere-bridge').Json} Json */
/** @typedef {import('./quillmere-bridge').BridgeError} BridgeError */
/** @typedef {import('./quillmere-bridge').BridgeErrorCode} BridgeErrorCode */

/**
 * @typedef {{ top: number; bottom: number; left: number; right: number }} Insets
 * @typedef {'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight'} DeviceOrientation
 * @typedef {{ path: string; name: string; type: string | null; text?: string; bytes?: Uint8Array }} Download
 * @typedef {{ kind: 'exit' | 'logout' }} Question
 * @typedef {(
 *   | { type: 'openWebView'; title: string }
 *   | { type: 'openPermission' }
 *   | { type: 'question'; kind: 'exit' | 'logout' }
 *   | { type: 'questionClosed'; kind: 'exit' | 'logout'; confirmed: boolean }
 *   | { type: 'accountCancelled' }
 *   | { type: 'loggedOut' }
 *   | { type: 'orientation'; screen: 'portrait' | 'landscape'; allowed: DeviceOrientation[] }
 *   | { type: 'toast'; text: string }
 *   | { type: 'failed'; action: string | null; code: BridgeErrorCode }
 * )} BridgeMockEvent
 */

/**
 * @typedef {object} BridgeMockOptions
 * @property {{ portrait?: Insets; landscape?: Insets }} [insets] safe-area insets (default: the app's usual phone)
 * @property {string} [email] "email" of getAppConfig
 * @property {string} [version] "version" of getAppConfig ("" before the app stored one)
 * @property {string} [mapKey] "mapKey" of getAppConfig
 * @property {string} [downloadFolder] where saveFile puts files (default /storage/emulated/0/Download/Quillmere)
 * @property {'allow' | 'refuse' | (() => boolean | Promise<boolean>)} [saveConsent] the user's answer to the save consent (default allow)
 * @property {Record<string, string>} [translations] text → translation, for any language pair; replaces the development service's vocabulary (a text not in it answers null)
 * @property {(text: string, from: string, to: string) => string | null | Promise<string | null>} [translate] replaces the vocabulary and the table
 * @property {string[]} [titles] the agreement titles "openWebView" knows (default the app's)
 * @property {number} [unlockDelayMs] "toggleFullScreen" with keep false unlocks after this long (default 1000)
 * @property {(event: BridgeMockEvent) => void} [onEvent] told of every event as it happens
 */

/**
 * @typedef {object} BridgeMock
 * @property {QuillmereBridge} bridge the object the page calls
 * @property {Map<string, string>} storage the shared storage: page keys to texts
 * @property {Download[]} downloads every file saved, oldest first
 * @property {string[]} toasts every toast the app would show
 * @property {BridgeMockEvent[]} events everything native that happened, oldest first
 * @property {Question[]} questions the open "exit" / "logout" questions, the newest last (on top)
 * @property {{ screen: 'portrait' | 'landscape'; held: DeviceOrientation; allowed: DeviceOrientation[] }} orientation
 * @property {(insets: { portrait?: Insets; landscape?: Insets }) => void} setInsets
 * @property {() => void} turnDevice turns the device a quarter, as the phone's rotate control does
 * @property {(confirm: boolean) => Promise<void>} answerQuestion answers the top question as the user
 * @property {(target?: object, name?: string) => () => void} install puts the bridge on target (default globalThis); gives the undo
 */

/** What a call may carry: its arguments as JSON text, in UTF-8 bytes. */
export const maxCallBytes = 64 * 2 ** 20;

const usualInsets = {
  portrait: { top: 32, bottom: 48, left: 0, right: 0 },
  landscape: { top: 24, bottom: 0, left: 0, right: 48 },
};

const agreementTitles = [
  '用户协议',
  '隐私政策',
  '个人信息收集清单',
  '个人信息清单',
  '第三方共享清单',
  '第三方信息共享清单及SDK目录',
  '第三方SDK共享清单',
  '儿童隐私政策',
];

/** The development translation service refuses a request body past this (its JSON, in UTF-8 bytes). */
const maxTranslationBodyBytes = 1 << 20;

/** @type {readonly DeviceOrientation[]} */
const allOrientations = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];
/** @type {readonly DeviceOrientation[]} */
const portraitOnly = ['portraitUp', 'portraitDown'];
/** @type {readonly DeviceOrientation[]} */
const landscapeOnly = ['landscapeLeft', 'landscapeRight'];

class WrongType extends Error {}

/**
 * A rejection as the page gets it from the app: the message, and the code beside it.
 * @param {BridgeErrorCode} code
 * @param {string} message
 * @returns {BridgeError}
 */
function bridgeError(code, message) {
  const error = /** @type {BridgeError} */ (new Error(message));
  error.code = code;
  return error;
}

/**
 * The code of what a mock's handler threw: its own, else a fault (the app's "internal").
 * @param {unknown} error
 * @returns {BridgeErrorCode}
 */
function codeOf(error) {
  const code = error instanceof Error ? /** @type {{ code?: unknown }} */ (error).code : undefined;
  return typeof code === 'string' ? /** @type {BridgeErrorCode} */ (code) : 'internal';
}

/**
 * @param {BridgeMockOptions} [options]
 * @returns {BridgeMock}
 */
export function createBridgeMock(options = {}) {
  /** @type {Map<string, string>} */
  const storage = new Map();
  /** @type {Download[]} */
  const downloads = [];
  /** @type {string[]} */
  const toasts = [];
  /** @type {BridgeMockEvent[]} */
  const events = [];
  /** @type {Question[]} */
  const questions = [];
  const insets = { portrait: { ...usualInsets.portrait, ...options.insets?.portrait }, landscape: { ...usualInsets.landscape, ...options.insets?.landscape } };
  const folder = options.downloadFolder ?? '/storage/emulated/0/Download/Quillmere';
  const titles = new Set(options.titles ?? agreementTitles);
  const table = options.translations;
  // The app allows portrait only once it has started.
  const orientation = {
    /** @type {DeviceOrientation} */ held: 'portraitUp',
    /** @type {DeviceOrientation} */ current: 'portraitUp',
    /** @type {DeviceOrientation[]} */ allowed: [...portraitOnly],
  };
  /** @returns {'portrait' | 'landscape'} */
  const screen = () => (orientation.current.startsWith('portrait') ? 'portrait' : 'landscape');

  /** @param {BridgeMockEvent} event */
  function emit(event) {
    events.push(event);
    options.onEvent?.(event);
  }

  /** @param {string} text */
  function toast(text) {
    toasts.push(text);
    emit({ type: 'toast', text });
  }

  /** The system's choice: the way the device is held if allowed, else the current way, else the first allowed. */
  function settle() {
    const before = screen();
    const { held, current, allowed } = orientation;
    orientation.current = allowed.length === 0 || allowed.includes(held) ? held : allowed.includes(current) ? current : /** @type {DeviceOrientation} */ (allowed[0]);
    if (screen() !== before) emit({ type: 'orientation', screen: screen(), allowed: [...allowed] });
  }

  /** @param {readonly DeviceOrientation[]} allowed */
  function allow(allowed) {
    orientation.allowed = [...allowed];
    settle();
  }

  function clearStorage() {
    storage.clear();
  }

  // ─── shared storage ───────────────────────────────────────────────────────────────

  /**
   * @param {Json | undefined} value
   * @param {string} what
   * @returns {string}
   */
  function text(value, what) {
    if (typeof value !== 'string') throw bridgeError('bad-argument', `${what} must be a text`);
    return value;
  }

  /**
   * A failure "main" answers null to, told as the app's trace tells it.
   * @param {string | null} action
   * @param {BridgeErrorCode} code
   */
  function failed(action, code) {
    emit({ type: 'failed', action, code });
  }

  /** @type {Record<string, (args: Json[]) => Promise<Json>>} */
  const handlers = {
    getSharedStorageKeys: async () => [...storage.keys()],
    getSharedStorage: async (args) => {
      if (args.length === 0) return null;
      const value = storage.get(text(args[0], 'the key')) ?? '';
      return value === '' ? null : value;
    },
    setSharedStorage: async (args) => {
      if (args.length < 2) return null;
      const key = text(args[0], 'the key');
      const value = text(args[1], 'the value');
      // The app's limits: 1 MiB in one value, 5 MiB in all keys and values together.
      if (value.length > 1024 * 1024) throw bridgeError('too-large', `the value is too long: ${value.length} characters, at most ${1024 * 1024}`);
      let total = key.length + value.length;
      for (const [k, v] of storage) if (k !== key) total += k.length + v.length;
      if (total > 5 * 1024 * 1024) throw bridgeError('storage-full', `the shared storage is full: ${total} characters with this value, at most ${5 * 1024 * 1024}`);
      storage.set(key, value);
      return 'success';
    },
    removeSharedStorage: async (args) => {
      if (args.length === 0) return null;
      storage.delete(text(args[0], 'the key'));
      return 'success';
    },
    clearSharedStorage: async () => {
      clearStorage();
      return 'success';
    },
    main: async (args) => {
      try {
        const request = args[0];
        if (typeof request !== 'object' || request === null || Array.isArray(request)) return null;
        const action = request.action;
        if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(actions, action)) return null;
        const run = /** @type {(r: Record<string, Json>) => Promise<Json>} */ (actions[action]);
        try {
          return await run(request);
        } catch (error) {
          failed(action, error instanceof WrongType ? 'bad-argument' : 'internal');
          if (!(error instanceof WrongType) && action === 'saveFile') toast('文件保存失败');
          return null;
        }
      } catch {
        return null;
      }
    },
  };

  // ─── "main" ───────────────────────────────────────────────────────────────────────

  /**
   * @param {Record<string, Json>} request
   * @param {string} key
   * @returns {string | undefined}
   */
  function optionalText(request, key) {
    const value = request[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new WrongType(key);
    return value;
  }

  /**
   * @param {Record<string, Json>} request
   * @param {string} key
   * @returns {boolean | undefined}
   */
  function optionalBoolean(request, key) {
    const value = request[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw new WrongType(key);
    return value;
  }

  /** @param {'exit' | 'logout'} kind */
  function ask(kind) {
    if (questions.some((q) => q.kind === kind)) return;
    questions.push({ kind });
    emit({ type: 'question', kind });
  }

  /** @type {Record<string, (request: Record<string, Json>) => Promise<Json>>} */
  const actions = {
    getAppConfig: async () => {
      const now = insets[screen()];
      /** @type {AppConfig} */
      const config = {
        paddingTop: now.top,
        paddingBottom: now.bottom,
        paddingLeft: now.left,
        paddingRight: now.right,
        email: options.email ?? 'support@quillmere.invalid',
        version: options.version ?? '1.0.0',
        mapKey: options.mapKey ?? '0123456789abcdef0123456789abcdef',
      };
      return { ...config };
    },
    toggleFullScreen: async (request) => {
      optionalText(request, 'data');
      const keep = optionalBoolean(request, 'keep') ?? true;
      allow(screen() === 'landscape' ? portraitOnly : landscapeOnly);
      // Never cancelled, as in the app: a second toggle within the delay still gets this unlock.
      if (!keep) globalThis.setTimeout(() => allow(allOrientations), options.unlockDelayMs ?? 1000);
      return null;
    },
    openWebView: async (request) => {
      const title = optionalText(request, 'data');
      if (title !== undefined && titles.has(title)) emit({ type: 'openWebView', title });
      return null;
    },
    openPermission: async () => {
      emit({ type: 'openPermission' });
      return null;
    },
    exit: async () => {
      ask('exit');
      return null;
    },
    logout: async () => {
      ask('logout');
      return null;
    },
    saveFile: async (request) => {
      const data = optionalText(request, 'data');
      const name = optionalText(request, 'name');
      if (data === undefined || name === undefined) return null;
      const type = optionalText(request, 'type');
      const saved = await save(data, name, type ?? null);
      if (typeof saved === 'string') {
        toast(`文件保存成功: ${saved}`);
        return true;
      }
      failed('saveFile', saved.failed);
      toast('文件保存失败');
      return null;
    },
    translate: async (request) => {
      const source = optionalText(request, 'data');
      const from = optionalText(request, 'fromLang');
      const to = optionalText(request, 'toLang');
      if (source === undefined || from === undefined || to === undefined) return null;
      const translated = await translation(source, from, to);
      if (translated === null) failed('translate', 'unavailable');
      return translated;
    },
  };

  /**
   * @param {string} source
   * @param {string} from
   * @param {string} to
   * @returns {Promise<string | null>}
   */
  async function translation(source, from, to) {
    if (options.translate) return (await options.translate(source, from, to)) ?? null;
    if (table) return Object.prototype.hasOwnProperty.call(table, source) ? (table[source] ?? null) : null;
    return developmentTranslation(source, from, to);
  }

  // ─── saving files ─────────────────────────────────────────────────────────────────

  /**
   * @param {string} data
   * @param {string} name
   * @param {string | null} type
   * @returns {Promise<string | { failed: BridgeErrorCode }>} the path, or why nothing was saved
   */
  async function save(data, name, type) {
    // The last component after "/" (a trailing "/" dropped); a backslash is a name's own character.
    const fileName = name.replace(/\/+$/, '').split('/').at(-1) ?? '';
    if (fileName === '' || fileName === '.' || fileName === '..') return { failed: 'bad-argument' };
    const consent = options.saveConsent ?? 'allow';
    const allowed = typeof consent === 'function' ? await consent() : consent === 'allow';
    if (!allowed) return { failed: 'not-permitted' };
    /** @type {Download} */
    let entry;
    if (type !== null && type.includes('text')) {
      entry = { path: '', name: fileName, type, text: data };
    } else {
      const bytes = decodeBase64Strict(base64OfData(data));
      if (bytes === null) return { failed: 'bad-argument' };
      entry = { path: '', name: fileName, type, bytes };
    }
    const taken = new Set(downloads.map((d) => d.path));
    for (let n = 0; ; n++) {
      const path = `${folder}/${n === 0 ? fileName : numberedName(fileName, n)}`;
      if (taken.has(path)) continue;
      entry.path = path;
      downloads.push(entry);
      return path;
    }
  }

  // ─── the call itself, as the app's bridge carries it ─────────────────────────────

  /** @type {QuillmereBridge} */
  const bridge = Object.freeze({
    /**
     * @param {string} name
     * @param {...unknown} args
     * @returns {Promise<any>}
     */
    callHandler(name, ...args) {
      const handlerName = String(name);
      const handler = Object.prototype.hasOwnProperty.call(handlers, handlerName) ? handlers[handlerName] : undefined;
      /** @type {string | undefined} */
      let encoded;
      try {
        encoded = JSON.stringify(args);
      } catch {
        encoded = undefined;
      }
      /** @type {{ why: string; code: BridgeErrorCode } | null} */
      let refusal = null;
      if (encoded === undefined) refusal = { why: 'its arguments cannot be carried as JSON', code: 'bad-argument' };
      else if (encoded.length > maxCallBytes / 3) {
        const bytes = new TextEncoder().encode(encoded).length;
        if (bytes > maxCallBytes) refusal = { why: `its arguments take ${bytes} bytes, more than the ${maxCallBytes} a call may carry`, code: 'too-large' };
      }
      if (!handler) return Promise.reject(bridgeError('not-found', `no handler named ${handlerName}`));
      if (refusal !== null) {
        if (handlerName !== 'main') return Promise.reject(bridgeError(refusal.code, `the call was refused: ${refusal.why}`));
        failed(actionOf(args), refusal.code);
        if (actionOf(args) === 'saveFile') toast('文件保存失败');
        return Promise.resolve(null);
      }
      /** @type {Json[]} */
      const copy = JSON.parse(/** @type {string} */ (encoded));
      // Answers travel as JSON too: the page never holds the mock's own objects.
      return handler(copy).then(
        (value) => JSON.parse(JSON.stringify(value ?? null)),
        (error) => Promise.reject(bridgeError(codeOf(error), error instanceof Error ? error.message : String(error))),
      );
    },
  });

  return {
    bridge,
    storage,
    downloads,
    toasts,
    events,
    questions,
    get orientation() {
      return { screen: screen(), held: orientation.held, allowed: [...orientation.allowed] };
    },
    setInsets(next) {
      Object.assign(insets.portrait, next.portrait);
      Object.assign(insets.landscape, next.landscape);
    },
    turnDevice() {
      orientation.held = orientation.held.startsWith('portrait') ? 'landscapeLeft' : 'portraitUp';
      settle();
    },
    async answerQuestion(confirm) {
      const question = questions.pop();
      if (!question) throw new Error('no question is open');
      emit({ type: 'questionClosed', kind: question.kind, confirmed: confirm });
      if (!confirm) return;
      if (question.kind === 'logout') emit({ type: 'accountCancelled' });
      clearStorage();
      emit({ type: 'loggedOut' });
    },
    install(target = globalThis, name = 'quillmereBridge') {
      const previous = Object.getOwnPropertyDescriptor(target, name);
      Object.defineProperty(target, name, { value: bridge, writable: false, configurable: true, enumerable: false });
      return () => {
        if (previous) Object.defineProperty(target, name, previous);
        else delete (/** @type {Record<string, unknown>} */ (target))[name];
      };
    },
  };
}

/**
 * "action" of the first argument, when it is an object with a text one.
 * @param {unknown[]} args
 * @returns {string | null}
 */
function actionOf(args) {
  const first = args[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
  const action = /** @type {Record<string, unknown>} */ (first).action;
  return typeof action === 'string' ? action : null;
}

/**
 * What the app answers with its development backend's translation service: the service
 * translates each line, and the app takes the first line's. The service refuses an empty
 * text and a request past its size, and the app then answers null.
 * @param {string} text
 * @param {string} from
 * @param {string} to
 * @returns {string | null}
 */
function developmentTranslation(text, from, to) {
  if (text === '') return null;
  if (new TextEncoder().encode(JSON.stringify({ q: text, from, to })).length > maxTranslationBodyBytes) return null;
  return translateLine(text.split('\n')[0] ?? '', from, to);
}

/**
 * The n-th alternative of a taken name: part.nc → part1.nc; README → README1.
 * @param {string} fileName
 * @param {number} n
 */
export function numberedName(fileName, n) {
  const dot = fileName.lastIndexOf('.');
  const extension = dot <= 0 ? '' : fileName.slice(dot);
  return `${fileName.slice(0, fileName.length - extension.length)}${n}${extension}`;
}
