/*
 * Runs the handler for the bridge's "main" actions against an app in memory and compares the
 * answer with its side effects: failure codes, log lines, toasts, pages and screen orientation.
 * Stub services stand in for the saver and the translator; they record what the handler passes on,
 * and a case can swap one for a version that fails. The second block also starts a development
 * backend and signs a user in, because it follows "exit" and "logout" to the login route.
 * Throughout, a request that cannot be served answers null instead of rejecting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import type { JsonValue } from '../../src/platform/json';
import { type BridgeActionServices, mainHandler } from '../../src/simulator/bridge-actions';
import { PreferenceKeys, sharedWebStorageKey } from '../../src/store/preference-keys';
import { flush, type MemoryApp, memoryApp, StubPage } from '../support/memory-app';
import { tempFolder } from '../support/test-phone';

/**
 * The overrides are spread last, so an overridden service replaces the recording stub. Its list in
 * calls then stays empty whatever the handler does, and a case that overrides a service cannot use
 * calls to see whether it was asked.
 */
function services(overrides: Partial<BridgeActionServices> = {}) {
  const calls = { save: [] as unknown[][], translate: [] as unknown[][] };
  const s: BridgeActionServices = {
    // The comma expression records the call and then answers the path. The success toast checked
    // further down is built from this same path.
    saveFile: async (data, name, type) => (calls.save.push([data, name, type]), '/storage/emulated/0/Download/Quillmere/a.png'),
    translate: async (...args) => (calls.translate.push(args), 'spindle speed'),
    ...overrides,
  };
  return { s, calls };
}

/**
 * Takes an app that is already prepared, so that a case can sign in first and still get a handler
 * bound to that app's context. Without one it makes a fresh app, which keeps log lines and toasts
 * from leaking between cases.
 */
async function setUp(overrides: Partial<BridgeActionServices> = {}, app?: MemoryApp) {
  const a = app ?? (await memoryApp());
  const { s, calls } = services(overrides);
  const main = mainHandler(a.context, s);
  // The handler takes the whole argument list as one array. This wrapper gathers its parameters
  // into that array, so main() sends [] and main(null) sends [null].
  return { app: a, main: (...args: JsonValue[]) => main(args), calls };
}

