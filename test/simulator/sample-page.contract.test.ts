import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxBridgeCallBytes } from '../../src/platform/browser-view';
import { AssetServer } from '../../src/platform/desktop/webhost/asset-server';
import { collectingLog } from '../../src/platform/log';
import { assetRules } from '../../src/webhost/asset-rules';
import { chromiumPath } from '../support/test-phone';

// The sample simulator page is written against the bridge's declaration file: the page must
// compile against it, the declaration must refuse what the app refuses, and the page must
// offer (and wire up) a control for everything the declaration names.

const web = join(import.meta.dirname, '../../assets/web');
/**
 * The same path is a root name of the probe program and the key by which namesOf looks the file
 * up, so both must go on using this constant.
 */
const declarationFile = join(web, 'quillmere-bridge.d.ts');
/**
 * Read while the module loads, because the describe body for index.html needs the text as soon as
 * the tests are collected.
 */
const indexHtml = readFileSync(join(web, 'index.html'), 'utf8');

/**
 * An empty list formats to an empty string. The tests compare with '' instead of counting, so a
 * failure prints the compiler's own messages.
 */
function formatted(diagnostics: readonly ts.Diagnostic[]): string {
  return ts.formatDiagnostics(diagnostics, {
    getCanonicalFileName: (f) => f,
    getCurrentDirectory: () => web,
    getNewLine: () => '\n',
  });
}

/**
 * Filled by the first call of projectProgram and shared by the describe blocks, which therefore
 * see the same names and options.
 */
let project: ts.Program | undefined;

/** The page's own project, assets/web/tsconfig.json, compiled once for this file. */
function projectProgram(): ts.Program {
  project ??= compileProject();
  return project;
}

/**
 * Turns each way the configuration can fail into an exception: the callback for an unrecoverable
 * error, an undefined result, and the errors collected in a parsed result. Without these a broken
 * tsconfig.json could yield a program with few or no files, and that has little to complain about.
 */
function compileProject(): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(join(web, 'tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(formatted([d]));
    },
  });
  if (!config) throw new Error('assets/web/tsconfig.json is unreadable');
  if (config.errors.length > 0) throw new Error(formatted(config.errors));
  // Creating the program does not report type errors yet; they are worked out when a test asks for
  // diagnostics.
  return ts.createProgram({ rootNames: config.fileNames, options: config.options, projectReferences: config.projectReferences });
}

/** A program of the declaration plus scripts that exist only in memory, next to it. */
function probeProgram(base: ts.Program, probes: Record<string, string>): ts.Program {
  // The probes are checked under the options of the page's own project, so a call refused here is
  // refused in sample.js by the same rules.
  const options = base.getCompilerOptions();
  const host = ts.createCompilerHost(options);
  // Keys are full paths inside the web folder. That makes './quillmere-bridge' in a probe resolve
  // to the real declaration next to it, although the probe itself is never written to disk.
  const inMemory = new Map(Object.entries(probes).map(([name, text]) => [join(web, name), text]));
  // The host's own methods are kept before they are replaced below. Calling host.getSourceFile
  // from inside its replacement would call the replacement again without end.
  const getSourceFile = host.getSourceFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const readFile = host.readFile.bind(host);
  host.getSourceFile = (fileName, languageVersion, ...rest) => {
    const text = inMemory.get(fileName);
    // Compared with undefined, not tested for truth, so that a probe with empty text would still
    // come from memory. Other files, such as the declaration and the standard library, go to the
    // real host.
    return text === undefined ? getSourceFile(fileName, languageVersion, ...rest) : ts.createSourceFile(fileName, text, languageVersion, true);
  };
  host.fileExists = (fileName) => inMemory.has(fileName) || fileExists(fileName);
  host.readFile = (fileName) => inMemory.get(fileName) ?? readFile(fileName);
  // The declaration is a root beside the probes, so it is in the program whatever they import. The
  // base program is handed over for the compiler to reuse what it can.
  return ts.createProgram({ rootNames: [declarationFile, ...inMemory.keys()], options, host, oldProgram: base });
}

/**
 * Wraps statements in an async function so that they may use await. Nothing is ever run: the
 * bridge is only declared, and just its types matter. The import makes the text a module, which
 * keeps the "bridge" and "probe" of one file from clashing with those of the others.
 */
