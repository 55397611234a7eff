/*
 * Runs the backend as one HTTP server in front of several handlers that share its state. A request
 * goes first to the translation emulation, then by its path to the control endpoints, the
 * agreement files or the API. An API request is read, split into form fields, decrypted and
 * recorded; then the fault in force, a canned reply or the real handler supplies an envelope,
 * which is sealed with the reply key. The same fault control, request list and byte count are
 * handed to the caller, so tests and the control endpoint see and change the same state. Closing
 * must go through `close`, which also ends delayed and streaming replies.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { repositoryRoot } from '../src/platform/desktop/app-files';
import { escapeLogLine } from '../src/platform/log';
import { developmentBackendPort, developmentSettings } from '../src/settings/development-settings';
import { agreementsPrefix, serveAgreement } from './agreements';
import { apiPaths, DevApi, type Envelope } from './api';
import { defaultSlowMs, FaultControl, type FaultPlan, validateFaultPlan } from './faults';
import { type MultipartError, parseMultipart } from './multipart';
import { hugeReplyBytes, type StreamedCount, streamHuge, trickle } from './streamed-replies';
import { handleTranslationRequest, TranslationEmulation } from './translation/translation-emulation';
import { UserStore } from './user-store';
import { WireCipher } from './wire-cipher';
import { memberNamesInOrder, parseWireJson, stringifyWireJson } from './wire-json';

/** The values the backend must share with the app. */
interface WireSettings {
  /**
   * Requests and replies use separate key and IV pairs: the backend opens with the first pair and
   * seals with the second, the mirror image of the app.
   */
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
  smsSignLabels: readonly [string, string, string, string];
}

export interface DevelopmentBackendOptions {
  /** 0 picks a free port. Default 49836. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Where the users file lives. */
  dataDir: string;
  /**
   * Receives each line without the prefix and without the escaping that the default output
   * applies.
   */
  log?: (line: string) => void;
  settings?: WireSettings;
  faults?: FaultPlan;
  agreementsDir?: string;
  /** The id of the first user when the users file is new (default 10001). */
  firstUserId?: bigint;
}

/** One API request as the backend read it, for tests that check the wire format. */
interface ReceivedRequest {
  path: string;
  /** The form fields in the order they came. */
  fields: [name: string, value: string][];
  /** The decrypted "req" text. */
  parameterText: string;
  /**
   * The parsed form of `parameterText`; a text that is not a JSON object is never recorded, so
   * this is never an array or null.
   */
  parameters: Record<string, unknown>;
}

export interface DevelopmentBackend {
  /**
   * The port actually bound, which differs from the option when that was 0.
   */
  port: number;
  /** http://host:port, for the app's backendBaseAddress. */
  address: string;
  /**
   * The very object the server consults, so a fault set here holds from the next request on, as
   * one posted to the control endpoint does.
   */
  faults: FaultControl;
  /** Every API request that decrypted, oldest first. */
  requests: ReceivedRequest[];
  smsCodeFor(phone: string): string | undefined;
  userCount(): number;
  /**
   * From now on answer `path` with this envelope text, sealed as it is (so a test can
   * send JSON no serializer would write, like 5.0); null goes back to the real answer.
   */
  replyWith(path: string, envelopeText: string | null): void;
  /** The emulated translation service on the same port: its faults and the calls it got. */
  translation: TranslationEmulation;
  /** Bytes the "huge" and "endlessTrickle" faults have handed to their connections so far. */
  streamedBytes(): number;
  close(): Promise<void>;
}

const pingPath = '/__dev/ping';
export const faultsPath = '/__dev/faults';
const pingAnswer = 'quillmere-dev-backend';

/**
 * 1 MiB, 1 048 576 bytes, for API forms and fault plans alike.
 */
const maxBodyBytes = 1 << 20;
// From the checkout, so the built backend in dist/ finds them too.
const defaultAgreementsDir = join(repositoryRoot, 'dev-backend', 'agreements');

/**
 * The development backend: the app's wire format (multipart form, encrypted "req",
 * encrypted envelope) on the five paths, users kept in its data folder, SMS codes printed
 * to its log, the agreement documents, and faults on request.
 */
