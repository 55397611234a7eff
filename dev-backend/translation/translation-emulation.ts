/*
 * Emulates a token endpoint and a translation endpoint over HTTP, with a third path for switching
 * faults on and off. `handleTranslationRequest` picks an answering function by path, and that
 * function reads the body, checks the request, takes any fault in force and writes the reply. All
 * of them share one `TranslationEmulation`, which holds the issued tokens, the record of calls,
 * the faults and the responses left open. A client must fetch a token first, because the
 * translation endpoint accepts only tokens issued by the same instance. Whoever closes the server
 * can call `releaseHeld` to end the answers that would otherwise stay open.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { developmentSettings } from '../../src/settings/development-settings';
import { type StreamedCount, streamHuge, trickle } from '../streamed-replies';
import { translateLine } from './lathe-terms';
import { type FaultSwitch, type TranslationFaultKind, TranslationFaults, validateTranslationFaultPlan } from './translation-faults';

const emulatedTokenPath = '/oauth/2.0/token';
const emulatedTranslationPath = '/rpc/2.0/mt/texttrans/v1';
/** POST a fault plan ({"translation": {...}, "token": {...}}), DELETE to end all faults; loopback only. */
export const translationFaultsPath = '/__dev/translation/faults';
/** What the token answer says; the emulation itself never expires a token. */
const tokenLifetimeSeconds = 2_592_000;

/**
 * 1,048,576 bytes; a body of exactly this size is still accepted.
 */
const maxBodyBytes = 1 << 20;

export interface TranslationCredentials {
  clientId: string;
  clientSecret: string;
}

/** One request to either endpoint, as it arrived. */
export interface ReceivedTranslationCall {
  /**
   * Calls to the fault control are not recorded, so they never count towards `waitForRequests`.
   */
  endpoint: 'token' | 'translation';
  method: string;
  /**
   * A parameter given twice keeps its last value, since the entries are folded into a plain
   * object.
   */
  query: Record<string, string>;
  /**
   * Empty as well when the body was too large to keep.
   */
  body: string;
  contentType: string | undefined;
}

export interface TranslationEmulationOptions {
  /** The development settings' client id and secret unless given. */
  credentials?: TranslationCredentials;
  /** Never given a token or a secret. */
  log?: (line: string) => void;
}

/**
 * The state of the emulated translation service: the credentials it accepts, the tokens
 * it issued, the faults in force, and every request it received (for tests).
 */
export class TranslationEmulation {
  readonly faults = new TranslationFaults();
  readonly received: ReceivedTranslationCall[] = [];
  /** Every token issued, oldest first. */
  readonly issuedTokens: string[] = [];
  readonly credentials: TranslationCredentials;
  readonly log: (line: string) => void;
  /**
   * Grows with `issueToken` and is never emptied, so a token stays valid as long as this instance
   * lives.
   */
  private readonly validTokens = new Set<string>();
  /**
   * Responses left open by "hang" and by the streamed faults; each removes itself when its
   * connection closes.
   */
  private readonly held = new Set<ServerResponse>();
  /** What the "huge" and "endlessTrickle" faults have handed to their connections. */
  readonly streamed: StreamedCount = { bytes: 0 };
  private readonly trickleTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Pending `waitForRequests` calls, each with the total it waits for.
   */
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private nextLogId = 1;

  constructor(options: TranslationEmulationOptions = {}) {
    this.credentials = options.credentials ?? {
      clientId: developmentSettings.translationClientId,
      clientSecret: developmentSettings.translationClientSecret,
    };
    this.log = options.log ?? (() => {});
  }

