import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import {
  type BridgeErrorCode,
  BridgeFailure,
  type BridgeHandler,
  bridgeErrorCodeOf,
  maxBridgeCallBytes,
  type UndeliverableCall,
  undeliverableCode,
  undeliverableReason,
} from '../../browser-view';
import { messageOf } from '../../error-message';
import { InvalidInput } from '../../input-schema';
import type { JsonValue } from '../../json';
import type { Log } from '../../log';
import type { LoopbackLimits } from '../loopback';
import { type LoopbackServer, type Room, refusalReason } from '../loopback';
import { type FrameAnswer, type FrameMessage, readFrameMessage } from '../messages';
import { unhandledKind } from '../page';
import { viewClosedCode } from './bridge-init-script';
import { defaultPendingBytesPerView, PendingBudget } from './pending-budget';
import { readDialogAsk, scriptDialogPath } from './script-dialog-request';
import type { ScriptDialogAnswer, ScriptDialogRequest } from './script-dialogs';

/** One call from a page as the bridge answered it. */
export interface ObservedCall {
  view: string;
  name: string;
  args: JsonValue[];
  /** For a call whose arguments could not travel: its "action", if it had one, and why. */
  action?: string | null;
  undeliverable?: string;
  /** A binary save's bytes that came ahead of the call (its data member is then null). */
  bytesAhead?: number;
  /** `code`: why it failed, for an answer a handler that never rejects gave to a failure too. */
  outcome: { answer: JsonValue; code?: BridgeErrorCode } | { rejected: string; code: BridgeErrorCode };
  durationMs: number;
}

export type BridgeCallObserver = (call: ObservedCall) => void;

export interface BridgeViewHooks {
  trustedOrigin: string;
  handlers: Map<string, BridgeHandler>;
  onAlert(message: string): void;
  onConsole(text: string): void;
  /** Resolves with the resources granted; a grant that is not empty is held until `onPermissionDone`. */
  onPermission(resources: string[], origin: string): Promise<string[]>;
  /** A held grant has served its request (or its frame went away); called once per held grant. */
  onPermissionDone(): void;
  onRefused(reason: string): void;
  /** The page's confirm or prompt; `signal` says the view or the page went away first. */
  onDialog(request: ScriptDialogRequest, signal: AbortSignal): Promise<ScriptDialogAnswer>;
}

/** The subprotocol a frame offers first; the view's secret is the second one it offers. */
export const bridgeProtocol = 'quillmere-bridge';

/** A view as its frames' connections and requests name it. */
interface ViewPeer {
  view: string;
  hooks: BridgeViewHooks;
}

/** The upload a request's address names, by the token its frame was given for it. */
interface UploadPeer extends ViewPeer {
  upload: string;
}

/** Bytes sent ahead of a call, with the room they take in their view's budget. */
interface HeldUpload {
  bytes: Buffer;
  room: Room;
}

/**
 * What lets one upload in: issued to the view's frame over its channel (which no service
 * worker sees) for one body of exactly `bytes`, its room in the view's budget held from now;
 * the request that offers it spends it. `id` names the upload in the request's address and
 * in the call that takes its bytes; `secret` is the body's first line.
 */
interface UploadToken {
  id: string;
  secret: string;
  bytes: number;
  room: Room;
  /** Withdraws the token when it is not used in time. */
  stopExpiry: () => void;
}

/**
 * The channel between browser views' frames and their handlers, on the app's loopback
 * server: it admits a frame only with its view's own secret, for a view that is still open,
 * from the origin that view trusts. The secret travels as a WebSocket subprotocol, never
 * in an address, so no report, log or history of the browser holds it. What a view's page
 * has the app hold while it waits (calls, bytes sent ahead, dialogs) counts against that
 * view's budget; a call past it is answered at once as its handler's failure.
 */
export class BridgeServer {
  private readonly views = new Map<string, BridgeViewHooks>();
  private readonly secrets = new Map<string, string>();
  private readonly budgets = new Map<string, PendingBudget>();
  private readonly connections = new Map<string, Set<WebSocket>>();
  /** Bytes sent ahead of their calls, by view and upload id; a few at most, each taken once. */
  private readonly uploads = new Map<string, Map<string, HeldUpload>>();
  /** Tokens issued for uploads not made yet, by view and upload id. */
  private readonly tokens = new Map<string, Map<string, UploadToken>>();
  /** Ended when the view closes: its dialogs on screen go, and their pages are answered "取消". */
  private readonly viewEnds = new Map<string, AbortController>();
  /** The capture grants each connection holds for requests still in flight. */
  private readonly grants = new Map<WebSocket, Set<number>>();
  private readonly pendingBytesPerView: number;
  private readonly tokenDeadline: LoopbackLimits['deadline'];

