import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeErrorCode } from '../../assets/web/quillmere-bridge';
import { createBridgeMock } from '../../assets/web/quillmere-bridge-mock.js';
import { type RunningPhone, startPhone } from '../../testing';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { callBridgeForCode, notJsonArgument } from '../support/sample-page';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// Each code a page can meet, through the real bridge in the phone's Chromium and through the
// mock, from one table: a rejection carries it as `error.code` beside its message, and a
// failure "main" answers null to names it in the bridge trace (the mock: a "failed" event).
// Calls before a case's last one only bring it about, and must fail with no code at all.

type Call = { name: string; args: unknown[]; consent?: 'agree' | 'refuse' };
const c = (name: string, ...args: unknown[]): Call => ({ name, args });
const main = (request: object, consent?: Call['consent']): Call => ({ name: 'main', args: [request], ...(consent ? { consent } : {}) });

const mib = 1024 * 1024;
const almostMib = 'x'.repeat(mib - 1);

/** A case: the calls in order; the last one fails with `code`, as a rejection or as "main"'s null. */
const cases: { what: string; calls: Call[]; code: BridgeErrorCode }[] = [
  { what: 'a handler nobody registered', calls: [c('noSuchHandler')], code: 'not-found' },
  { what: 'a value that is not a text', calls: [c('setSharedStorage', 'n', 5)], code: 'bad-argument' },
  { what: 'a key that is not a text', calls: [c('removeSharedStorage', {})], code: 'bad-argument' },
  { what: 'arguments JSON cannot carry', calls: [c('setSharedStorage', 'big', notJsonArgument)], code: 'bad-argument' },
  { what: 'a value past 1 MiB', calls: [c('setSharedStorage', 'big', 'x'.repeat(mib + 1))], code: 'too-large' },
  {
    what: 'a value past the 5 MiB of the whole storage',
    calls: [...['a', 'b', 'c', 'd', 'e'].map((k) => c('setSharedStorage', k, almostMib)), c('setSharedStorage', 'f', 'yy')],
    code: 'storage-full',
  },
  { what: '"main": a member of the wrong type', calls: [main({ action: 'toggleFullScreen', keep: 'yes' })], code: 'bad-argument' },
  {
    what: '"main": arguments JSON cannot carry',
    calls: [main({ action: 'saveFile', name: 'big.bin', data: notJsonArgument })],
    code: 'bad-argument',
  },
  {
    what: '"saveFile": a name that can never be saved',
    calls: [main({ action: 'saveFile', data: 'x', name: '..', type: 'text' })],
    code: 'bad-argument',
  },
  {
    what: '"saveFile": data that is not Base64',
    calls: [main({ action: 'saveFile', data: 'not Base64!', name: 'bad.bin' }, 'agree')],
    code: 'bad-argument',
  },
  {
    what: '"saveFile": the user refuses the save',
    calls: [main({ action: 'saveFile', data: 'x', name: 'a.txt', type: 'text' }, 'refuse')],
    code: 'not-permitted',
  },
  {
    what: '"translate": the service refuses the text',
    calls: [main({ action: 'translate', data: '', fromLang: 'zh', toLang: 'en' })],
    code: 'unavailable',
  },
];

/** What a call gave: its answer or its rejection, and the code that came with it (none for a success). */
type Seen = { rejected: boolean; code: unknown };

describe('the codes of the bridge', () => {
  let phone: RunningPhone;
  let traceFile: string;

  beforeAll(async () => {
    const dir = await tempFolder('error-codes');
    const web = join(dir, 'web');
    await mkdir(web);
    // A page that calls nothing itself: every line of the trace is one of the table's calls.
    await writeFile(join(web, 'index.html'), '<!doctype html><meta charset="utf-8"><h1>codes</h1>');
    traceFile = join(dir, 'bridge.jsonl');
    phone = await startPhone({ webAssets: web, args: ['--trace-bridge', traceFile], firstPort: 52000 + Math.floor(Math.random() * 8000) });
  }, 60_000);

  afterAll(async () => phone?.stop());

  it(`are the same in the app and in the mock, for ${cases.length} cases`, async () => {
    const calls = cases.flatMap((k) => [...k.calls, c('clearSharedStorage')]);
    const expected: Seen[] = cases.flatMap((k) => [
      ...k.calls.slice(0, -1).map(() => ({ rejected: false, code: null })),
      { rejected: k.calls.at(-1)?.name !== 'main', code: k.code },
      { rejected: false, code: null },
    ]);

    // The app: the page's rejection, and the trace's line for each call.
    const fromPage: ({ answer: unknown } | { rejected: string; code: unknown })[] = [];
    for (const call of calls) {
      const answered = callBridgeForCode(phone.frame, call.name, ...call.args);
      // The newest sheet: the one before may still be on its way out.
      if (call.consent) await phone.screen.locator(`[data-control="${call.consent}"]`).last().click();
      fromPage.push(await answered);
    }
    await expect.poll(async () => (await readFile(traceFile, 'utf8')).trim().split('\n').length).toBe(calls.length);
    const traced = (await readFile(traceFile, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { code?: unknown; rejected?: unknown });
    const fromApp: Seen[] = fromPage.map((outcome, i) => {
      const line = traced[i]!;
      // The page's code and the trace's are one.
      if ('rejected' in outcome) expect(line.code, JSON.stringify(calls[i])).toBe(outcome.code);
      return { rejected: 'rejected' in outcome, code: line.code ?? null };
    });

    // The mock: the rejection's code, or the "failed" event the call made.
    let consent: Call['consent'] = 'agree';
    const mock = createBridgeMock({ saveConsent: () => consent === 'agree' });
    const fromMock: Seen[] = [];
    for (const call of calls) {
      consent = call.consent ?? 'agree';
      const args = call.args.map((a) => JSON.parse(JSON.stringify(a), (_k, v) => (v?.built === 'bigint' ? { n: BigInt(1) } : v)));
      const before = mock.events.length;
      try {
        await mock.bridge.callHandler(call.name as 'clearSharedStorage', ...(args as []));
        const failed = mock.events.slice(before).find((e) => e.type === 'failed');
        fromMock.push({ rejected: false, code: failed?.type === 'failed' ? failed.code : null });
      } catch (error) {
        fromMock.push({ rejected: true, code: (error as { code?: unknown }).code });
      }
    }

    const table = (seen: Seen[]) => calls.map((call, i) => ({ call: `${call.name} ${JSON.stringify(call.args).slice(0, 80)}`, ...seen[i] }));
    expect(table(fromApp)).toEqual(table(expected));
    expect(table(fromMock)).toEqual(table(expected));
    // A rejection keeps the message it always had.
    expect(fromPage[0]).toEqual({ rejected: 'no handler named noSuchHandler', code: 'not-found' });
  }, 60_000);
});
