/*
 * Calls the app's bridge from a page in a real browser frame, first with ten thousand random calls
 * and then with arguments sized around the byte limit. The generators build calls as JSON values,
 * `runInPage` makes them in the page and brings back an outcome for each, and two checkers judge
 * the outcomes: storage calls against a model of the entries, `main` calls against what their
 * action allows. The model changes as it is checked, so outcomes must be taken in call order.
 * After each batch the app's real preferences must equal the model. Both tests share one app and
 * frame.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { maxBridgeCallBytes } from '../../src/platform/browser-view';
import type { JsonValue } from '../../src/platform/json';
import { maxSharedStorageLength, maxSharedValueLength } from '../../src/simulator/shared-web-storage';
import { PreferenceKeys, sharedWebStorageKey } from '../../src/store/preference-keys';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

/**
 * Must equal what `sharedWebStorageKey` puts before a key, as the comparison below finds the
 * stored entries by it.
 */
const prefix = 'shared_web_storage_';
const storageHandlers = ['getSharedStorageKeys', 'getSharedStorage', 'setSharedStorage', 'removeSharedStorage', 'clearSharedStorage'];
const actions = ['getAppConfig', 'toggleFullScreen', 'openWebView', 'openPermission', 'exit', 'logout', 'saveFile', 'translate'];

type Call = [name: string, args: JsonValue[]];
type Outcome = { ok: true; value: JsonValue } | { ok: false; error: string };

// Arguments of every shape a hostile script could send: any JSON, deep nesting, huge
// texts, missing and extra arguments, requests that look almost right.
const anyJson = fc.jsonValue({ maxDepth: 4 }) as fc.Arbitrary<JsonValue>;
/**
 * Wraps the text in objects and arrays by turns: three rounds give `[{ n: 'core' }]` inside one
 * more object, after `{ n: 'core' }` and `[{ n: 'core' }]`. This goes far deeper than the four
 * levels of `anyJson`.
 */
const deep = fc.integer({ min: 50, max: 400 }).map((n) => {
  let v: JsonValue = 'core';
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : { n: v };
  return v;
});
/**
 * None of these passes the 1 MiB limit for one value, but together they can pass the 5 MiB total:
 * nine of 600,000 characters are enough.
 */
const huge = fc.integer({ min: 100_000, max: 600_000 }).map((n) => 'x'.repeat(n));
// Values JSON cannot carry, made in the page from these markers: a BigInt, an object that
// contains itself, a toJSON that throws.
const unencodableKinds = ['bigint', 'cycle', 'throwing-toJSON'] as const;
const marker = '$unencodable';
const unencodable = fc.constantFrom(...unencodableKinds).map((kind): JsonValue => ({ [marker]: kind }));
const value = fc.oneof(
  { weight: 6, arbitrary: anyJson },
  { weight: 1, arbitrary: deep },
  { weight: 1, arbitrary: huge },
  { weight: 3, arbitrary: fc.string() },
  { weight: 1, arbitrary: unencodable },
);
/**
 * No key is required, so requests also come with any of their fields absent.
 */
const request = fc.record(
  {
    action: fc.oneof(fc.constantFrom(...actions), anyJson),
    data: value,
    keep: fc.oneof(fc.boolean(), anyJson),
    name: fc.oneof(fc.constantFrom('a.png', '../x.txt', '', '..', 'f.nc'), anyJson),
    type: fc.oneof(fc.constantFrom('text/plain', 'image/png'), anyJson),
    fromLang: fc.oneof(fc.constant('zh'), anyJson),
    toLang: fc.oneof(fc.constant('en'), anyJson),
  },
  { requiredKeys: [] },
);
/**
 * Picks evenly between no argument, one, and one followed by up to three extra ones, so surplus
 * arguments are tried as well.
 */
const mainCall = fc
  .tuple(fc.oneof({ weight: 4, arbitrary: request as fc.Arbitrary<JsonValue> }, { weight: 1, arbitrary: value }), fc.array(value, { maxLength: 3 }))
  .chain(([first, extra]) => fc.constantFrom<JsonValue[]>([], [first], [first, ...extra]))
  .map((args): Call => ['main', args]);