  /** How many requests the endpoint has received. */
  count(endpoint: ReceivedTranslationCall['endpoint']): number {
    return this.received.filter((r) => r.endpoint === endpoint).length;
  }

  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void> {
    // The total covers both endpoints and includes requests that arrived before this call, so a
    // late caller does not wait for something that has already happened.
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Ends every answer a "hang" fault holds back, and every trickle. */
  releaseHeld(): void {
    // Destroying a response also stops its stream: `streamHuge` and `trickle` both watch for
    // 'close'. The timers are cleared as well, so that no pending one keeps the process alive.
    for (const response of this.held) response.destroy();
    this.held.clear();
    for (const timer of this.trickleTimers) clearTimeout(timer);
    this.trickleTimers.clear();
  }

  /** Answers with one of the streamed faults; false when the fault is none of them. */
  stream(response: ServerResponse, kind: string | undefined): boolean {
    if (kind === 'huge') {
      // Held before streaming starts, so `releaseHeld` can cut the reply at any point.
      this.hold(response);
      // Not awaited: the caller learns at once that the reply is taken care of, while the bytes
      // are still flowing.
      void streamHuge(response, this.streamed);
      return true;
    }
    if (kind === 'endlessTrickle') {
      this.hold(response);
      trickle(response, this.streamed, this.trickleTimers);
      return true;
    }
    return false;
  }

  issueToken(): string {
    // 16 random bytes make 32 hex digits and 6 make 12, so the token reads "24.", 32 digits,
    // ".2592000." and 12 digits.
    const token = `24.${randomBytes(16).toString('hex')}.${tokenLifetimeSeconds}.${randomBytes(6).toString('hex')}`;
    this.issuedTokens.push(token);
    this.validTokens.add(token);
    return token;
  }

  isValidToken(token: string | undefined): boolean {
    return token !== undefined && this.validTokens.has(token);
  }

  takeLogId(): number {
    return this.nextLogId++;
  }

  record(call: ReceivedTranslationCall): void {
    this.received.push(call);
    // Walks backwards because `splice` shifts the later entries down; going forwards would skip
    // the waiter after a removed one.
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i]!;
      // With waiters for 2 and 3, the second recorded call resolves the first waiter and leaves
      // the other in the list.
      if (this.received.length >= waiter.count) {
        this.waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  }

  hold(response: ServerResponse): void {
    this.held.add(response);
    // 'close' also fires after a client hangs up, so the set does not collect dead responses.
    response.on('close', () => this.held.delete(response));
  }
}

/**
 * Answers the service's two endpoints (and the fault control) for the development
 * backend or the standalone server. Gives true when the request was one of them; the
 * answer itself may still be on its way.
 */
export function handleTranslationRequest(request: IncomingMessage, response: ServerResponse, emulation: TranslationEmulation): boolean {
  let url: URL;
  try {
    // `request.url` is normally only a path and query, so a base is needed to parse it; the host
    // is never looked at. A target such as "//" still makes the constructor throw.
    url = new URL(request.url ?? '/', 'http://emulation.invalid');
  } catch {
    // An address no URL can be made of names none of the service's endpoints.
    return false;
  }
  let answering: Promise<void>;
  // Only the path decides, not the method: a GET to the token path is still claimed here and gets
  // its 405 from `answerToken`.
  switch (url.pathname) {
    case emulatedTokenPath:
      answering = answerToken(request, response, url, emulation);
      break;
    case emulatedTranslationPath:
      answering = answerTranslation(request, response, url, emulation);
      break;
    case translationFaultsPath:
      answering = answerFaultControl(request, response, emulation);
      break;
    default:
      return false;
  }
  // Nobody awaits the answer, so a failure must be caught here or it would become an unhandled
  // rejection. Once the headers are out no second status can be sent, and cutting the connection
  // is the only way left to signal the failure.
  answering.catch((error: unknown) => {
    emulation.log(`translation emulation: error answering ${url.pathname}: ${(error as Error).message}`);
    if (!response.headersSent) json(response, 500, { error: 'internal error' });
    else response.destroy();
  });
  return true;
}

/**
 * Takes grant type, client id and secret from the query string; the body is only recorded.
 */
async function answerToken(request: IncomingMessage, response: ServerResponse, url: URL, emulation: TranslationEmulation): Promise<void> {
  const body = await readBody(request);
  const query = Object.fromEntries(url.searchParams);
  // Recorded before any check, so refused requests show up in `received` and wake waiters too.
  emulation.record({ endpoint: 'token', method: request.method ?? '', query, body: body ?? '', contentType: request.headers['content-type'] });
  if (request.method !== 'POST') return json(response, 405, { error: 'invalid_request', error_description: 'POST only' });
  if (query.grant_type !== 'client_credentials') {
    return json(response, 400, { error: 'unsupported_grant_type', error_description: 'The authorization grant type is not supported' });
  }
  if (!sameText(query.client_id, emulation.credentials.clientId)) {
    emulation.log('translation emulation: token refused, unknown client id');
    return json(response, 401, { error: 'invalid_client', error_description: 'unknown client id' });
  }
  if (!sameText(query.client_secret, emulation.credentials.clientSecret)) {
    emulation.log('translation emulation: token refused, wrong client secret');
    return json(response, 401, { error: 'invalid_client', error_description: 'Client authentication failed' });
  }
  // Taken only after the credentials have passed, so a refused request does not use up a fault
  // limited by `count`.
  const fault = emulation.faults.takeToken();
  if (emulation.stream(response, fault?.kind)) return;
  switch (fault?.kind) {
    case 'hang':
      // Returning without writing leaves the client waiting until it gives up or `releaseHeld`
      // runs.
      emulation.hold(response);
      return;
    case 'http500':
      return json(response, 500, { error: 'server_error', error_description: 'emulated failure' });
    case 'noToken':
      return json(response, 200, { error: 'temporarily_unavailable', error_description: 'emulated failure' });
    case 'emptyToken':
      return json(response, 200, { access_token: '', expires_in: tokenLifetimeSeconds });
    default:
      emulation.log('translation emulation: token issued');
      return json(response, 200, { access_token: emulation.issueToken(), expires_in: tokenLifetimeSeconds });
  }
}

/**
 * Checks method, size, token and parameters in that order, and only then takes a fault, so a
 * counted fault is spent on a request that would otherwise have succeeded.
 */
async function answerTranslation(request: IncomingMessage, response: ServerResponse, url: URL, emulation: TranslationEmulation): Promise<void> {
  const body = await readBody(request);
  const query = Object.fromEntries(url.searchParams);
  const contentType = request.headers['content-type'];
  emulation.record({ endpoint: 'translation', method: request.method ?? '', query, body: body ?? '', contentType });
  if (request.method !== 'POST') return json(response, 405, { error_code: 405, error_msg: 'POST only' });
  if (body === null) return json(response, 413, { error_code: 413, error_msg: 'request too large' });
  // The service answers its own errors with HTTP 200 and an error object.
  if (!emulation.isValidToken(query.access_token))
    return json(response, 200, { error_code: 110, error_msg: 'Access token invalid or no longer valid' });
  const parameters = parseParameters(body, contentType);
  if (parameters === null) return json(response, 200, { error_code: 216100, error_msg: 'invalid param' });

  const fault = emulation.faults.takeTranslation();
  if (fault?.kind === 'hang') return emulation.hold(response);
  if (emulation.stream(response, fault?.kind)) return;
  if (fault?.kind === 'http500') return json(response, 500, { error_code: 500, error_msg: 'emulated failure' });
  if (fault?.kind === 'errorObject') return json(response, 200, errorObject(fault));

  const { q, from, to } = parameters;
  // One piece for each line: "a\nb" gives two pieces, and a trailing newline adds one with an
  // empty `src`.
  const pieces = q.split('\n').map((src) => ({ src, dst: translateLine(src, from, to) }));
  // The extra pieces follow the real ones and carry the whole of `q` as their `src`.
  if (fault?.kind === 'severalPieces') pieces.push({ src: q, dst: '(second piece)' }, { src: q, dst: '(third piece)' });
  // For "auto", a single character from U+3400 to U+9FFF makes the detected language "zh"; text
  // without one is reported as "en".
  const answer = {
    log_id: emulation.takeLogId(),
    result: {
      from: from === 'auto' ? (/[\u3400-\u9fff]/.test(q) ? 'zh' : 'en') : from,
      to,
      trans_result: fault?.kind === 'emptyResult' ? [] : pieces,
    },
  };
  if (fault?.kind === 'withoutMembers') {
    return json(response, 200, { log_id: answer.log_id, result: { trans_result: pieces.map(({ dst }) => ({ dst })) } });
  }
  if (fault?.kind === 'otherSuccess') {
    const status = fault.status ?? 202;
    // These two statuses carry no content, so the JSON answer and its length header are left out.
    if (status === 204 || status === 205) {
      response.writeHead(status).end();
      return;
    }
    return json(response, status, answer);
  }
  return json(response, 200, answer);
}

async function answerFaultControl(request: IncomingMessage, response: ServerResponse, emulation: TranslationEmulation): Promise<void> {
  // Judged by the peer address of the socket, before the method is looked at, so reading the
  // faults is restricted as well.
  if (!isLoopback(request.socket.remoteAddress)) return json(response, 403, { error: 'loopback only' });
  if (request.method === 'GET') return json(response, 200, emulation.faults.current());
  if (request.method === 'DELETE') {
    emulation.faults.clear();
    return json(response, 200, emulation.faults.current());
  }
  if (request.method !== 'POST') return json(response, 405, { error: 'GET, POST or DELETE' });
  const body = await readBody(request);
  try {
    // A body that is too large becomes '' here, which `JSON.parse` rejects just like an empty one.
    // Parsing and validation both finish before `set` runs, so a rejected plan leaves the faults
    // in force untouched.
    emulation.faults.set(validateTranslationFaultPlan(JSON.parse(body ?? '')));
  } catch (error) {
    return json(response, 400, { error: (error as Error).message.split('\n')[0] });
  }
  emulation.log(`translation emulation: faults ${JSON.stringify(emulation.faults.current())}`);
  return json(response, 200, emulation.faults.current());
}

function errorObject(fault: FaultSwitch<TranslationFaultKind>) {
  return { error_code: fault.errorCode ?? 18, error_msg: fault.errorMessage ?? 'Open api qps request limit reached' };
}

function parseParameters(body: string, contentType: string | undefined): { q: string; from: string; to: string } | null {
  // A prefix test, so "application/json; charset=utf-8" passes too.
  if (!contentType?.toLowerCase().startsWith('application/json')) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { q, from, to } = value as Record<string, unknown>;
  // `q` must not be empty, while `from` and `to` need only be strings; numbers are refused, not
  // converted.
  if (typeof q !== 'string' || q === '' || typeof from !== 'string' || typeof to !== 'string') return null;
  return { q, from, to };
}

function sameText(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  // They are byte lengths, not character counts.
  return a.length === b.length && timingSafeEqual(a, b);
}

function isLoopback(address: string | undefined): boolean {
  // The last form is how an IPv4 loopback client appears on a socket that listens on IPv6.
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** The body as UTF-8 text, or null when it is too large. */
function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Chunks past the limit are counted but dropped. Reading goes on, so 'end' still arrives and
      // the caller can send a proper reply.
      if (size <= maxBodyBytes) chunks.push(chunk);
    });
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(size > maxBodyBytes ? null : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function json(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length is counted in bytes: a Chinese character is one in `text.length` but usually three
  // in UTF-8, and too small a figure would cut the reply short.
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}