function probe(body: string): string {
  return [
    "import type { QuillmereBridge } from './quillmere-bridge';",
    'declare const bridge: QuillmereBridge;',
    'export async function probe(): Promise<void> {',
    body,
    '}',
  ].join('\n');
}

/** The string literal members of a union type alias of the declaration file. */
function namesOf(program: ts.Program, typeName: string): string[] {
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(declarationFile);
  if (!source) throw new Error('the declaration file is not in the program');
  // This search gives back a plain statement as far as the types go, which is why the next line
  // tests for a type alias again before it reads the name.
  const declaration = source.statements.find((s) => ts.isTypeAliasDeclaration(s) && s.name.text === typeName);
  if (!declaration || !ts.isTypeAliasDeclaration(declaration)) throw new Error(`${typeName} is not declared`);
  // Asking the checker, not reading the syntax, resolves an alias that is built from other types.
  const type = checker.getTypeAtLocation(declaration.name);
  // An alias with a single member is not a union, so it is wrapped to go through the same steps.
  const members = type.isUnion() ? type.types : [type];
  const names = members.filter((t) => t.isStringLiteral()).map((t) => (t as ts.StringLiteralType).value);
  // An empty list must not get through: the check that every name has a button would pass with
  // nothing to look for.
  if (names.length === 0) throw new Error(`${typeName} names nothing`);
  return names;
}