  constructor(
    private readonly server: LoopbackServer,
    private readonly log: Log,
    options: { pendingBytesPerView?: number; tokenDeadline?: LoopbackLimits['deadline'] } = {},
  ) {
    this.pendingBytesPerView = options.pendingBytesPerView ?? defaultPendingBytesPerView;
    this.tokenDeadline = options.tokenDeadline ?? unrefDeadline;
    server.carry<ViewPeer>({
      label: 'bridge',
      path: '/bridge',
      protocol: bridgeProtocol,
      // The frame refuses larger calls itself; a message past this is a broken or hostile frame,
      // whose connection alone is closed.
      maxPayload: maxBridgeCallBytes + 2 ** 20,
      expected: (url) => this.expected(url),
      refused: (refusal, peer) => {
        if (refusal.kind === 'unknown') this.log(`bridge: refused a call for a view that is closed (${refusal.detail})`);
        else if (refusal.kind === 'no secret') this.log("bridge: refused a connection without the view's secret");
        else if (refusal.kind === 'origin') {
          const reason = `bridge: refused a frame of origin ${refusal.origin || '(none)'}`;
          this.log(reason);
          peer?.hooks.onRefused(reason);
        }
      },
      attach: (ws, { view, hooks }) => this.attach(ws, view, hooks),
    });
    server.accept<ViewPeer>({
      label: 'bridge',
      path: scriptDialogPath,
      maxBodyBytes: maxDialogBytes,
      expected: (url) => this.expected(url),
      refused: (refusal) => this.log(`bridge: refused a script dialog: ${refusalReason(refusal)}`),
      room: (peer, bytes) => this.room(peer, bytes),
      gone: (peer) => this.gone(peer),
      answer: ({ res, peer, body, room }) => this.dialog(res, peer, body, room),
    });
    server.accept<UploadPeer>({
      label: 'bridge',
      path: uploadPath,
      maxBodyBytes: maxBridgeCallBytes,
      expected: (url) => this.expectedUpload(url),
      refused: (refusal) =>
        this.log(
          `bridge: refused bytes sent ahead of a call: ${refusal.kind === 'no secret' ? 'without a token the view was given for them' : refusalReason(refusal)}`,
        ),
      gone: (peer) => this.gone(peer),
      answer: ({ res, peer, body, room }) => this.upload(res, peer, body, room),
    });
  }

  /** The open view a connection's or a request's address names, with its secret and origin; or the id it named. */
  private expected(url: URL) {
    const view = url.searchParams.get('view') ?? '';
    const hooks = this.views.get(view);
    const secret = this.secrets.get(view);
    return hooks && secret !== undefined ? { peer: { view, hooks }, secret, origin: hooks.trustedOrigin } : view;
  }

  /** The view, closed since its request was admitted (while its body came); null while it is open. */
  private gone({ view, hooks }: ViewPeer): string | null {
    return this.views.get(view) === hooks ? null : view;
  }

  /**
   * An upload's address names its view and its token's id; the body's first line must be
   * that token's secret (one use, then it is gone), the body after it exactly its size.
   */
  private expectedUpload(url: URL) {
    const expected = this.expected(url);
    if (typeof expected === 'string') return expected;
    const { view, hooks } = expected.peer;
    const id = url.searchParams.get('token') ?? '';
    const token = this.tokens.get(view)?.get(id);
    const peer: UploadPeer = { view, hooks, upload: id };
    if (!token) return { peer, secret: null, origin: expected.origin };
    return { peer, secret: token.secret, origin: expected.origin, once: { bytes: token.bytes, spend: () => this.spendToken(view, token) } };
  }

  /**
   * A token for one upload of `bytes` from this view's frame, asked for over its channel; its
   * room in the view's budget is held from now, until its bytes' call is answered (or the
   * token is withdrawn: unused in time, or given way to newer ones). Null, with a log line,
   * when there is no room.
   */
  private issueToken(view: string, hooks: BridgeViewHooks, bytes: number): UploadToken | null {
    if (bytes > maxBridgeCallBytes) {
      this.log(`bridge: refused bytes sent ahead of a call: more than ${maxBridgeCallBytes} bytes`);
      return null;
    }
    const room = this.room({ view, hooks }, bytes);
    if (typeof room === 'string') {
      this.log(`bridge: refused bytes sent ahead of a call: ${room}`);
      return null;
    }
    let issued = this.tokens.get(view);
    if (!issued) this.tokens.set(view, (issued = new Map()));
    // Tokens never used (the page went away between) give way to newer ones.
    for (const old of issued.values()) if (issued.size >= maxTokensIssued) this.withdrawToken(view, old);
    const token: UploadToken = {
      id: randomBytes(12).toString('hex'),
      secret: randomBytes(24).toString('hex'),
      bytes,
      room,
      stopExpiry: () => {},
    };
    issued.set(token.id, token);
    token.stopExpiry = this.tokenDeadline(uploadTokenMs, () => this.withdrawToken(view, token));
    return token;
  }