/**
 * Four short names make up five sevenths of the picks, so that sets, gets and removals often meet
 * the same entry. The same generator supplies the values to store.
 */
const key = fc.oneof({ weight: 5, arbitrary: fc.constantFrom('tool', 'spindle', '', 'feed') }, { weight: 2, arbitrary: value });
const storageCall = fc.tuple(fc.constantFrom(...storageHandlers), fc.array(key, { maxLength: 4 })).map(([name, args]): Call => [name, args]);
const call = fc.oneof({ weight: 1, arbitrary: mainCall }, { weight: 2, arbitrary: storageCall });

/** Whether the storage's limits take the value: 1 MiB in one, 5 MiB in all keys and values. */
function fits(model: Map<string, string>, key: string, value: string): boolean {
  let total = key.length + value.length;
  for (const [k, v] of model) if (k !== key) total += k.length + v.length;
  return value.length <= maxSharedValueLength && total <= maxSharedStorageLength;
}

/**
 * Must find the same marker objects that `runInPage` replaces, at any depth, or the checkers would
 * expect an answer to a call that was refused.
 */
function carriesUnencodable(value: JsonValue): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (!Array.isArray(value) && Object.hasOwn(value, marker)) return true;
  return Object.values(value).some((v) => carriesUnencodable(v as JsonValue));
}

/** What the storage handlers must do, replayed on a model of the shared entries. */
function expectStorage(model: Map<string, string>, [name, args]: Call, outcome: Outcome): void {
  // Applies to surplus arguments too, and to handlers that take none: one such value anywhere
  // refuses the whole call.
  if (args.some(carriesUnencodable)) {
    expect(outcome).toEqual({ ok: false, error: 'the call was refused: its arguments cannot be carried as JSON' });
    return;
  }
  // Looks at the first `n` arguments only; extra ones of any type must not matter.
  const texts = (n: number) => args.slice(0, n).every((a) => typeof a === 'string');
  switch (name) {
    case 'getSharedStorageKeys':
      // The order counts as well: setting an existing key keeps its place, while removing and
      // setting it again moves it to the end.
      expect(outcome).toEqual({ ok: true, value: [...model.keys()] });
      return;
    case 'getSharedStorage':
      if (args.length === 0) return void expect(outcome).toEqual({ ok: true, value: null });
      if (!texts(1)) return void expect(outcome.ok).toBe(false);
      // A stored empty text is answered with `null`, just like a key that is not there.
      expect(outcome).toEqual({ ok: true, value: model.get(args[0] as string) || null });
      return;
    case 'setSharedStorage':
      if (args.length < 2) return void expect(outcome).toEqual({ ok: true, value: null });
      if (!texts(2)) return void expect(outcome.ok).toBe(false);
      if (!fits(model, args[0] as string, args[1] as string)) return void expect(outcome.ok).toBe(false);
      expect(outcome).toEqual({ ok: true, value: 'success' });
      model.set(args[0] as string, args[1] as string);
      return;
    case 'removeSharedStorage':
      if (args.length === 0) return void expect(outcome).toEqual({ ok: true, value: null });
      if (!texts(1)) return void expect(outcome.ok).toBe(false);
      // Removing a key that was never stored succeeds too.
      expect(outcome).toEqual({ ok: true, value: 'success' });
      model.delete(args[0] as string);
      return;
    case 'clearSharedStorage':
      expect(outcome).toEqual({ ok: true, value: 'success' });
      model.clear();
      return;
  }
}

