import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { maxBridgeCallBytes, undeliverableReason, type BridgeHandler, type UndeliverableCall } from '../browser-view';
import { InvalidInput } from '../input-schema';
import type { JsonValue } from '../json';
import type { Log } from '../log';
import { viewClosedCode } from './bridge-init-script';
import { readFrameMessage, type FrameMessage } from './bridge-messages';
import { sameSecret } from './channel-secret';
import type { LoopbackServer } from './loopback-server';
import { readDialogAsk, scriptDialogPath, type DialogAsk } from './script-dialog-request';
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
  outcome: { answer: JsonValue } | { rejected: string };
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

/**
 * The channel between browser views' frames and their handlers, on the app's loopback
 * server: it admits a frame only with its view's own secret, for a view that is still open,
 * from the origin that view trusts. The secret travels as a WebSocket subprotocol, never
 * in an address, so no report, log or history of the browser holds it.
 */
export class BridgeServer {
  private readonly views = new Map<string, BridgeViewHooks>();
  private readonly secrets = new Map<string, string>();
  private readonly connections = new Map<string, Set<WebSocket>>();
  /** Bytes sent ahead of their calls, by view and upload id; a few at most, each taken once. */
  private readonly uploads = new Map<string, Map<string, Buffer>>();
  /** Ended when the view closes: its dialogs on screen go, and their pages are answered "取消". */
  private readonly viewEnds = new Map<string, AbortController>();
  /** The capture grants each connection holds for requests still in flight. */
  private readonly grants = new Map<WebSocket, Set<number>>();

