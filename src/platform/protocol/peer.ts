/**
 * One end of the platform protocol on a message port: it numbers requests and matches their
 * answers, answers the other end's requests from the handlers it is given, passes notes and
 * events on, and turns everything that goes wrong (a malformed frame, an unknown name, bad
 * arguments, a time-out, the channel's end) into a failure with its code and a log line.
 * Nothing the other end sends can make it throw or leave a request waiting for ever.
 */

import type { z } from 'zod';
import { type Disposable, DisposableStore } from '../disposables';
import { messageOf } from '../error-message';
import type { Log } from '../log';
import { type Envelope, type ErrorCode, envelopeKinds, envelopeSchema, type Failure, ProtocolError } from './envelopes';
import { decodeFrame, encodeFrame, MalformedFrame, type MessagePortLike } from './frames';
import type { CallHandlers, CallSchema, InterfaceSchema, MessageHandlers } from './interface-schema';

/** How long a request waits for its answer unless it waits for a person. */
export const defaultTimeoutMs = 30_000;

export interface PeerOptions {
  /** Where this end's own troubles go (never through the channel itself). */
  log: Log;
  /** Names this end in its log lines: "platform protocol (core)". */
  label: string;
  timeoutMs?: number;
}

interface Pending {
  op: string;
  result: z.ZodType;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: Disposable | null;
}

type Answering = { call: CallSchema; handle: (args: never) => Promise<unknown> };
type Taking = { schema: z.ZodType; handle: (args: never) => void };

export class Peer {
  /** Frames carry bytes as bytes once both ends said they take them. */
  binary = false;
  /** True once the handshake is done: requests are answered from then on. */
  open = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly calls = new Map<string, Answering>();
  private readonly messages = new Map<string, Taking>();
  /** Interfaces known to this protocol that this end does not serve. */
  private readonly missing = new Set<string>();
  private closedReason: string | null = null;
  private readonly closeListeners = new Set<(reason: string) => void>();
  private readonly timeoutMs: number;
  /** The port, its listeners and the requests' timers. */
  private readonly owned: DisposableStore;
  /** Told of the handshake's own envelopes (hello, welcome, refused). */
  onHandshake: (envelope: Envelope) => void = () => {};

  private readonly onMessage = (event: { data?: unknown }) => this.receive(event.data);
  private readonly onPortClose = () => this.end('the other end closed the channel', false);