describe('the handler "main"', () => {
  // Each row holds the complete argument list. The nested list is deliberate: [[{...}]] is one
  // argument that is itself a list, and it must not be unwrapped into a valid request. "toString"
  // would be found by a plain look-up on an object, so the action must be matched against known
  // names alone.
  it.each<[string, JsonValue[]]>([
    ['an unknown action', [{ action: 'fly' }]],
    ['no arguments', []],
    ['a first argument that is a text', ['getAppConfig']],
    ['a first argument that is a list', [[{ action: 'getAppConfig' }]]],
    ['a first argument that is null', [null]],
    ['an action that is not a text', [{ action: 7 }]],
    ['an action from the object prototype', [{ action: 'toString' }]],
  ])('answers null for %s', async (_case, args) => {
    const { main } = await setUp();
    await expect(main(...args)).resolves.toBeNull();
  });

  // The columns are the case, the replaced services, the request and the codes expected in order.
  // An empty list means that the failure callback must not be called at all, which separates a
  // request that is merely ignored from one that failed.
  it.each<[string, Partial<BridgeActionServices>, Record<string, JsonValue>, string[]]>([
    ['a member of the wrong type', {}, { action: 'toggleFullScreen', keep: 'no' }, ['bad-argument']],
    [
      'a saver that says why',
      { saveFile: async (_d, _n, _t, failed) => (failed('storage-full'), false) },
      { action: 'saveFile', data: 'x', name: 'a.txt' },
      ['storage-full'],
    ],
    ['a saver that fails without saying why', { saveFile: async () => false }, { action: 'saveFile', data: 'x', name: 'a.txt' }, ['internal']],
    [
      'a saver that throws',
      {
        saveFile: async () => {
          throw new Error('broken');
        },
      },
      { action: 'saveFile', data: 'x', name: 'a.txt' },
      ['internal'],
    ],
    [
      'a translation that gives nothing',
      { translate: async () => undefined },
      { action: 'translate', data: 'a', fromLang: 'zh', toLang: 'en' },
      ['unavailable'],
    ],
    // What answers null without a failure the log explains has no code.
    ['a saved file', {}, { action: 'saveFile', data: 'x', name: 'a.txt' }, []],
    ['a save without a name', {}, { action: 'saveFile', data: 'x' }, []],
    ['an unknown action', {}, { action: 'fly' }, []],
  ])('tells the bridge the code of %s, and still answers', async (_case, overrides, request, codes) => {
    // The handler is built directly here because the wrapper from setUp passes on the arguments
    // alone, while the code arrives through the callback in the third parameter.
    const app = await memoryApp();
    const main = mainHandler(app.context, services(overrides).s);
    const told: string[] = [];
    // The rows answer differently, true for the saved file and null for the rest, so the check
    // asks only that there is an answer. The exact values are held by the other cases.
    await expect(main([request], undefined, (code) => told.push(code))).resolves.not.toBeUndefined();
    expect(told).toEqual(codes);
  });

  it('answers the configuration with the insets of the screen now, in order', async () => {
    const { app, main } = await setUp();
    const first = (await main({ action: 'getAppConfig' })) as Record<string, JsonValue>;
    // Comparing the keys as a list pins their order, which an object comparison would ignore.
    expect(Object.keys(first)).toEqual(['paddingTop', 'paddingBottom', 'paddingLeft', 'paddingRight', 'email', 'version', 'mapKey']);
    expect(first).toMatchObject({
      paddingTop: 32,
      paddingBottom: 48,
      version: '',
      email: app.context.settings.supportEmail,
      mapKey: app.context.settings.mapKey,
    });
    // Both changes come after the handler was built and has answered once. The second answer must
    // show them, so a handler that kept the insets or the version from its first call would fail
    // here.
    await app.preferences.setString(PreferenceKeys.appVersion, '1.2.3');
    await app.phone.setAllowed(['landscapeLeft', 'landscapeRight']);
    // The additional argument is ignored. In landscape the bottom inset of 48 has moved to the
    // right side and the top one has shrunk from 32 to 24.
    expect(await main({ action: 'getAppConfig' }, 'extra')).toMatchObject({ paddingTop: 24, paddingBottom: 0, paddingRight: 48, version: '1.2.3' });
  });

  describe('"toggleFullScreen"', () => {
    // The unlock after "keep" false waits one second, so the clock is driven by hand. The real
    // timers come back after each case, because later cases wait on real work.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('turns a portrait screen to landscape and keeps it there', async () => {
      const { app, main } = await setUp();
      await app.phone.setAllowed(['portraitUp', 'portraitDown']);
      expect(await main({ action: 'toggleFullScreen', data: 'portrait' })).toBeNull();
      // Five seconds is well past the one-second unlock. The screen is still locked to landscape,
      // which shows that a call without "keep" starts no timer.
      await vi.advanceTimersByTimeAsync(5000);
      expect(app.phone.allowed()).toEqual(['landscapeLeft', 'landscapeRight']);
      expect(app.phone.metrics().orientation).toBe('landscape');
      // The second toggle goes the other way: from landscape it locks the screen to the two
      // portrait orientations.
      await main({ action: 'toggleFullScreen' });
      expect(app.phone.allowed()).toEqual(['portraitUp', 'portraitDown']);
    });

    // The unlock belongs to the call that asked for it. At 0 ms the screen turns to landscape, at
    // 500 ms the second toggle turns it back to portrait, and at 1000 ms the timer of the first
    // call still fires and allows all four orientations.
    it('unlocks every orientation one second after a call with "keep" false, even when another toggle follows', async () => {
      const { app, main } = await setUp();
      await app.phone.setAllowed(['portraitUp', 'portraitDown']);
      await main({ action: 'toggleFullScreen', keep: false });
      await vi.advanceTimersByTimeAsync(500);
      await main({ action: 'toggleFullScreen' });
      expect(app.phone.allowed()).toEqual(['portraitUp', 'portraitDown']);
      await vi.advanceTimersByTimeAsync(500);
      expect(app.phone.allowed()).toHaveLength(4);
    });

    it('says so when the phone refuses the turn or the unlock, and still answers null', async () => {
      const { app, main } = await setUp();
      // Replaced after setUp, so the handler meets the failure at both places that change the
      // orientation: the turn at once and the unlock a second later.
      app.phone.setAllowed = async () => {
        throw new Error('the channel closed');
      };
      expect(await main({ action: 'toggleFullScreen', keep: false })).toBeNull();
      // Without this step the delayed unlock would not have run, and the log would hold one line
      // instead of two.
      await vi.advanceTimersByTimeAsync(1000);
      expect(app.log.lines.filter((l) => l.startsWith('main: toggleFullScreen'))).toEqual([
        'main: toggleFullScreen: the channel closed',
        'main: toggleFullScreen: the channel closed',
      ]);
    });

    it('changes nothing when "keep" is a text', async () => {
      const { app, main } = await setUp();
      // Starting from a portrait lock makes either effect visible: a turn would show the landscape
      // pair, and an unlock would show four orientations.
      await app.phone.setAllowed(['portraitUp', 'portraitDown']);
      expect(await main({ action: 'toggleFullScreen', keep: 'false' })).toBeNull();
      // Two seconds outlast the unlock delay, so a timer started by mistake would have fired
      // before the check.
      await vi.advanceTimersByTimeAsync(2000);
      expect(app.phone.allowed()).toEqual(['portraitUp', 'portraitDown']);
    });
  });

  // The requested title differs from the title of the page that opens, so the request goes through
  // a mapping of alternative titles. The second identical call must not stack another page.
  it('opens a document by an alternative title, once', async () => {
    const { app, main } = await setUp();
    await main({ action: 'openWebView', data: '个人信息清单' });
    await main({ action: 'openWebView', data: '个人信息清单' });
    expect(app.kinds()).toEqual(['home', 'document']);
    expect(app.root.navigator.top()!.page.view()).toMatchObject({ title: '个人信息收集清单' });
    // With a document page already open, asking for a different one leaves the stack at two
    // entries as well. The check covers the kinds of page, not which document is on top.
    await main({ action: 'openWebView', data: '《用户协议》' });
    expect(app.kinds()).toEqual(['home', 'document']);
  });

  it('opens the system settings page of the app', async () => {
    const { app, main } = await setUp();
    expect(await main({ action: 'openPermission' })).toBeNull();
    // Lets pending work finish before the counter is read, since the answer does not promise that
    // the settings page is open yet.
    await flush();
    expect(app.permissions.settingsOpened).toBe(1);
  });

  describe('"saveFile"', () => {
    it('shows the path for 5 s and answers true', async () => {
      const { app, main, calls } = await setUp();
      expect(await main({ action: 'saveFile', data: 'aGk=', name: 'a.png', type: 'image/png' })).toBe(true);
      // The data reaches the saver still encoded: "aGk=" is passed on as it came. Decoding is the
      // saver's task, not the handler's.
      expect(calls.save).toEqual([['aGk=', 'a.png', 'image/png']]);
      expect(app.root.toasts.state()).toMatchObject({ message: '文件保存成功: /storage/emulated/0/Download/Quillmere/a.png', durationMs: 5000 });
    });

    it('tells the user when the saver fails, and answers null', async () => {
      // False is how a saver reports that nothing was saved. The page gets null for it, not false.
      const { app, main } = await setUp({ saveFile: async () => false });
      expect(await main({ action: 'saveFile', data: 'x', name: 'a.txt' })).toBeNull();
      expect(app.root.toasts.state()).toMatchObject({ message: '文件保存失败', durationMs: 3000 });
    });

    it('a saver that throws is logged with its error, told with the failure toast, and answers null', async () => {
      const { app, main } = await setUp({
        saveFile: async () => {
          throw new RangeError('Maximum call stack size exceeded');
        },
      });
      expect(await main({ action: 'saveFile', data: 'aGk=', name: 'a.png' })).toBeNull();
      expect(app.root.toasts.state()).toMatchObject({ message: '文件保存失败' });
      // The pattern matches a backslash followed by the letter n, not a line break. The error's
      // stack therefore stays within a single log line, and one failure remains one entry.
      expect(app.log.lines[0]).toMatch(/^main: saveFile failed: Maximum call stack size exceeded\\nRangeError/);
    });

    it('a call whose arguments never arrived answers null, with the failure toast and a log line', async () => {
      const { app } = await setUp();
      // Built directly because undeliverable hangs on the handler itself, and the wrapper from
      // setUp does not carry it over.
      const main = mainHandler(app.context, services().s);
      // This path is for a call whose arguments did not get across, so the handler receives a
      // description of the call in place of its data. The 70000000 bytes exceed the limit of
      // 67108864, which is 64 MiB, and both numbers appear in the log line.
      await expect(main.undeliverable?.({ action: 'saveFile', reason: 'too-large', bytes: 70_000_000 })).resolves.toBeNull();
      expect(app.root.toasts.state()).toMatchObject({ message: '文件保存失败' });
      // Arguments that cannot be written as JSON have no size, hence null for bytes and a log line
      // that names no number.
      await expect(main.undeliverable?.({ action: 'getAppConfig', reason: 'not-json', bytes: null })).resolves.toBeNull();
      expect(app.log.lines).toEqual([
        'main: saveFile refused: its arguments take 70000000 bytes, more than the 67108864 a call may carry',
        'main: getAppConfig refused: its arguments cannot be carried as JSON',
      ]);
    });

    // The save is dropped before the saver is reached. The failure toast belongs to a save that
    // was attempted, so these rows must leave the screen quiet.
    it.each<[string, Record<string, JsonValue>]>([
      ['without a name', { data: 'x' }],
      ['with a null name', { data: 'x', name: null }],
      ['with a number for a name', { data: 'x', name: 5 }],
      ['without data', { name: 'a.txt' }],
    ])('answers null %s and shows no toast', async (_case, request) => {
      const { app, main, calls } = await setUp();
      expect(await main({ action: 'saveFile', ...request })).toBeNull();
      expect(calls.save).toEqual([]);
      expect(app.root.toasts.state()).toBeNull();
    });
  });

  // The members are checked in a fixed order and the first wrong one ends the check. With data 1
  // and keep "no" the log names "data" alone. A wrong type is also reported when another member is
  // absent: the row with an object for the text has no target language and still gets its line.
  it.each<[string, Record<string, JsonValue>, string[]]>([
    [
      '"toggleFullScreen" with a number for a title',
      { action: 'toggleFullScreen', data: 1, keep: 'no' },
      ['main: toggleFullScreen: "data" has the wrong type'],
    ],
    ['"toggleFullScreen" with a text for "keep"', { action: 'toggleFullScreen', keep: 'no' }, ['main: toggleFullScreen: "keep" has the wrong type']],
    ['"openWebView" with a list for a title', { action: 'openWebView', data: ['用户协议'] }, ['main: openWebView: "data" has the wrong type']],
    ['"saveFile" with a number for a name', { action: 'saveFile', data: 'x', name: 5, type: 1 }, ['main: saveFile: "name" has the wrong type']],
    ['"saveFile" with a number for a type', { action: 'saveFile', data: 'x', name: 'a.txt', type: 1 }, ['main: saveFile: "type" has the wrong type']],
    // Without both data and a name nothing is saved, and the type is never looked at.
    ['"saveFile" without data and with a number for a type', { action: 'saveFile', name: 'a.txt', type: 1 }, []],
    ['"translate" with an object for the text', { action: 'translate', data: {}, fromLang: 'zh' }, ['main: translate: "data" has the wrong type']],
    [
      '"translate" with a flag for the target language',
      { action: 'translate', data: 'a', fromLang: 'zh', toLang: true },
      ['main: translate: "toLang" has the wrong type'],
    ],
  ])('answers null for %s, in one log line naming the first member of the wrong type', async (_case, request, lines) => {
    const { app, main, calls } = await setUp();
    // Gives the "toggleFullScreen" rows a known lock to leave alone; the last check compares
    // against it.
    await app.phone.setAllowed(['portraitUp', 'portraitDown']);
    expect(await main(request)).toBeNull();
    expect(app.log.lines).toEqual(lines);
    expect(calls).toEqual({ save: [], translate: [] });
    expect(app.root.toasts.state()).toBeNull();
    expect(app.phone.allowed()).toEqual(['portraitUp', 'portraitDown']);
  });

  describe('"translate"', () => {
    it('answers the translation', async () => {
      const { main, calls } = await setUp();
      expect(await main({ action: 'translate', data: '主轴转速', fromLang: 'zh', toLang: 'en' })).toBe('spindle speed');
      expect(calls.translate).toEqual([['主轴转速', 'zh', 'en']]);
    });

    it('answers null at once when an argument is missing, asking nobody', async () => {
      const { main, calls } = await setUp();
      // The target language is left out. An absent member is answered quietly, unlike one of the
      // wrong type, and the translator must not be asked.
      expect(await main({ action: 'translate', data: '主轴转速', fromLang: 'zh' })).toBeNull();
      expect(calls.translate).toEqual([]);
    });

    // A client may fail by giving undefined or by rejecting. The page sees null for both, so the
    // rejection must not travel through the handler.
    it.each([
      ['gives nothing', async () => undefined],
      ['rejects', async () => Promise.reject(new Error('token request failed'))],
    ])('answers null when the client %s', async (_case, translate) => {
      const { main } = await setUp({ translate });
      expect(await main({ action: 'translate', data: 'a', fromLang: 'zh', toLang: 'en' })).toBeNull();
    });
  });
});