  constructor(
    private readonly server: LoopbackServer,
    private readonly log: Log,
  ) {
    server.carry<{ view: string; hooks: BridgeViewHooks }>({
      label: 'bridge',
      path: '/bridge',
      protocol: bridgeProtocol,
      // The frame refuses larger calls itself; a message past this is a broken or hostile frame,
      // whose connection alone is closed.
      maxPayload: maxBridgeCallBytes + 2 ** 20,
      expected: (url) => {
        const view = url.searchParams.get('view') ?? '';
        const hooks = this.views.get(view);
        const secret = this.secrets.get(view);
        return hooks && secret !== undefined ? { peer: { view, hooks }, secret, origin: hooks.trustedOrigin } : view;
      },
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
    server.route(scriptDialogPath, (req, res) => this.dialog(req, res));
    server.route(uploadPath, (req, res) => this.upload(req, res));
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
    this.uploads.delete(view);
    for (const ws of this.connections.get(view) ?? []) ws.close(viewClosedCode, 'view closed');
    this.connections.delete(view);
  }

  /**
   * A confirm or prompt of a view's frame: a synchronous request, which holds the frame's
   * script (only its process: the screen runs in another) until the user has answered the
   * phone's dialog. Admitted like a channel: the view open, its secret, its origin.
   */
  private dialog(req: IncomingMessage, res: ServerResponse): void {
    res.on('error', () => {});
    const refuse = (status: number, why: string) => {
      this.log(`bridge: refused a script dialog: ${why}`);
      res.writeHead(status).end();
    };
    if (req.method !== 'POST') {
      refuse(405, `method ${req.method}`);
      return;
    }
    readBody(req, maxDialogBytes)
      .then(async (body) => {
        const admitted = this.admitDialog(req, body);
        if ('refused' in admitted) {
          refuse(admitted.status, admitted.refused);
          return;
        }
        // The page that asked went away (its process ended, its request was cut): its dialog goes too.
        const asker = new AbortController();
        res.on('close', () => asker.abort());
        const { ask, hooks, ends } = admitted;
        const answer = await hooks.onDialog({ type: ask.type, message: ask.message, defaultValue: ask.value }, AbortSignal.any([ends, asker.signal]));
        res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': hooks.trustedOrigin, 'cache-control': 'no-store' });
        res.end(JSON.stringify(answer));
      })
      .catch((error: unknown) => {
        this.log(`bridge: a script dialog failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) res.writeHead(500).end();
      });
  }

  /**
   * A binary save's bytes, sent by a view's frame ahead of the call that names them: the
   * body is the view's secret, a line break and the bytes. Admitted like a channel: the view
   * open, its secret, its origin. Answers the upload's id.
   */
  private upload(req: IncomingMessage, res: ServerResponse): void {
    res.on('error', () => {});
    const refuse = (status: number, why: string) => {
      this.log(`bridge: refused bytes sent ahead of a call: ${why}`);
      res.writeHead(status).end();
    };
    const view = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('view') ?? '';
    const hooks = this.views.get(view);
    const secret = this.secrets.get(view);
    const origin = req.headers.origin ?? '';
    if (req.method !== 'POST') return void refuse(405, `method ${req.method}`);
    if (!hooks || secret === undefined) return void refuse(403, `the view is closed (${view})`);
    if (origin !== hooks.trustedOrigin) return void refuse(403, `origin ${origin || '(none)'}`);
    readBytes(req, maxBridgeCallBytes + secret.length + 1)
      .then((body) => {
        if (body === null) return refuse(413, `more than ${maxBridgeCallBytes} bytes`);
        const end = body.indexOf(0x0a);
        if (end < 0 || !sameSecret(body.subarray(0, end).toString('utf8'), secret)) return refuse(403, "without the view's secret");
        // A view closed meanwhile keeps nothing.
        if (this.views.get(view) !== hooks) return refuse(403, `the view is closed (${view})`);
        const id = randomBytes(12).toString('hex');
        let held = this.uploads.get(view);
        if (!held) this.uploads.set(view, (held = new Map()));
        // Bytes whose call never came (the page went away between) give way to newer ones.
        for (const old of held.keys()) if (held.size >= maxUploadsHeld) held.delete(old);
        held.set(id, body.subarray(end + 1));
        res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': origin, 'cache-control': 'no-store' });
        res.end(JSON.stringify({ upload: id }));
      })
      .catch((error: unknown) => refuse(400, error instanceof Error ? error.message : String(error)));
  }

  private takeUpload(view: string, id: string): Buffer | undefined {
    const held = this.uploads.get(view);
    const bytes = held?.get(id);
    held?.delete(id);
    return bytes;
  }

  /** A dialog request's view, if the view is open and the request has its secret and origin. */
  private admitDialog(
    req: IncomingMessage,
    body: string | null,
  ): { ask: DialogAsk; hooks: BridgeViewHooks; ends: AbortSignal } | { refused: string; status: number } {
    const view = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('view') ?? '';
    const hooks = this.views.get(view);
    const secret = this.secrets.get(view);
    const ends = this.viewEnds.get(view);
    if (!hooks || secret === undefined || !ends) return { refused: `the view is closed (${view})`, status: 403 };
    const origin = req.headers.origin ?? '';
    if (origin !== hooks.trustedOrigin) return { refused: `origin ${origin || '(none)'}`, status: 403 };
    if (body === null) return { refused: `more than ${maxDialogBytes} bytes`, status: 413 };
    const reading = readDialogAsk(body);
    if ('refused' in reading) return { refused: reading.refused, status: 400 };
    if (!sameSecret(reading.message.key, secret)) return { refused: "without the view's secret", status: 403 };
    return { ask: reading.message, hooks, ends: ends.signal };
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
      const reading = readFrameMessage(String(data));
      if ('refused' in reading) {
        this.log(`bridge: dropped a frame's message: ${reading.refused}`);
        return;
      }
      this.handle(ws, view, hooks, reading.message).catch((error: unknown) => {
        this.log(`bridge: a frame's message failed: ${error instanceof Error ? error.message : String(error)}`);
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
    reply(ws, 'rejected' in outcome ? { id, ok: false, error: outcome.rejected } : { id, ok: true, value: outcome.answer });
    try {
      this.observer?.({ ...call, outcome, durationMs: performance.now() - started });
    } catch (error) {
      this.log(`bridge: the call observer failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async handle(ws: WebSocket, view: string, hooks: BridgeViewHooks, m: FrameMessage): Promise<void> {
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
      case 'permission': {
        const granted = await hooks.onPermission(m.resources, hooks.trustedOrigin).catch(() => []);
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
        const bytes = m.upload === undefined ? undefined : this.takeUpload(view, m.upload);
        const call = { view, name: m.name, args, ...(bytes ? { bytesAhead: bytes.length } : {}) };
        const handler = hooks.handlers.get(m.name);
        if (!handler) {
          this.answer(ws, m.id, call, started, { rejected: `no handler named ${m.name}` });
          return;
        }
        if (m.upload !== undefined && !bytes) this.log(`bridge: ${m.name}: the bytes sent ahead of the call are gone`);
        try {
          const value = await handler(args, bytes);
          this.answer(ws, m.id, call, started, { answer: value ?? null });
        } catch (error) {
          const e = error instanceof Error ? error : new Error(String(error));
          // A bad argument is the page's mistake: one line says which. Anything else may be ours.
          this.log(e instanceof InvalidInput ? `${m.name}: ${e.message}` : `${m.name}: ${e.message}\n${e.stack ?? ''}`);
          this.answer(ws, m.id, call, started, { rejected: e.message });
        }
        return;
      }
      case 'undeliverable': {
        const started = performance.now();
        const handler = hooks.handlers.get(m.name);
        const call: UndeliverableCall = { action: m.action, reason: m.reason, bytes: m.bytes };
        const why = undeliverableReason(call);
        const observed = { view, name: m.name, args: [], action: call.action, undeliverable: why };
        if (!handler?.undeliverable) {
          if (handler) this.log(`${m.name}: call refused: ${why}`);
          this.answer(ws, m.id, observed, started, { rejected: handler ? `the call was refused: ${why}` : `no handler named ${m.name}` });
          return;
        }
        const value = await handler.undeliverable(call).catch(() => null);
        this.answer(ws, m.id, observed, started, { answer: value ?? null });
        return;
      }
    }
  }
}

/** A dialog's text is a page's message, not a file: far below a call's limit. */
const maxDialogBytes = 2 ** 20;

/** Where a view's frame sends a binary save's bytes ahead of its call. */
const uploadPath = '/upload';
/** Bytes of saves whose calls have not come yet, per view. */
const maxUploadsHeld = 4;

/** The request's body as text, or null past `limit` bytes (the rest is read and dropped). */
async function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return (await readBytes(req, limit))?.toString('utf8') ?? null;
}

/** The request's body, or null past `limit` bytes (the rest is read and dropped). */
function readBytes(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks, size)));
    req.on('error', reject);
  });
}

function reply(ws: WebSocket, message: { id: number; ok: boolean; value?: JsonValue; error?: string }): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}
