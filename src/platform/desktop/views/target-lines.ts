// Protocol lines to the targets below a page: its frames in processes of their own and
// their workers. The driver's sessions speak only to their own target, so these lines run
// through their parent's session (Target.sendMessageToTarget), which works for a target
// still held at its start, before its first script and its first sub-request.

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

type Params = Record<string, unknown>;

/** Sends a command on the parent's line and gives its result. */
type ParentSend = (method: string, params: Params) => Promise<unknown>;

/** Told of a target as it is attached: while held at its start, it waits for `resume`. */
export type OnAttached = (line: TargetLine) => void;

export class TargetLine {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void }>();
  private children: ChildTargets | null = null;
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    readonly info: TargetInfo,
    private readonly sessionId: string,
    private readonly parentSend: ParentSend,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    if (this.closed) return Promise.reject(new Error(`the ${this.info.type} is gone`));
    const id = this.nextId++;
    return new Promise<Params>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parentSend('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) }).catch(
        (error: unknown) => {
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Lets a target held at its start run. */
  resume(): Promise<void> {
    return this.send('Runtime.runIfWaitingForDebugger').then(
      () => {},
      () => {},
    );
  }

  /** Lets go of the target (it runs on, out of this line's reach). */
  detach(): Promise<void> {
    return this.parentSend('Target.detachFromTarget', { sessionId: this.sessionId }).then(
      () => {},
      () => {},
    );
  }

  /** The targets this one starts from now on (frames nested in it, its workers), each held at its start. */
  async watchChildren(onAttached: OnAttached): Promise<void> {
    this.children ??= new ChildTargets((method, params) => this.send(method, params), onAttached);
    await this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** A message of the target: an answer to a command, or an event. */
  receive(text: string): void {
    let message: { id?: unknown; result?: Params; error?: { message?: string }; method?: unknown; params?: Params };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message ?? 'the command failed'));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') this.children?.event(message.method, message.params ?? {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error(`the ${this.info.type} is gone`));
    this.pending.clear();
    this.children?.closeAll();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** The targets attached below one line (or one driver session): the three events that carry them. */
export class ChildTargets {
  private readonly lines = new Map<string, TargetLine>();

  constructor(
    private readonly parentSend: ParentSend,
    private readonly onAttached: OnAttached,
  ) {}

  /** Handles an event of the parent's line; whether it was one of these. */
  event(method: string, params: Params): boolean {
    const sessionId = typeof params.sessionId === 'string' ? params.sessionId : null;
    if (sessionId === null) return false;
    switch (method) {
      case 'Target.attachedToTarget': {
        const line = new TargetLine(params.targetInfo as TargetInfo, sessionId, this.parentSend);
        this.lines.set(sessionId, line);
        this.onAttached(line);
        return true;
      }
      case 'Target.receivedMessageFromTarget':
        if (typeof params.message === 'string') this.lines.get(sessionId)?.receive(params.message);
        return true;
      case 'Target.detachedFromTarget': {
        const line = this.lines.get(sessionId);
        this.lines.delete(sessionId);
        line?.close();
        return true;
      }
      default:
        return false;
    }
  }

  closeAll(): void {
    for (const line of this.lines.values()) line.close();
    this.lines.clear();
  }
}