describe('the sample page against the bridge declaration', () => {
  let program: ts.Program;

  // Describe bodies run while tests are collected, so the block for index.html has already
  // compiled the project when this hook runs, and the hook receives the stored program.
  beforeAll(() => {
    program = projectProgram();
  });

  it('type-checks sample.js (// @ts-check, strict) with no errors', () => {
    // Root names are full paths; only the last part is compared, so the location of the checkout
    // does not matter.
    const files = program.getRootFileNames().map((f) => f.split('/').pop());
    // Guards the check for errors below: a project that no longer included sample.js would compile
    // without complaint.
    expect(files).toEqual(expect.arrayContaining(['quillmere-bridge.d.ts', 'sample.js']));
    // The comment must open the script, because it turns type checking on for a JavaScript file
    // even where the options leave it off.
    expect(readFileSync(join(web, 'sample.js'), 'utf8').startsWith('// @ts-check')).toBe(true);
    expect(formatted(ts.getPreEmitDiagnostics(program))).toBe('');
  });

  it('states the limit a call is held to', () => {
    // The number is written with spaces between groups of digits. 64 × 1024 × 1024 is 67108864, so
    // "67 108 864" matches and loses its spaces before the comparison. If the sentence is reworded
    // and no longer matches, Number gets undefined, gives NaN, and the test fails.
    const stated = /at most 64 MiB \(([\d ]+) bytes of UTF-8\)/.exec(readFileSync(declarationFile, 'utf8'));
    expect(Number(stated?.[1]?.replaceAll(' ', ''))).toBe(maxBridgeCallBytes);
  });

  it('names the handlers and actions the app registers', () => {
    // Both sides are sorted because the compiler promises no order for the members of a union. The
    // comparison is exact, so an extra name fails as well as a missing one.
    expect(namesOf(program, 'MainAction').sort()).toEqual(
      ['exit', 'getAppConfig', 'logout', 'openPermission', 'openWebView', 'saveFile', 'toggleFullScreen', 'translate'].sort(),
    );
    expect(namesOf(program, 'StorageHandlerName').sort()).toEqual(
      ['clearSharedStorage', 'getSharedStorage', 'getSharedStorageKeys', 'removeSharedStorage', 'setSharedStorage'].sort(),
    );
  });

  // Maps a test title to a body that must not compile. The first eight get a request wrong; the
  // last four send a proper request and misuse its answer, for example by reading paddingTop
  // without allowing for null. Keep one mistake to a body, since a second would hide that the
  // first is no longer refused.
  const refused = {
    'a number as a storage value': "await bridge.callHandler('setSharedStorage', 'k', 42);",
    'null as a storage key': "await bridge.callHandler('getSharedStorage', null);",
    'a storage call without its key': "await bridge.callHandler('removeSharedStorage');",
    'a handler the app does not register': "await bridge.callHandler('getLocalStorage');",
    'an action the app does not know': "await bridge.callHandler('main', { action: 'reboot' });",
    'saveFile without a name': "await bridge.callHandler('main', { action: 'saveFile', data: 'eA==' });",
    'translate without a target language': "await bridge.callHandler('main', { action: 'translate', data: '主轴', fromLang: 'zh' });",
    'keep given as a text': "await bridge.callHandler('main', { action: 'toggleFullScreen', keep: 'false' });",
    'the configuration used as if it never failed': "const config = await bridge.callHandler('main', { action: 'getAppConfig' }); config.paddingTop;",
    'a translation used as if it never failed':
      "const text: string = await bridge.callHandler('main', { action: 'translate', data: 'a', fromLang: 'en', toLang: 'zh' });",
    'a stored value used as if always present': "const value: string = await bridge.callHandler('getSharedStorage', 'k');",
    'saveFile answered as a path': "const saved: string | null = await bridge.callHandler('main', { action: 'saveFile', data: 'a', name: 'a.txt' });",
  };

  // The counterpart of the refused bodies: each annotated constant fixes the type an answer must
  // fit, such as true or null for saveFile. The closing "void" list reads the constants, so a
  // compiler option against unused locals finds nothing to report. An answer type that becomes
  // wider than its annotation makes this probe fail.
  const accepted = probe(`
    const config = await bridge.callHandler('main', { action: 'getAppConfig' });
    const top: number | undefined = config?.paddingTop;
    const mapKey: string | undefined = config?.mapKey;
    const turned: null = await bridge.callHandler('main', { action: 'toggleFullScreen', data: 'landscape', keep: false });
    const turnedAgain: null = await bridge.callHandler('main', { action: 'toggleFullScreen' });
    const opened: null = await bridge.callHandler('main', { action: 'openWebView', data: '用户协议' });
    const unknownTitle: null = await bridge.callHandler('main', { action: 'openWebView', data: 'any title at all' });
    const settings: null = await bridge.callHandler('main', { action: 'openPermission' });
    const exit: null = await bridge.callHandler('main', { action: 'exit' });
    const logout: null = await bridge.callHandler('main', { action: 'logout' });
    const saved: true | null = await bridge.callHandler('main', { action: 'saveFile', data: 'G0 X0', name: 'a.nc', type: 'text/plain' });
    const translated: string | null = await bridge.callHandler('main', { action: 'translate', data: '主轴', fromLang: 'zh', toLang: 'en' });
    const keys: string[] = await bridge.callHandler('getSharedStorageKeys');
    const value: string | null = await bridge.callHandler('getSharedStorage', 'k');
    const set: 'success' = await bridge.callHandler('setSharedStorage', 'k', 'v');
    const removed: 'success' = await bridge.callHandler('removeSharedStorage', 'k');
    const cleared: 'success' = await bridge.callHandler('clearSharedStorage');
    const onWindow: QuillmereBridge | undefined = window.quillmereBridge;
    void [top, mapKey, turned, turnedAgain, opened, unknownTitle, settings, exit, logout, saved, translated, keys, value, set, removed, cleared, onWindow];
  `);

  const probes: Record<string, string> = { 'accepted.probe.ts': accepted };
  Object.values(refused).forEach((body, i) => {
    // The name carries the position in "refused". Object.values here and Object.keys in the
    // parameterised test go through the object in the same order, so refused-1 is the null storage
    // key in both.
    probes[`refused-${i}.probe.ts`] = probe(body);
  });
  let probed: ts.Program;
  const diagnosticsOf = (name: string) => {
    // Built on first use, because "program" is set by beforeAll and is still undefined while this
    // describe body runs. One program holds all the probes, so the tests after the first only ask
    // it for diagnostics.
    probed ??= probeProgram(program, probes);
    const source = probed.getSourceFile(join(web, name));
    // Must throw: the compiler takes an undefined file as a request for the diagnostics of the
    // whole program, and a refused probe would then pass on the errors of another.
    if (!source) throw new Error(`${name} is not in the program`);
    // Syntax errors are reported apart from type errors, so both lists are needed to call a probe
    // accepted.
    return [...probed.getSyntacticDiagnostics(source), ...probed.getSemanticDiagnostics(source)];
  };

  it('accepts every call the app answers, with the answers typed as the app gives them', () => {
    expect(formatted(diagnosticsOf('accepted.probe.ts'))).toBe('');
  });

  it.each(Object.keys(refused).map((label, i) => [label, i] as const))('refuses %s', (_label, i) => {
    expect(diagnosticsOf(`refused-${i}.probe.ts`).length).toBeGreaterThan(0);
  });
});

