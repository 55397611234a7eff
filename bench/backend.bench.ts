import { performance } from 'node:perf_hooks';
import { BackendCipher, backendCiphers } from '../src/backend/backend-cipher';
import { baseParameters, mergeParameters, stringifyParameters } from '../src/backend/base-parameters';
import { parseExactJson } from '../src/backend/exact-json';
import { maskingReplacer, maskReplyText, requestLogMasked } from '../src/backend/log-masking';
import { MemoryKeyValueStore } from '../src/platform/memory/memory-key-value-store';
import { developmentSettings } from '../src/settings/development-settings';
import { PreferencesStore } from '../src/store/preferences-store';
import type { Bench, BenchRow } from './bench-row';
import { median } from './median';

const ITERATIONS = 20_000;
const ROUNDS = 7;

/** A login reply of the usual size: a full profile and a token. */
function loginEnvelope(): unknown {
  const userVo: Record<string, unknown> = { userId: 10_001, nick: '测试用户', height: 172, sign: '用指尖触碰精密工业' };
  for (let i = 0; i < 55; i += 1) userVo[`field${i}`] = i % 2 === 0 ? i * 1000 : `文本值 ${i}`;
  userVo.userLabels = [{}, {}];
  userVo.photoList = ['http://127.0.0.1/a.png', 'http://127.0.0.1/b.png'];
  return {
    code: 1000,
    message: '成功',
    data: { userVo, userTokenVo: { token: 'f'.repeat(48), imId: 'im1', imSign: 's', hasInitIm: false }, toolSwitchVo: { hasBaseEntrance: false } },
  };
}

/** Median microseconds per call over the rounds; each call is awaited, the reference's too, as Web Crypto's work must be. */
async function measure(work: () => unknown): Promise<number> {
  for (let i = 0; i < ITERATIONS / 4; i += 1) await work(); // warm-up
  const rounds: number[] = [];
  let sink: unknown;
  for (let r = 0; r < ROUNDS; r += 1) {
    const start = performance.now();
    for (let i = 0; i < ITERATIONS; i += 1) sink = await work();
    rounds.push(((performance.now() - start) * 1000) / ITERATIONS);
  }
  if (sink === Symbol.for('never')) console.log(sink);
  return median(rounds);
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/**
 * The client's own work per request, without the network: building the parameter object
 * (ten base members read from the store, the caller's merged in), its JSON text, AES and
 * Base64, the multipart form and the masked log text; and per reply: strict Base64, AES,
 * the masked log text and the JSON parse. Each is read against a plain JSON round trip
 * (stringify + parse) of the same object.
 */
export const backendBench: Bench = async () => {
  const prefs = await PreferencesStore.open(
    new MemoryKeyValueStore({
      os_version: '13',
      mingcheng: 'Quillmere',
      app_version: '1.0.0',
      package_name: 'com.quillmere.lathe',
      udid: '5d41402abc4b2a76b9719d911017c592',
    }).opener(),
    () => {},
  );
  const ciphers = backendCiphers(developmentSettings);
  const caller = new Map<string, string>([
    ['phone', '13812345678'],
    ['ccode', '86'],
    ['code', '123456'],
  ]);
  const replacer = maskingReplacer(requestLogMasked);

  const buildRequest = async () => {
    const parameters = mergeParameters(baseParameters(prefs), caller);
    const form = new FormData();
    form.append('req', await ciphers.request.encrypt(stringifyParameters(parameters)));
    form.append('token', 'f'.repeat(48));
    form.append('userId', '10001');
    return [form, stringifyParameters(parameters, replacer)];
  };
  const requestObject = Object.fromEntries(mergeParameters(baseParameters(prefs), caller));
  const requestReference = () => JSON.parse(JSON.stringify(requestObject));

  const envelope = loginEnvelope();
  const { response } = ciphers;
  // The reply as the backend sends it: sealed with the reply key.
  const sealed = await new BackendCipher(developmentSettings.responseKey, developmentSettings.responseIv).encrypt(JSON.stringify(envelope));
  const readReply = async () => {
    const text = await response.decrypt(sealed);
    return [maskReplyText(text), parseExactJson(text)];
  };
  const replyReference = () => JSON.parse(JSON.stringify(envelope));

  const request = await measure(buildRequest);
  const requestRef = await measure(requestReference);
  const reply = await measure(readReply);
  const replyRef = await measure(replyReference);
  const replyBytes = Buffer.byteLength(JSON.stringify(envelope));

  const rows: BenchRow[] = [
    {
      name: 'backend client: build and encrypt one request (phone login, 13 members, form and masked log text)',
      value: round3(request),
      unit: 'µs',
      reference: { name: 'JSON.stringify + parse of the same parameter object', value: round3(requestRef) },
      ratio: Math.round((request / requestRef) * 10) / 10,
      note: `median of ${ROUNDS} rounds of ${ITERATIONS}`,
    },
    {
      name: `backend client: decrypt and read one reply (${(replyBytes / 1024).toFixed(1)} KB login envelope, strict Base64, masked log text)`,
      value: round3(reply),
      unit: 'µs',
      reference: { name: 'JSON.stringify + parse of the same envelope', value: round3(replyRef) },
      ratio: Math.round((reply / replyRef) * 10) / 10,
      note: `median of ${ROUNDS} rounds of ${ITERATIONS}`,
    },
  ];
  return rows;
};
