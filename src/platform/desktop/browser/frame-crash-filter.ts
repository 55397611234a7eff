import { PassThrough, type Readable } from 'node:stream';

// The events the filter reads, as the browser writes them: each message starts with its method.
const methodAt = (method: string) => Buffer.from(`{"method":"${method}"`);
const attached = methodAt('Target.attachedToTarget');
const detached = methodAt('Target.detachedFromTarget');
const crashed = methodAt('Inspector.targetCrashed');
const reloaded = methodAt('Inspector.targetReloadedAfterCrash');
const followed = [attached, detached, crashed, reloaded];

/** Whether a message that starts so may be one the filter reads. */
function mayBeRead(start: Buffer): boolean {
  return followed.some((m) => (start.length >= m.length ? start.subarray(0, m.length).equals(m) : m.subarray(0, start.length).equals(start)));
}

interface Event {
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string; targetInfo?: { targetId?: string; type?: string } };
}

/**
 * What the browser says to the driver over its pipe, with one kind of message taken out:
 * the crash of a frame's own renderer. The driver takes a crash on any of a page's sessions
 * for the page's, and gives the whole page up (every later call on it fails), though only
 * that frame's process ended and the screen runs on. Such a crash is told here instead, once
 * per crash, by the frame's id, so that its owner can load the frame again.
 *
 * Only the messages that start with the few methods read here are parsed; every other byte
 * goes through as it came, in order.
 */
export class FrameCrashFilter {
  /** What the driver reads instead of the browser's pipe. */
  readonly output = new PassThrough();
  /** The frame target of each of the driver's frame sessions. */
  private readonly frameSessions = new Map<string, string>();
  /** Frames told as crashed and not loaded again since. */
  private readonly down = new Set<string>();
  /** The start of the message under way, while it may be one the filter reads. */
  private held: Buffer[] = [];
  /** The message under way is none the filter reads: the rest of it goes straight through. */
  private passing = false;

  constructor(
    source: Readable,
    private readonly onFrameCrash: (frameId: string) => void,
  ) {
    source.on('data', (chunk: Buffer) => this.receive(chunk));
    const end = () => {
      if (!this.output.writableEnded) this.output.end();
    };
    source.once('end', end);
    source.once('close', end);
    source.once('error', (error) => this.output.destroy(error));
  }

  private receive(chunk: Buffer): void {
    const out: Buffer[] = [];
    let at = 0;
    // The end of the message the last chunk began.
    if (this.passing || this.held.length > 0) {
      const nul = chunk.indexOf(0);
      const stop = nul < 0 ? chunk.length : nul + 1;
      if (this.passing) {
        out.push(chunk.subarray(0, stop));
        this.passing = nul < 0;
      } else {
        this.held.push(chunk.subarray(0, stop));
        const sofar = Buffer.concat(this.held);
        if (nul >= 0) {
          this.held = [];
          if (!this.dropped(sofar.subarray(0, sofar.length - 1))) out.push(sofar);
        } else if (!mayBeRead(sofar)) {
          this.held = [];
          this.passing = true;
          out.push(sofar);
        }
      }
      at = stop;
    }
    // Whole messages, and the start of the next one.
    let from = at;
    while (at < chunk.length) {
      const nul = chunk.indexOf(0, at);
      if (nul < 0) {
        const rest = chunk.subarray(at);
        if (mayBeRead(rest)) {
          if (at > from) out.push(chunk.subarray(from, at));
          this.held = [rest];
          from = chunk.length;
        } else {
          this.passing = true;
        }
        break;
      }
      if (this.dropped(chunk.subarray(at, nul))) {
        if (at > from) out.push(chunk.subarray(from, at));
        from = nul + 1;
      }
      at = nul + 1;
    }
    if (from < chunk.length) out.push(chunk.subarray(from));
    for (const part of out) this.output.write(part);
  }

  /** Reads the message if it is one of those the filter follows; true for a frame's crash. */
  private dropped(message: Buffer): boolean {
    const kind = followed.find((m) => message.subarray(0, m.length).equals(m));
    if (!kind) return false;
    let event: Event;
    try {
      event = JSON.parse(message.toString('utf8')) as Event;
    } catch {
      return false;
    }
    const session = kind === attached || kind === detached ? event.params?.sessionId : event.sessionId;
    if (!session) return false;
    if (kind === attached) {
      const target = event.params?.targetInfo;
      if (target?.type === 'iframe' && target.targetId) this.frameSessions.set(session, target.targetId);
      return false;
    }
    if (kind === detached) {
      const frame = this.frameSessions.get(session);
      this.frameSessions.delete(session);
      if (frame !== undefined && ![...this.frameSessions.values()].includes(frame)) this.down.delete(frame);
      return false;
    }
    const frame = this.frameSessions.get(session);
    if (frame === undefined) return false;
    if (kind === reloaded) {
      this.down.delete(frame);
      return false;
    }
    // Every session on the frame hears of it; its owner is told once, after what came before.
    if (!this.down.has(frame)) {
      this.down.add(frame);
      setImmediate(() => this.onFrameCrash(frame));
    }
    return true;
  }
}