/** The stable hooks the end-to-end tests drive the page by. */
const pageControls = ['camera', 'camera:stop', 'microphone', 'microphone:stop', 'image', 'alert', 'console'];
/**
 * The part before the colon is a bridge name, the part after it tells the button apart from the
 * plain one. These names must match data-call in index.html letter for letter.
 */
const variants = [
  'toggleFullScreen:keep-false',
  'saveFile:canvas',
  'saveFile:text',
  'saveFile:bad-base64',
  'setSharedStorage:number',
  'openWebView:unknown',
];
const inputIds = ['storage-key', 'storage-value', 'translate-text', 'translate-from', 'translate-to', 'gcode-text', 'image-path', 'webview-title'];

/**
 * The pattern needs the g flag, or matchAll throws, and its first group must be the value. Results
 * keep document order and duplicates, which the check for repeated controls relies on.
 */
function attributeValues(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map((m) => m[1] as string);
}

describe('the controls of index.html', () => {
  // Finds the attribute on button tags alone, and only in double quotes. [^>]* keeps the match
  // inside one tag.
  const calls = attributeValues(indexHtml, /<button\b[^>]*\bdata-call="([^"]+)"/g);
  const answers = attributeValues(indexHtml, /\bdata-answer="([^"]+)"/g);
  const program = projectProgram();
  const bridgeNames = [...namesOf(program, 'MainAction'), ...namesOf(program, 'StorageHandlerName')];

  it('has a data-call button for every action of "main" and every storage handler', () => {
    // "saveFile:canvas" and its like count for their base name.
    const covered = new Set(calls.map((c) => c.split(':')[0]));
    // Leaves the names that have no button, so a failure lists them instead of saying just
    // "false".
    expect(bridgeNames.filter((name) => !covered.has(name))).toEqual([]);
  });

  it('has the variant and page controls, each with its answer element, and no strays', () => {
    expect(calls).toEqual(expect.arrayContaining([...variants, ...pageControls]));
    // A repeated data-call would make the selectors of the Chromium tests ambiguous.
    expect(new Set(calls).size).toBe(calls.length);
    // Copies are sorted because sort changes its array and "calls" is shared by the tests. Equal
    // lists mean one answer element per control and none left over.
    expect([...answers].sort()).toEqual([...calls].sort());
    const known = new Set([...bridgeNames, ...variants, ...pageControls]);
    // A stray is judged by its full name: "saveFile:other" would be reported here although its
    // base name counts as covered above.
    expect(calls.filter((c) => !known.has(c))).toEqual([]);
  });

  it('has the inputs, the log list and the image by their ids', () => {
    const ids = attributeValues(indexHtml, /\bid="([^"]+)"/g);
    expect(ids).toEqual(expect.arrayContaining([...inputIds, 'log', 'device-image']));
    // The Chromium tests read "#log li:last-child", so the log has to be a list whose newest entry
    // comes last.
    expect(indexHtml).toMatch(/<ol\b[^>]*\bid="log"/);
    expect(indexHtml).toMatch(/<img\b[^>]*\bid="device-image"/);
  });
});