  /** The token is used up: no second request gets in with it. Gives the room its body takes. */
  private spendToken(view: string, token: UploadToken): Room {
    token.stopExpiry();
    this.tokens.get(view)?.delete(token.id);
    return token.room;
  }

  private withdrawToken(view: string, token: UploadToken): void {
    this.spendToken(view, token).release();
  }

  /** Room in the view's budget for a body of this size, or why there is none. */
  private room({ view, hooks }: ViewPeer, bytes: number): Room | string {
    const budget = this.budgets.get(view);
    if (this.views.get(view) !== hooks || !budget) return `the view is closed (${view})`;
    return budget.take(bytes) ?? `its ${bytes} bytes do not fit beside the ${budget.held} the page's calls still waiting hold`;
  }

  get endpoint(): string {
    return `ws://127.0.0.1:${this.server.port}/bridge`;
  }

  /** Where a view's frame sends a binary save's bytes ahead of its call. */
  get uploadEndpoint(): string {
    return `http://127.0.0.1:${this.server.port}${uploadPath}`;
  }

  /** Where a view's frame asks its confirm and prompt. */
  get dialogEndpoint(): string {
    return `http://127.0.0.1:${this.server.port}${scriptDialogPath}`;
  }

  /** Opens the channel of a view; gives the secret that only that view's frame script may hold. */
  open(view: string, hooks: BridgeViewHooks): string {
    const secret = randomBytes(24).toString('hex');
    this.views.set(view, hooks);
    this.secrets.set(view, secret);
    this.budgets.set(view, new PendingBudget(this.pendingBytesPerView));
    this.viewEnds.set(view, new AbortController());
    return secret;
  }

  /** The secrets of the views open now (for the checks that none of them leaks). */
  get openSecrets(): string[] {
    return [...this.secrets.values()];
  }

  /** The view's route was left: its frames lose the channel and no call reaches a handler. */
  close(view: string): void {
    this.views.delete(view);
    this.secrets.delete(view);
    this.viewEnds.get(view)?.abort();
    this.viewEnds.delete(view);
    this.budgets.delete(view);
    for (const held of this.uploads.get(view)?.values() ?? []) held.room.release();
    this.uploads.delete(view);
    for (const token of this.tokens.get(view)?.values() ?? []) this.withdrawToken(view, token);
    this.tokens.delete(view);
    for (const ws of this.connections.get(view) ?? []) ws.close(viewClosedCode, 'view closed');
    this.connections.delete(view);
  }

  /**
   * A confirm or prompt of a view's frame: a synchronous request, which holds the frame's
   * script (only its process: the screen runs in another) until the user has answered the
   * phone's dialog. Admitted like a channel (the view open, its origin, its secret, on the
   * body's first line; the view still open once the body came); its room in the view's
   * budget is held until it is answered.
   */
  private dialog(res: ServerResponse, { view, hooks }: ViewPeer, body: Buffer, room: Room): void {
    res.on('close', () => room.release());
    const refuse = (status: number, why: string) => {
      this.log(`bridge: refused a script dialog: ${why}`);
      res.writeHead(status).end();
    };
    const ends = this.viewEnds.get(view);
    if (!ends) {
      refuse(403, `the view is closed (${view})`);
      return;
    }
    const reading = readDialogAsk(body.toString('utf8'));
    if ('refused' in reading) {
      refuse(400, reading.refused);
      return;
    }
    // The page that asked went away (its process ended, its request was cut): its dialog goes too.
    const asker = new AbortController();
    res.on('close', () => asker.abort());
    const ask = reading.message;
    hooks
      .onDialog({ type: ask.type, message: ask.message, defaultValue: ask.value }, AbortSignal.any([ends.signal, asker.signal]))
      .then((answer) => {
        res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': hooks.trustedOrigin, 'cache-control': 'no-store' });
        res.end(JSON.stringify(answer));
      })
      .catch((error: unknown) => {
        this.log(`bridge: a script dialog failed: ${messageOf(error)}`);
        if (!res.headersSent) res.writeHead(500).end();
      });
  }