describe('"exit" and "logout"', () => {
  let backend: DevelopmentBackend;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the backend has
    // started. The cases read it from backend at run time for that reason.
    backend = await startDevelopmentBackend({ port: 0, dataDir: await tempFolder('dev-backend'), log: () => {} });
  });
  // The optional call covers a start that failed: backend is then still undefined, and the
  // clean-up does not add a second error.
  afterAll(async () => backend?.close());

  // Prepares one thing of each sort that logging out touches or spares: a signed-in user and a
  // shared storage item that must go, and the accepted agreements that must stay. The stub for
  // "/login" gives the navigation a place to end.
  async function signedInApp() {
    const app = await memoryApp({ backendAddress: backend.address, routes: { '/login': () => new StubPage('login', 'placeholder') } });
    const users = app.users;
    users.saveUser('tok-123', { userId: 42 } as never);
    await app.preferences.setString(sharedWebStorageKey('tool'), 'T1');
    await app.preferences.setBool(PreferenceKeys.agreementsAccepted, true);
    return { app, users };
  }

  it('"exit" answers while its card is up; a tap outside changes nothing', async () => {
    const { app, users } = await signedInApp();
    const { main } = await setUp({}, app);
    expect(await main({ action: 'exit' })).toBeNull();
    expect(app.root.navigator.top()!.page.view()).toMatchObject({ title: '退出登录' });
    // A tap outside the card counts as no decision. The card closes, and the user and the stored
    // item are both still there.
    await app.send({ type: 'barrier', route: app.topId() });
    expect(app.kinds()).toEqual(['home']);
    expect(users.isLoggedIn()).toBe(true);
    expect(app.preferences.getString(sharedWebStorageKey('tool'))).toBe('T1');
  });

  it.each([
    { action: 'exit', title: '退出登录' },
    { action: 'logout', title: '注销账号' },
  ])('$action asked 200 times at once shows one card, and again once that one is closed', async ({ action, title }) => {
    const { app } = await signedInApp();
    const { main } = await setUp({}, app);
    // The calls are all started before the first answer is awaited, so a guard that was set only
    // after some waiting would let several cards through.
    const answers = await Promise.all(Array.from({ length: 200 }, () => main({ action })));
    expect(answers.every((a) => a === null)).toBe(true);
    // Counts over the whole stack, not just its top, so a second card hidden under the first would
    // be found.
    const cards = () => app.root.navigator.entries().filter((e) => (e.page.view() as { title?: string }).title === title).length;
    expect(cards()).toBe(1);
    expect(app.log.lines).toContain(`main: ${action}: its card is up already; no second one is shown`);
    // One tap clears it.
    await app.send({ type: 'barrier', route: app.topId() });
    expect(app.kinds()).toEqual(['home']);
    // The guard must be released when the card closes. If it stayed set, the user could not ask
    // again until the app restarted.
    await main({ action });
    expect(cards()).toBe(1);
  });

  it('a confirmed "exit" ends on "/login" with the shared storage empty and the user forgotten', async () => {
    const { app, users } = await signedInApp();
    const { main } = await setUp({}, app);
    await main({ action: 'exit' });
    // In this card the left choice is the one that confirms.
    await app.send({ type: 'tap', route: app.topId(), control: 'choice-left' });
    // Logging out goes on after the tap has been handled, so the route is polled until "/login" is
    // the sole entry. The checks below depend on that having happened.
    await vi.waitFor(() => expect(app.root.navigator.entries().map((e) => e.name)).toEqual(['/login']));
    expect([...app.preferences.keys()].filter((k) => k.startsWith('shared_web_storage_'))).toEqual([]);
    expect(users.isLoggedIn()).toBe(false);
    // Accepting the agreements is not part of the session, so this flag survives the log-out.
    expect(app.preferences.getBool(PreferenceKeys.agreementsAccepted)).toBe(true);
  });

  it('a confirmed "logout" asks the backend to cancel, then logs out the same way', async () => {
    const { app, users } = await signedInApp();
    const { main } = await setUp({}, app);
    // The backend is shared by the cases of this block and its request list keeps growing.
    // Remembering the length allows the check below to look at the requests of this case alone.
    const before = backend.requests.length;
    await main({ action: 'logout' });
    expect(app.root.navigator.top()!.page.view()).toMatchObject({ title: '注销账号' });
    await app.send({ type: 'tap', route: app.topId(), control: 'choice-left' });
    await vi.waitFor(() => expect(app.root.navigator.entries().map((e) => e.name)).toEqual(['/login']));
    // Exactly one request is expected, so confirming must not ask twice or call another path on
    // the way.
    expect(backend.requests.slice(before).map((r) => r.path)).toEqual(['/api/user/logout']);
    expect(users.isLoggedIn()).toBe(false);
    expect(app.preferences.getString(sharedWebStorageKey('tool'))).toBe('');
  });
});