// A stand-in for the app's side: answers as the app does, and records what the page sent.
const standInBridge = `(() => {
  const store = new Map();
  const calls = [];
  window.__bridgeCalls = calls;
  const main = (request) => {
    switch (request && request.action) {
      case 'getAppConfig':
        return { paddingTop: 32, paddingBottom: 24, paddingLeft: 0, paddingRight: 0, email: 'dev@quillmere.test', version: '1.0.0', mapKey: '0123456789abcdef0123456789abcdef' };
      case 'saveFile': return request.name === 'bad.bin' ? null : true;
      case 'translate': return 'spindle speed';
      default: return null;
    }
  };
  const text = (v) => { if (typeof v !== 'string') throw new Error('not a text: ' + JSON.stringify(v)); return v; };
  const handlers = {
    main,
    getSharedStorageKeys: () => [...store.keys()],
    getSharedStorage: (k) => store.get(text(k)) || null,
    setSharedStorage: (...a) => { if (a.length < 2) return null; store.set(text(a[0]), text(a[1])); return 'success'; },
    removeSharedStorage: (k) => { store.delete(text(k)); return 'success'; },
    clearSharedStorage: () => { store.clear(); return 'success'; },
  };
  window.quillmereBridge = {
    callHandler(name, ...args) {
      calls.push([name, ...JSON.parse(JSON.stringify(args))]);
      return new Promise((resolve) => setTimeout(resolve, 1)).then(() => handlers[name](...args));
    },
  };
})();`;