  /**
   * A binary save's bytes, sent by a view's frame ahead of the call that names them: the
   * body is the secret of the upload's token, a line break and the bytes. It never carries
   * the view's secret: a service worker of the page's origin sees this request, and what
   * it sees has been spent by the time it could use it, and opens no channel. The bytes
   * keep the room their token held until their call is answered. Answers the upload's id.
   */
  private upload(res: ServerResponse, { view, hooks, upload: id }: UploadPeer, bytes: Buffer, room: Room): void {
    let held = this.uploads.get(view);
    if (!held) this.uploads.set(view, (held = new Map()));
    // Bytes whose call never came (the page went away between) give way to newer ones.
    for (const [old, upload] of held)
      if (held.size >= maxUploadsHeld) {
        upload.room.release();
        held.delete(old);
      }
    held.set(id, { bytes, room });
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': hooks.trustedOrigin, 'cache-control': 'no-store' });
    res.end(JSON.stringify({ upload: id }));
  }

  private takeUpload(view: string, id: string): HeldUpload | undefined {
    const held = this.uploads.get(view);
    const upload = held?.get(id);
    held?.delete(id);
    return upload;
  }

  private attach(ws: WebSocket, view: string, hooks: BridgeViewHooks): void {
    let set = this.connections.get(view);
    if (!set) this.connections.set(view, (set = new Set()));
    set.add(ws);
    const grants = new Set<number>();
    this.grants.set(ws, grants);
    ws.on('close', () => {
      set.delete(ws);
      this.grants.delete(ws);
      // A frame that went away mid-request no longer needs what it was granted.
      for (const _ of grants) hooks.onPermissionDone();
      grants.clear();
    });
    // A message past the limit, or a broken frame, closes this connection only; the frame connects again.
    ws.on('error', (error) => this.log(`bridge: a frame's connection was closed: ${error.message}`));
    ws.on('message', (data) => {
      // A view closed since this frame connected answers nothing.
      if (this.views.get(view) !== hooks) return;
      const size = messageBytes(data);
      const reading = readFrameMessage(String(data));
      if ('refused' in reading) {
        this.log(`bridge: dropped a frame's message: ${reading.refused}`);
        return;
      }
      this.handle(ws, view, hooks, reading.message, size).catch((error: unknown) => {
        this.log(`bridge: a frame's message failed: ${messageOf(error)}`);
      });
    });
  }

  /** Every call and its outcome is also told to this observer (the bridge trace), once answered. */
  observeCalls(observer: BridgeCallObserver): void {
    this.observer = observer;
  }

  private observer: BridgeCallObserver | null = null;

  /** Answers a call's frame, and tells the observer what was asked and answered. */
  private answer(
    ws: WebSocket,
    id: number,
    call: Omit<ObservedCall, 'outcome' | 'durationMs'>,
    started: number,
    outcome: ObservedCall['outcome'],
  ): void {
    reply(ws, 'rejected' in outcome ? { id, ok: false, error: outcome.rejected, code: outcome.code } : { id, ok: true, value: outcome.answer });
    try {
      this.observer?.({ ...call, outcome, durationMs: performance.now() - started });
    } catch (error) {
      this.log(`bridge: the call observer failed: ${messageOf(error)}`);
    }
  }

