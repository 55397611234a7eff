import type { IncomingMessage } from 'node:http';

/**
 * A request's body read in two steps, so nothing past its first line is read before the
 * request is admitted: the line that must hold the peer's secret (exactly as many bytes as
 * that secret and a line break, whatever arrives), then the rest, once admitted. Until a
 * step reads, the body stays in the socket (Node stops reading it past a few kilobytes).
 */

/**
 * The first `length` bytes, if a line break follows them; null for a body that says otherwise,
 * ends or breaks first. A line break before `length` bytes is refused as it comes (a line that
 * short is never the secret); the bytes of the line are not compared as they come, so how soon
 * a refusal comes tells nothing of the secret.
 */
export function readSecretLine(req: IncomingMessage, length: number): Promise<string | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let taken = 0;
    const done = (line: string | null) => {
      req.off('readable', onReadable);
      req.off('end', onGone);
      req.off('close', onGone);
      req.off('error', onGone);
      resolve(line);
    };
    const onReadable = () => {
      for (;;) {
        // What has come, up to the line's end and no further; once none is left, a read that ends the body if it has ended.
        const want = Math.min(length + 1 - taken, req.readableLength);
        const chunk = (want > 0 ? req.read(want) : req.read()) as Buffer | null;
        if (chunk === null) return;
        const lineBreak = chunk.indexOf(0x0a);
        if (lineBreak !== -1 && taken + lineBreak < length) return done(null);
        parts.push(chunk);
        taken += chunk.length;
        if (taken === length + 1) {
          const head = Buffer.concat(parts, taken);
          return done(head[length] === 0x0a ? head.subarray(0, length).toString('latin1') : null);
        }
      }
    };
    const onGone = () => done(null);
    req.on('readable', onReadable);
    req.on('end', onGone);
    req.on('close', onGone);
    req.on('error', onGone);
  });
}

/** The rest of the body, which its length said is `length` bytes; null when it ends short or breaks. */
export function readRest(req: IncomingMessage, length: number): Promise<Buffer | null> {
  // A body that was all secret may have ended already, before anyone listened for it.
  if (req.readableEnded) return Promise.resolve(length === 0 ? Buffer.alloc(0) : null);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (body: Buffer | null) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onGone);
      req.off('error', onGone);
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
    };
    const onEnd = () => done(size === length ? Buffer.concat(chunks, size) : null);
    const onGone = () => done(null);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onGone);
    req.on('error', onGone);
  });
}