  constructor(
    private readonly port: MessagePortLike,
    private readonly options: PeerOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.owned = new DisposableStore(options.label, options.log);
    // Closed last, once nothing listens to it any more.
    this.owned.defer(() => {
      try {
        port.close();
      } catch {
        // A port that is gone already is closed all the same.
      }
    }, 'the port');
    this.owned.addEventListener(port, 'message', this.onMessage);
    this.owned.addEventListener(port, 'close', this.onPortClose);
    port.start?.();
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Called once when the channel ends, with why; at once when it has ended already. */
  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      listener(this.closedReason);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The requests of an interface this end answers. */
  answer<S extends InterfaceSchema, G extends 'calls' | 'reverse'>(iface: S, group: G, handlers: CallHandlers<S[G]>): void {
    for (const [name, callSchema] of Object.entries(iface[group])) {
      const handle = handlers[name] as (args: never) => Promise<unknown>;
      this.calls.set(`${iface.name}.${name}`, { call: callSchema, handle });
    }
  }

  /** The notes or events of an interface this end takes. */
  take<S extends InterfaceSchema, G extends 'notes' | 'events'>(iface: S, group: G, handlers: Partial<MessageHandlers<S[G]>>): void {
    for (const [name, schema] of Object.entries(iface[group])) {
      const handle = handlers[name] as ((args: never) => void) | undefined;
      if (handle) this.messages.set(`${group}:${iface.name}.${name}`, { schema, handle });
    }
  }

  /** An interface the protocol knows and this end does not serve: its requests fail as "missing-interface". */
  lacks(name: string): void {
    this.missing.add(name);
  }

  /**
   * Asks the other end; the answer is checked against the request's schema. `timeoutMs` is
   * a request's own bound, for one whose work has a time of its own (an HTTP request's deadline).
   */
  request<S extends InterfaceSchema, G extends 'calls' | 'reverse', K extends keyof S[G] & string>(
    iface: S,
    group: G,
    name: K,
    args: z.input<S[G][K]['args']>,
    timeoutMs: number = this.timeoutMs,
  ): Promise<z.infer<S[G][K]['result']>> {
    const callSchema = iface[group][name] as CallSchema;
    const op = `${iface.name}.${name}`;
    return this.requestRaw(op, args, callSchema.result, callSchema.waits === 'user' ? null : timeoutMs) as Promise<z.infer<S[G][K]['result']>>;
  }

  private requestRaw(op: string, args: unknown, result: z.ZodType, timeoutMs: number | null = this.timeoutMs): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new ProtocolError('closed', `${op}: the channel is closed (${this.closedReason})`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? null
          : this.owned.setTimeout(() => {
              this.pending.delete(id);
              this.options.log(`${this.options.label}: ${op} had no answer within ${timeoutMs} ms`);
              reject(new ProtocolError('timeout', `${op}: no answer within ${timeoutMs} ms`));
            }, timeoutMs);
      this.pending.set(id, { op, result, resolve, reject, timer });
      if (!this.send({ kind: 'call', id, op, args })) {
        // Not sent: the channel has ended, or the arguments cannot travel (JSON has no BigInt).
        if (this.closedReason !== null) this.settle(id, { code: 'closed', message: `${op}: the channel is closed` });
        else this.settle(id, { code: 'bad-arguments', message: `${op}: the arguments could not be sent` });
      }
    });
  }

  /** A one-way message of the core's side: no answer, none awaited. */
  note<S extends InterfaceSchema, K extends keyof S['notes'] & string>(iface: S, name: K, args: z.input<S['notes'][K]>): void {
    this.send({ kind: 'note', op: `${iface.name}.${name}`, args });
  }

  /** A one-way message of the serving side: something happened on the phone. */
  event<S extends InterfaceSchema, K extends keyof S['events'] & string>(iface: S, name: K, data: z.input<S['events'][K]>): void {
    this.send({ kind: 'event', event: `${iface.name}.${name}`, data });
  }

  /** Sends an envelope; false when the channel is closed or the port refused it. */
  send(envelope: Envelope): boolean {
    if (this.closedReason !== null) return false;
    try {
      const frame = encodeFrame(envelope, this.binary);
      if (typeof frame === 'string') this.port.postMessage(frame);
      else this.port.postMessage(frame, [frame]);
      return true;
    } catch (error) {
      this.options.log(`${this.options.label}: a ${envelope.kind} could not be sent: ${messageOf(error)}`);
      return false;
    }
  }

  /** Ends the channel: every request still waiting fails as "closed". */
  close(reason = 'closed by this end'): void {
    this.end(reason, true);
  }

  private end(reason: string, sayBye: boolean): void {
    if (this.closedReason !== null) return;
    if (sayBye) this.send({ kind: 'bye', reason });
    this.closedReason = reason;
    this.owned.dispose();
    for (const id of [...this.pending.keys()]) this.settle(id, { code: 'closed', message: `the channel closed before the answer came (${reason})` });
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }

  private settle(id: number, failure: Failure | null, value?: unknown): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    waiting.timer?.dispose();
    if (failure) {
      waiting.reject(errorOf(failure, waiting.op));
      return;
    }
    const checked = waiting.result.safeParse(value);
    if (checked.success) waiting.resolve(checked.data);
    else {
      this.options.log(`${this.options.label}: the answer to ${waiting.op} does not fit its schema`);
      waiting.reject(new ProtocolError('bad-answer', `${waiting.op}: the answer does not fit its schema`));
    }
  }

  private receive(data: unknown): void {
    let raw: unknown;
    try {
      raw = decodeFrame(data);
    } catch (error) {
      this.refuse(null, 'malformed-message', error instanceof MalformedFrame ? error.message : 'an unreadable frame');
      return;
    }
    const parsed = envelopeSchema.safeParse(raw);
    if (!parsed.success) {
      const kind = (raw as { kind?: unknown }).kind;
      const rawId = (raw as { id?: unknown }).id;
      // Only a call's id is answered: the id of anything else names nothing this side asked.
      const id = kind === 'call' && Number.isSafeInteger(rawId) && (rawId as number) >= 0 ? (rawId as number) : null;
      if (typeof kind === 'string' && !envelopeKinds.includes(kind)) this.refuse(null, 'unknown-kind', `a message of the unknown kind "${kind}"`);
      else this.refuse(id, 'malformed-message', `a ${typeof kind === 'string' ? kind : 'message'} without the members it needs`);
      return;
    }
    const envelope = parsed.data;
    switch (envelope.kind) {
      case 'hello':
      case 'welcome':
      case 'refused':
        this.onHandshake(envelope);
        return;
      case 'call':
        void this.answerCall(envelope.id, envelope.op, envelope.args);
        return;
      case 'result':
      case 'failure':
        if (!this.pending.has(envelope.id)) {
          this.options.log(`${this.options.label}: an answer to request ${envelope.id}, which is not waiting`);
          return;
        }
        if (envelope.kind === 'result') this.settle(envelope.id, null, envelope.value);
        else this.settle(envelope.id, envelope.error);
        return;
      case 'note':
        this.deliver('notes', envelope.op, envelope.args);
        return;
      case 'event':
        this.deliver('events', envelope.event, envelope.data);
        return;
      case 'bye':
        this.end(`the other end said goodbye: ${envelope.reason}`, false);
        return;
      case 'problem':
        this.options.log(`${this.options.label}: the other end could not take a message: ${envelope.error.code}: ${envelope.error.message}`);
        return;
    }
  }

  private async answerCall(id: number, op: string, args: unknown): Promise<void> {
    const fail = (code: ErrorCode, message: string) => this.refuse(id, code, message);
    if (!this.open) return fail('no-handshake', `${op} came before the handshake`);
    const registered = this.calls.get(op);
    if (!registered) {
      const iface = op.split('.')[0] ?? '';
      if (this.missing.has(iface)) return fail('missing-interface', `${op}: the interface "${iface}" is not served here`);
      return fail('unknown-request', `no request is named "${op}"`);
    }
    const checked = registered.call.args.safeParse(args);
    if (!checked.success) return fail('bad-arguments', `${op}: ${describeIssue(checked.error)}`);
    let value: unknown;
    try {
      value = await registered.handle(checked.data as never);
    } catch (error) {
      if (error instanceof ProtocolError) return fail(error.code, error.message);
      this.options.log(`${this.options.label}: ${op} failed: ${messageOf(error)}`);
      this.send({ kind: 'failure', id, error: failureOf(error) });
      return;
    }
    this.send({ kind: 'result', id, value: value ?? null });
  }

  private deliver(group: 'notes' | 'events', op: string, args: unknown): void {
    const what = group === 'notes' ? 'note' : 'event';
    const registered = this.messages.get(`${group}:${op}`);
    if (!registered) {
      const iface = op.split('.')[0] ?? '';
      if (this.missing.has(iface)) this.refuse(null, 'missing-interface', `the ${what} ${op}: the interface "${iface}" is not served here`);
      else this.refuse(null, 'unknown-request', `no ${what} is named "${op}"`);
      return;
    }
    const checked = registered.schema.safeParse(args);
    if (!checked.success) {
      this.refuse(null, 'bad-arguments', `the ${what} ${op}: ${describeIssue(checked.error)}`);
      return;
    }
    try {
      registered.handle(checked.data as never);
    } catch (error) {
      this.options.log(`${this.options.label}: the ${what} ${op} failed: ${messageOf(error)}`);
    }
  }

  /** Logs what could not be taken and tells the other end: as the request's failure, or as a problem. */
  refuse(id: number | null, code: ErrorCode, message: string): void {
    this.options.log(`${this.options.label}: ${code}: ${message}`);
    this.send(id === null ? { kind: 'problem', error: { code, message } } : { kind: 'failure', id, error: { code, message } });
  }
}

function describeIssue(error: z.ZodError): string {
  const first = error.issues[0];
  if (!first) return 'malformed';
  const at = first.path.map(String).join('.');
  return at ? `${at}: ${first.message}` : first.message;
}

/** A service's failure as it travels: its message, its name, and the system's code when it has one. */
function failureOf(error: unknown): Failure {
  const failure: Failure = { code: 'failed', message: messageOf(error) };
  if (error instanceof Error && error.name !== 'Error') failure.name = error.name;
  const systemCode = (error as { code?: unknown } | null)?.code;
  if (typeof systemCode === 'string') failure.systemCode = systemCode;
  return failure;
}

/**
 * The error a failed request rejects with. A service's own failure comes back as an Error
 * with its message (and, like a system error, its `code`); a failure of the protocol as a
 * `ProtocolError` with the failure's code.
 */
function errorOf(failure: Failure, op: string): Error {
  if (failure.code !== 'failed')
    return new ProtocolError(failure.code, failure.message.startsWith(op) ? failure.message : `${op}: ${failure.message}`);
  const error = new Error(failure.message);
  if (failure.name) error.name = failure.name;
  if (failure.systemCode) Object.assign(error, { code: failure.systemCode });
  return error;
}