  /** `size`: the message's bytes, held in the view's budget while it waits for its answer. */
  private async handle(ws: WebSocket, view: string, hooks: BridgeViewHooks, m: FrameMessage, size: number): Promise<void> {
    switch (m.kind) {
      case 'alert':
        hooks.onAlert(m.message);
        return;
      case 'console':
        hooks.onConsole(m.text);
        return;
      case 'permission-done':
        if (this.grants.get(ws)?.delete(m.grant)) hooks.onPermissionDone();
        return;
      case 'upload-token': {
        const token = this.issueToken(view, hooks, m.bytes);
        reply(ws, { id: m.id, ok: true, value: token && { upload: token.id, secret: token.secret } });
        return;
      }
      case 'permission': {
        // Waits on the user, like a save on its sheet: it counts, and past the budget it is refused at once.
        const room = this.budgets.get(view)?.take(size);
        if (!room) {
          this.log("bridge: refused a capture request: the page's calls still waiting for an answer hold all a page may");
          reply(ws, { id: m.id, ok: true, value: [] });
          return;
        }
        const granted = await hooks
          .onPermission(m.resources, hooks.trustedOrigin)
          .catch(() => [])
          .finally(() => room.release());
        if (granted.length > 0) {
          const held = this.grants.get(ws);
          // A number used twice, or a frame gone meanwhile, gives the grant back at once.
          if (held && ws.readyState === ws.OPEN && !held.has(m.grant)) held.add(m.grant);
          else hooks.onPermissionDone();
        }
        reply(ws, { id: m.id, ok: true, value: granted });
        return;
      }
      case 'call': {
        const started = performance.now();
        const args = m.args;
        const ahead = m.upload === undefined ? undefined : this.takeUpload(view, m.upload);
        const room = this.budgets.get(view)?.take(size);
        if (!room) {
          ahead?.room.release();
          const call: UndeliverableCall = { action: actionOf(args), reason: 'too-much-waiting', bytes: size + (ahead?.bytes.length ?? 0) };
          await this.refuseCall(ws, view, hooks, m.id, m.name, call, started);
          return;
        }
        const bytes = ahead?.bytes;
        const call = { view, name: m.name, args, ...(bytes ? { bytesAhead: bytes.length } : {}) };
        const handler = hooks.handlers.get(m.name);
        try {
          if (!handler) {
            this.answer(ws, m.id, call, started, { rejected: `no handler named ${m.name}`, code: 'not-found' });
            return;
          }
          if (m.upload !== undefined && !bytes) this.log(`bridge: ${m.name}: the bytes sent ahead of the call are gone`);
          let failure: BridgeErrorCode | undefined;
          const value = await handler(args, bytes, (code) => {
            failure = code;
          });
          this.answer(ws, m.id, call, started, { answer: value ?? null, ...(failure ? { code: failure } : {}) });
        } catch (error) {
          const e = error instanceof Error ? error : new Error(String(error));
          // A bad argument is the page's mistake, and a refusal with its code one the handler meant: one line says which.
          // Anything else may be ours, and is logged with where it broke.
          if (e instanceof InvalidInput) this.log(`${m.name}: ${e.message}`);
          else if (e instanceof BridgeFailure && e.code !== 'internal') this.log(`${m.name}: ${e.message} (${e.code})`);
          else this.log(`${m.name}: ${e.message}\n${e.stack ?? ''}`);
          this.answer(ws, m.id, call, started, { rejected: e.message, code: bridgeErrorCodeOf(error) });
        } finally {
          room.release();
          ahead?.room.release();
        }
        return;
      }
      case 'undeliverable':
        await this.refuseCall(ws, view, hooks, m.id, m.name, { action: m.action, reason: m.reason, bytes: m.bytes }, performance.now());
        return;
      default:
        unhandledKind(m);
    }
  }

  /** A call that does not reach its handler: answered as the handler says (a failed save, for "main"), or rejected with why. */
  private async refuseCall(
    ws: WebSocket,
    view: string,
    hooks: BridgeViewHooks,
    id: number,
    name: string,
    call: UndeliverableCall,
    started: number,
  ): Promise<void> {
    const handler = hooks.handlers.get(name);
    const why = undeliverableReason(call);
    const observed = { view, name, args: [], action: call.action, undeliverable: why };
    const code = undeliverableCode(call);
    if (!handler?.undeliverable) {
      if (handler) this.log(`${name}: call refused: ${why}`);
      this.answer(
        ws,
        id,
        observed,
        started,
        handler ? { rejected: `the call was refused: ${why}`, code } : { rejected: `no handler named ${name}`, code: 'not-found' },
      );
      return;
    }
    const value = await handler.undeliverable(call).catch(() => null);
    this.answer(ws, id, observed, started, { answer: value ?? null, code });
  }
}

/** A dialog's text is a page's message, not a file: far below a call's limit. */
const maxDialogBytes = 2 ** 20;

/** Where a view's frame sends a binary save's bytes ahead of its call. */
const uploadPath = '/upload';
/** Bytes of saves whose calls have not come yet, per view. */
const maxUploadsHeld = 4;
/**
 * Tokens issued and not used yet, per view: a frame asks one for each binary save, just
 * before it sends the bytes, so more are a page that went away between or floods.
 */
const maxTokensIssued = 32;
/** A token is used at once (the frame sends the bytes as soon as it has it); one unused this long is withdrawn. */
const uploadTokenMs = 15_000;

/** A token's expiry, which keeps no process alive. */
const unrefDeadline: LoopbackLimits['deadline'] = (ms, expire) => {
  const timer = setTimeout(expire, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** A message's size as it came (ws gives a Buffer unless told otherwise). */
function messageBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** "action" of a call's first argument, when it is a text ("main"); else null. */
function actionOf(args: JsonValue[]): string | null {
  const first = args[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first) && typeof first.action === 'string' ? first.action : null;
}

function reply(ws: WebSocket, message: FrameAnswer): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}