// 1×1 PNG
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe('the sample page in Chromium', () => {
  let server: AssetServer;
  let browser: Browser;
  let address: string;

  beforeAll(async () => {
    server = new AssetServer({ rules: assetRules, port: 0, documentRoot: web, log: collectingLog() });
    expect(await server.start()).toBe(true);
    address = `http://localhost:${server.port}/`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The browser goes first, so its
    // connections are gone when the server closes.
    await browser?.close();
    await server?.close();
  });

  async function openPage(withBridge: boolean): Promise<Page> {
    // A context of its own gives each page separate cookies and storage. Closing the context, as
    // the tests do at their end, closes the page too.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    // An init script runs before the page's own scripts, so the bridge is already on window when
    // they look for it.
    if (withBridge) await context.addInitScript(standInBridge);
    const page = await context.newPage();
    await page.goto(address);
    // The page marks its body when it is ready; a click before that could hit a button that has no
    // handler yet.
    await page.waitForSelector('body[data-ready="true"]');
    return page;
  }

  // Clicks a control and returns the text of its answer. The text alone cannot show that an answer
  // is new, since two taps may give the same one, so the counter in data-seq is read first and
  // awaited one higher: no attribute counts as 0, and the wait is for "1". It relies on one click
  // raising the counter by exactly one.
  async function tap(page: Page, call: string): Promise<string> {
    const seq = Number((await page.getAttribute(`[data-answer="${call}"]`, 'data-seq')) ?? '0');
    await page.click(`button[data-call="${call}"]`);
    await page.waitForSelector(`[data-answer="${call}"][data-seq="${seq + 1}"]`);
    return (await page.textContent(`[data-answer="${call}"]`)) ?? '';
  }

  const lastCall = (page: Page) => page.evaluate('window.__bridgeCalls[window.__bridgeCalls.length - 1]') as Promise<unknown[]>;

  it('reads the configuration on load and pads its content by the insets', async () => {
    const page = await openPage(true);
    expect(await page.evaluate('window.__bridgeCalls[0]')).toEqual(['main', { action: 'getAppConfig' }]);
    expect(await page.textContent('[data-answer="getAppConfig"]')).toContain('"paddingTop":32');
    const padding = await page.$eval('#content', (e) => [getComputedStyle(e).paddingTop, getComputedStyle(e).paddingBottom]);
    expect(padding).toEqual(['42px', '40px']);
    await page.context().close();
  });

  it('sends each control its request and shows the answer beside it and in the log', async () => {
    const page = await openPage(true);
    // Read from the page, so the expected saveFile request follows whatever sample text the markup
    // holds.
    const gcode = await page.inputValue('#gcode-text');
    const cases: Array<[string, unknown[], string]> = [
      ['setSharedStorage', ['setSharedStorage', 'demo', '主轴 1200 rpm'], '"success"'],
      ['getSharedStorage', ['getSharedStorage', 'demo'], '"主轴 1200 rpm"'],
      ['getSharedStorageKeys', ['getSharedStorageKeys'], '["demo"]'],
      ['removeSharedStorage', ['removeSharedStorage', 'demo'], '"success"'],
      ['clearSharedStorage', ['clearSharedStorage'], '"success"'],
      ['setSharedStorage:number', ['setSharedStorage', 'demo', 42], 'rejected: not a text: 42'],
      ['toggleFullScreen', ['main', { action: 'toggleFullScreen', data: 'landscape', keep: true }], 'null'],
      ['toggleFullScreen:keep-false', ['main', { action: 'toggleFullScreen', data: 'landscape', keep: false }], 'null'],
      ['openWebView', ['main', { action: 'openWebView', data: '用户协议' }], 'null'],
      ['openWebView:unknown', ['main', { action: 'openWebView', data: '不存在的文档' }], 'null'],
      ['openPermission', ['main', { action: 'openPermission' }], 'null'],
      ['exit', ['main', { action: 'exit' }], 'null'],
      ['logout', ['main', { action: 'logout' }], 'null'],
      ['saveFile:text', ['main', { action: 'saveFile', data: gcode, name: 'part.nc', type: 'text/plain' }], 'true'],
      ['saveFile:bad-base64', ['main', { action: 'saveFile', data: '!!not-base64!!', name: 'bad.bin' }], 'null'],
      ['translate', ['main', { action: 'translate', data: '主轴转速', fromLang: 'zh', toLang: 'en' }], '"spindle speed"'],
    ];
    for (const [call, request, answer] of cases) {
      // The control's name is put on both sides so that a failure tells which row it was. The tap
      // has to come before lastCall, which reads the newest recorded request.
      expect([call, await tap(page, call)]).toEqual([call, answer]);
      expect([call, await lastCall(page)]).toEqual([call, request]);
      expect(await page.textContent('#log li:last-child')).toContain(`${call} → ${answer}`);
    }
    expect(gcode).toMatch(/^%\nO0001/);

    // Kept out of the table because the image data is not a fixed text; its form is checked
    // instead.
    expect(await tap(page, 'saveFile:canvas')).toBe('true');
    const [, canvasRequest] = (await lastCall(page)) as [string, { data: string; name: string; type?: string }];
    expect(canvasRequest.name).toBe('part.png');
    expect(canvasRequest.type).toBeUndefined();
    expect(canvasRequest.data).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    await page.context().close();
  });

  it('without a bridge says so, disables the bridge controls and keeps the others', async () => {
    const page = await openPage(false);
    expect(await page.textContent('#bridge-status')).toContain('bridge not available');
    const disabled = await page.$$eval('button[data-call]', (buttons) =>
      Object.fromEntries(buttons.map((b) => [b.getAttribute('data-call'), (b as HTMLButtonElement).disabled])),
    );
    // Expected state by name: "exit" needs the bridge and must be disabled, "camera" is a page
    // control and must not be.
    for (const [call, off] of Object.entries(disabled)) expect([call, off]).toEqual([call, !pageControls.includes(call)]);
    expect(await tap(page, 'console')).toBe('logged');
    await page.context().close();
  });

  it('shows a device file through "/flutter_app_image" and fetches it afresh on reload', async () => {
    const page = await openPage(true);
    const requested: string[] = [];
    // The route handler reads this flag at each request, so changing it between taps makes the
    // device file appear or vanish.
    let present = false;
    await page.route('**/flutter_app_image/**', (route) => {
      requested.push(new URL(route.request().url()).pathname);
      // A missing file is played as status 200 with no bytes, so the page can notice it only by
      // the image failing to load.
      return present ? route.fulfill({ status: 200, contentType: 'image/jpeg', body: PIXEL }) : route.fulfill({ status: 200, body: '' });
    });
    expect(await tap(page, 'image')).toBe('error');
    present = true;
    expect(await tap(page, 'image')).toBe('loaded 1x1');
    expect(await tap(page, 'image')).toBe('loaded 1x1');
    present = false;
    // This is the step that proves a fresh fetch: a copy kept from the two loads before would
    // still report "loaded 1x1".
    expect(await tap(page, 'image')).toBe('error');
    // The address must stay the plain path, so a reload cannot be forced by adding a changing
    // query to it.
    expect(await page.getAttribute('#device-image', 'src')).toBe('/flutter_app_image/storage/emulated/0/Download/Quillmere/part.png');
    expect(new Set(requested)).toEqual(new Set(['/flutter_app_image/storage/emulated/0/Download/Quillmere/part.png']));
    await page.context().close();
  });
});