export async function startDevelopmentBackend(options: DevelopmentBackendOptions): Promise<DevelopmentBackend> {
  const log = options.log ?? ((line: string) => process.stdout.write(`[dev-backend] ${escapeLogLine(line)}\n`));
  const settings = options.settings ?? developmentSettings;
  const requestCipher = new WireCipher(settings.requestKey, settings.requestIv);
  const replyCipher = new WireCipher(settings.responseKey, settings.responseIv);
  // Opened before the server listens, so no request can arrive while the users are still being
  // loaded, and a failure here leaves no port taken.
  const users = await UserStore.open(options.dataDir, log, options.firstUserId);
  const api = new DevApi({ users, smsSignLabels: settings.smsSignLabels, log });
  const faults = new FaultControl();
  // `set` validates, so a bad plan from a caller rejects the start instead of surfacing at the
  // first request.
  if (options.faults) faults.set(options.faults);
  const agreementsDir = options.agreementsDir ?? defaultAgreementsDir;
  const requests: ReceivedRequest[] = [];
  const cannedReplies = new Map<string, string>();
  // Timers still pending for delayed or trickled replies, kept so that `close` can cancel them.
  const delays = new Set<ReturnType<typeof setTimeout>>();

  const streamed: StreamedCount = { bytes: 0 };

  // A delay that `close` can cancel. The timer removes itself when it fires; once cancelled, the
  // promise never settles, so the request waiting on it goes no further.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        delays.delete(timer);
        resolve();
      }, ms);
      delays.add(timer);
    });

  const answerApi = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    if (request.method !== 'POST') return plain(response, 405, 'POST only');
    const body = await readBody(request);
    // Requests turned away here or by the form checks below do not use up a fault's `count`, as
    // the fault is taken later.
    if (body === null) return plain(response, 413, 'body too large');
    let fields: [string, string][];
    try {
      fields = parseMultipart(body, request.headers['content-type']);
    } catch (error) {
      return plain(response, 400, `bad multipart form: ${(error as MultipartError).message}`);
    }
    const names = fields.map(([name]) => name).join(',');
    // Compares names, order and number at once: `req,userId,token` and a repeated `req` are both
    // refused. It also means the map built next cannot lose a field to a duplicate name.
    if (names !== 'req' && names !== 'req,token,userId') {
      return plain(response, 400, `form fields must be "req", then "token" and "userId" when signed in; got ${names}`);
    }
    const form = new Map(fields);
    const plainText = requestCipher.open(form.get('req') ?? '');
    let envelope: Envelope | undefined;
    let parameters: unknown;
    if (plainText !== null) {
      try {
        parameters = parseWireJson(plainText);
      } catch {
        // Handled like a text that would not decrypt: both end in the 1008 envelope below.
        parameters = undefined;
      }
    }
    if (plainText === null || typeof parameters !== 'object' || parameters === null || Array.isArray(parameters)) {
      // Sets the envelope early instead of returning, so a fault can still apply and the reply is
      // sealed like any other. Because it is set, neither a canned reply nor the API handler is
      // used for this request.
      envelope = { code: 1008, message: '请求无法解密', data: null };
    } else {
      requests.push({ path, fields, parameterText: plainText, parameters: parameters as Record<string, unknown> });
    }

    // Taken once per request, since taking it lowers the remaining count. It comes after the
    // request is recorded, so tests also see requests that were answered with a fault.
    const fault = faults.take(path);
    if (fault) {
      // An explicit `delayMs` wins, even 0. Without one, "slow" waits 15 000 ms and the other
      // kinds do not wait.
      const delay = fault.delayMs ?? (fault.kind === 'slow' ? defaultSlowMs : 0);
      if (delay > 0) await wait(delay);
      // The client may have given up during the wait; stopping here also keeps the API handler
      // from acting on a request nobody waits for.
      if (response.destroyed) return;
      switch (fault.kind) {
        case 'http500':
          log(`POST ${path} → HTTP 500 (fault)`);
          return plain(response, 500, 'internal server error (dev-backend fault)');
        case 'hangUp':
          log(`POST ${path} → hung up (fault)`);
          // Destroys the socket without writing anything, so the client sees a broken connection
          // and not an HTTP status.
          request.socket.destroy();
          return;
        case 'empty':
          return text(response, '');
        case 'garbage':
          return text(response, '<<this is not base64: dev-backend fault>>');
        case 'undecryptable':
          return text(response, randomBytes(48).toString('base64'));
        case 'huge':
          log(`POST ${path} → ${hugeReplyBytes} bytes (fault)`);
          return streamHuge(response, streamed);
        case 'endlessTrickle':
          log(`POST ${path} → a reply without end (fault)`);
          // Passes `delays` along so that its timers are cancelled on close with the others.
          return trickle(response, streamed, delays);
        case 'failureEnvelope':
          // Fills the envelope and leaves the switch, so this failure is sealed like a real answer
          // and the API handler does not run.
          envelope = { code: fault.code ?? 1001, message: fault.message ?? '开发后端: 按要求失败', data: null };
          break;
        case 'envelopeWithoutMessage':
          envelope = { code: fault.code ?? 1001, data: null };
          break;
        default:
          // "slow", "undecryptable" apart, needs no case beyond the delay; "truncated" and
          // "wrongPadding" need the real reply first and are applied after sealing. The handler
          // therefore runs, and its effects stay, even though the client cannot read the answer.
          break;
      }
    }
    // An envelope already chosen, by a fault or by a failed decryption, goes before a canned
    // reply.
    const canned = envelope ? undefined : cannedReplies.get(path);
    let replyText: string;
    if (canned !== undefined) {
      log(`POST ${path} → canned reply`);
      replyText = canned;
    } else {
      // Runs only if nothing above set an envelope, which implies that `parameters` passed the
      // object check, so the cast holds. The member names are passed separately, in the order they
      // had in the text.
      envelope ??= api.handle(path, form, parameters as Record<string, unknown>, memberNamesInOrder(plainText ?? ''));
      log(`POST ${path} → ${envelope.code}${envelope.code === 1000 || envelope.code === 0 ? '' : ` ${envelope.message ?? '(no message)'}`}`);
      replyText = stringifyWireJson(envelope);
    }
    let sealed = replyCipher.seal(replyText);
    // A sealed reply of 64 characters leaves as its first 32.
    if (fault?.kind === 'truncated') sealed = sealed.slice(0, Math.floor(sealed.length / 2));
    // Breaks the padding whichever way it stands: `abc=` loses its sign and becomes `abc`, while
    // `abcd`, which needs none, becomes `abcd=`.
    if (fault?.kind === 'wrongPadding') sealed = sealed.endsWith('=') ? sealed.replace(/=+$/, '') : `${sealed}=`;
    return text(response, sealed);
  };

  const answerControl = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    // Judged by the address of the connection itself, so it also holds when `--host` opens the
    // server to other machines.
    if (!isLoopback(request.socket.remoteAddress)) return plain(response, 403, 'loopback only');
    if (path === pingPath) return json(response, 200, { devBackend: pingAnswer });
    if (request.method === 'GET') return json(response, 200, faults.current());
    if (request.method === 'DELETE') {
      faults.clear();
      return json(response, 200, faults.current());
    }
    if (request.method !== 'POST') return plain(response, 405, 'GET, POST or DELETE');
    const body = await readBody(request);
    try {
      // An oversized body comes back as null, is parsed as an empty text and fails like any
      // malformed JSON. The plan is replaced only after validation, so a 400 leaves the previous
      // fault in force.
      faults.set(validateFaultPlan(JSON.parse(body?.toString('utf8') ?? '')));
    } catch (error) {
      return json(response, 400, { error: (error as Error).message.split('\n')[0] });
    }
    log(`fault set: ${JSON.stringify(faults.current())}`);
    return json(response, 200, faults.current());
  };

  const translation = new TranslationEmulation({ log });
  const server = createServer((request, response) => {
    // Routing ignores the query: `/__dev/ping?x=1` is matched as `/__dev/ping`.
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    // The translation service's two endpoints and their fault switch.
    if (handleTranslationRequest(request, response, translation)) return;
    const handled =
      path === pingPath || path === faultsPath
        ? answerControl(request, response, path)
        : path.startsWith(agreementsPrefix)
          ? serveAgreement(request, response, agreementsDir, path)
          : (apiPaths as readonly string[]).includes(path)
            ? answerApi(request, response, path)
            : Promise.resolve(plain(response, 404, 'not found'));
    // The one place where failures of the handlers end up. Once headers are sent the status can no
    // longer change, so the connection is cut and the client does not mistake a partial body for a
    // whole one.
    handled.catch((error: unknown) => {
      log(`error answering ${path}: ${(error as Error).message}`);
      if (!response.headersSent) plain(response, 500, 'internal error');
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Listening reports a failure such as a port in use as an event, so it is turned into a
    // rejection the caller can catch. The listener is removed on success because the promise is
    // settled by then.
    server.once('error', reject);
    server.listen(options.port ?? developmentBackendPort, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';

  return {
    port,
    address: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    faults,
    requests,
    smsCodeFor: (phone) => api.smsCodeFor(phone),
    // A function, so that it gives the count at the time of the call and not at the start.
    userCount: () => users.count,
    translation,
    streamedBytes: () => streamed.bytes,
    replyWith: (path, envelopeText) => {
      if (envelopeText === null) cannedReplies.delete(path);
      else cannedReplies.set(path, envelopeText);
    },
    close: async () => {
      // First the pending replies are cancelled, so none wakes up during the shutdown.
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // `server.close` only finishes once all connections have ended, so they are cut after it has
      // stopped new ones and before it is awaited; an endless reply would otherwise hold it up for
      // good.
      server.closeAllConnections();
      await closed;
      // Last, when no request can come in any more to change the users.
      await users.flushed();
    },
  };
}

/**
 * The third form is how an IPv4 loopback client appears on an IPv6 socket that accepts both.
 */
function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * Resolves to null for a body over the limit: 1 048 576 bytes pass, one more does not. Past the
 * limit the chunks are dropped but still read, so 'end' arrives and the caller can answer with a
 * status. A broken request rejects.
 */
function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) tooLarge = true;
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function plain(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(`${message}\n`);
}

function text(response: ServerResponse, body: string): void {
  // The length is counted in bytes, since characters outside ASCII take more than one; an empty
  // body is announced as 0.
  response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body) }).end(body);
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}