/** What "main" may answer: never a rejection, and only what its action allows. */
function expectMain(args: JsonValue[], outcome: Outcome): void {
  expect(outcome.ok).toBe(true);
  if (!outcome.ok) return;
  // Unlike the storage handlers, `main` answers `null` to arguments that cannot be encoded and
  // does not fail.
  if (args.some(carriesUnencodable)) return void expect(outcome.value).toBeNull();
  const first = args[0];
  // A first argument that is no plain object has no action and falls to the default, as does an
  // action that is not a text.
  const action = first && typeof first === 'object' && !Array.isArray(first) ? first.action : undefined;
  const answer = outcome.value;
  switch (action) {
    case 'getAppConfig':
      if (answer !== null)
        expect(Object.keys(answer as object)).toEqual(['paddingTop', 'paddingBottom', 'paddingLeft', 'paddingRight', 'email', 'version', 'mapKey']);
      return;
    case 'saveFile':
      expect([true, null]).toContain(answer);
      return;
    case 'translate':
      expect(answer === null || typeof answer === 'string').toBe(true);
      return;
    default:
      expect(answer).toBeNull();
  }
}

/**
 * Makes the calls one after another, awaiting each, so the outcomes line up with the calls by
 * index. A rejection becomes an outcome of its own and the batch goes on.
 */
function runInPage(frame: Frame, calls: Call[]): Promise<Outcome[]> {
  // Sent as JSON text: the driver's own typing of deep JSON is too much for the compiler.
  return frame.evaluate(
    async ([text, key]) => {
      // Playwright sends this function to the page as source, so it cannot reach the module's
      // variables; the marker comes in as an argument.
      const unencodable = (kind: string): unknown => {
        if (kind === 'bigint') return BigInt(7);
        if (kind === 'cycle') {
          const o: Record<string, unknown> = { a: 1 };
          o.self = o;
          return o;
        }
        return {
          toJSON() {
            throw new Error('no JSON for me');
          },
        };
      };
      // `JSON.parse` revives from the inside out, so a value built here is not walked again, which
      // matters for the object that contains itself.
      const batch = JSON.parse(text, (_k, v: unknown) =>
        v && typeof v === 'object' && !Array.isArray(v) && Object.hasOwn(v, key) ? unencodable(String((v as Record<string, unknown>)[key])) : v,
      ) as [string, unknown[]][];
      const bridge = (window as unknown as { quillmereBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).quillmereBridge;
      const out: unknown[] = [];
      for (const [name, args] of batch) {
        try {
          out.push({ ok: true, value: await bridge.callHandler(name, ...args) });
        } catch (error) {
          out.push({ ok: false, error: String((error as Error).message) });
        }
      }
      return out as never;
    },
    [JSON.stringify(calls), marker] as const,
  );
}

describe('the bridge under hostile scripts', () => {
  let backend: DevelopmentBackend;
  let app: TestApp;
  let frame: Frame;

  beforeAll(async () => {
    backend = await startDevelopmentBackend({ port: 0, dataDir: await tempFolder('fuzz-backend'), log: () => {} });
    const web = await tempFolder('fuzz-web');
    await writeFile(join(web, 'index.html'), '<!doctype html><html><body>fuzz</body></html>');
    const settingsFile = join(await tempFolder('fuzz-settings'), 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ backendBaseAddress: backend.address, translationHost: backend.address }));
    // Saves go straight through: no prompt or sheet waits for a user who never comes.
    const dataDir = await tempFolder('fuzz-data');
    // Written before the app starts on this folder, so the permission is already there when it
    // comes up.
    await writeFile(join(dataDir, 'permissions.json'), JSON.stringify({ storage: { status: 'granted', refusals: 0 } }));
    app = await startTestApp({ dataDir, args: ['--settings', settingsFile, '--web-assets', web] });
    await app.app!.services.preferences.setBool(PreferenceKeys.saveWithoutAsking, true);
    app.app!.root.navigator.replaceAll('/home');
    frame = await simulatorFrame(app.phone.screenPage, 'loaded');
  }, 60_000);

  afterAll(async () => {
    // If the set-up failed halfway, one or both of these were never assigned.
    await app?.close();
    await backend?.close();
  });

  it('answers 10 000 random calls as each handler allows, and the store follows only the calls that succeeded', async () => {
    const prefs = app.app!.services.preferences;
    const model = new Map<string, string>();
    // The fixed seed gives the same calls on each run with the same generators, so a failure can
    // be repeated.
    const calls = fc.sample(call, { numRuns: 10_000, seed: 2136 });
    // Forty batches of 250, with the store compared after each, narrow a divergence down to the
    // calls of one batch.
    for (let start = 0; start < calls.length; start += 250) {
      const batch = calls.slice(start, start + 250);
      const outcomes = await runInPage(frame, batch);
      batch.forEach((c, i) => {
        const outcome = outcomes[i] as Outcome;
        if (c[0] === 'main') expectMain(c[1], outcome);
        else expectStorage(model, c, outcome);
      });
      // Reads the preferences directly and not through the bridge, so a handler that answers
      // rightly but stores wrongly is found. Entries left over fail as well as missing ones.
      const stored = new Map(
        [...prefs.keys()]
          .filter((k) => k.startsWith(prefix))
          .map((k) => [k.slice(prefix.length), prefs.getString(sharedWebStorageKey(k.slice(prefix.length)))] as const),
      );
      expect(stored).toEqual(model);
    }
  }, 600_000);

  it('takes calls of every size up to the limit, answers the ones past it as failures, and stays open', async () => {
    // The call's arguments as JSON text, padded in the page to exactly this many UTF-8 bytes.
    const sizes: [string, number, 'ascii' | 'cjk'][] = [
      ['no padding', 0, 'ascii'],
      ['1 KiB', 2 ** 10, 'ascii'],
      ['1 MiB', 2 ** 20, 'ascii'],
      ['16 MiB of three-byte characters', 16 * 2 ** 20, 'cjk'],
      ['one byte under the limit', maxBridgeCallBytes - 1, 'ascii'],
      ['the limit', maxBridgeCallBytes, 'ascii'],
      ['one byte past the limit', maxBridgeCallBytes + 1, 'ascii'],
      ['past the limit in three-byte characters, under it in string length', maxBridgeCallBytes + 3, 'cjk'],
      ['65 MiB', 65 * 2 ** 20, 'ascii'],
    ];
    for (const [what, bytes, kind] of sizes) {
      const outcome = await frame.evaluate(
        async ([size, k]) => {
          const bridge = (window as unknown as { quillmereBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).quillmereBridge;
          // Exactly `n` bytes in either kind: for `n` = 5 the second kind gives one three-byte
          // character and two `x`.
          const pad = (n: number) => (k === 'cjk' ? '主'.repeat(Math.floor(n / 3)) + 'x'.repeat(n % 3) : 'x'.repeat(n));
          // The size of the arguments with empty padding, here 36 bytes, is taken off the target:
          // for 1 KiB the padding is 988. None of the padding needs escaping, so the JSON text
          // comes out at the exact size.
          const base = new Blob([JSON.stringify([{ action: 'getAppConfig', pad: '' }])]).size;
          const main = await bridge.callHandler('main', { action: 'getAppConfig', pad: pad(Math.max(0, size - base)) });
          const keyBase = new Blob([JSON.stringify([''])]).size;
          let storage: unknown;
          try {
            storage = { ok: true, value: await bridge.callHandler('getSharedStorage', pad(Math.max(0, size - keyBase))) };
          } catch (error) {
            storage = { ok: false, error: (error as Error).message };
          }
          return { main: main === null ? null : 'config', storage };
        },
        [bytes, kind] as const,
      );
      // The limit itself still passes; one byte more does not. The size is counted in bytes, so
      // the case of three-byte characters is refused although its text is only about a third as
      // long.
      const past = bytes > maxBridgeCallBytes;
      expect(outcome, what).toEqual({
        main: past ? null : 'config',
        storage: past
          ? {
              ok: false,
              error: expect.stringMatching(/^the call was refused: its arguments take \d+ bytes, more than the 67108864 a call may carry$/),
            }
          : { ok: true, value: null },
      });
      // A small call after each size shows that the bridge still answers, whether the large one
      // was taken or refused.
      expect(await runInPage(frame, [['getSharedStorageKeys', []]]), what).toMatchObject([{ ok: true }]);
    }
    expect(app.closed.count).toBe(0);
  }, 600_000);
});
