import type { IncomingMessage } from 'node:http';

/**
 * A request's body read in two steps, so nothing past its first line is read before the
 * request is admitted: the line that must hold the peer's secret (exactly as many bytes as
 * that secret and a line break, whatever arrives), then the rest, once admitted. Until a
 * step reads, the body stays in the socket (Node stops reading it past a few kilobytes).
 */

/** The first `length` bytes, if a line break follows them; null for a body that says otherwise, ends or breaks first. */
export function readSecretLine(req: IncomingMessage, length: number): Promise<string | null> {
  return new Promise((resolve) => {
    const done = (line: string | null) => {
      req.off('readable', onReadable);
      req.off('end', onGone);
      req.off('close', onGone);
      req.off('error', onGone);
      resolve(line);
    };
    const onReadable = () => {
      // Null until that many bytes have come; at the end, what is left (fewer).
      const head = req.read(length + 1) as Buffer | null;
      if (head === null) return;
      done(head.length === length + 1 && head[length] === 0x0a ? head.subarray(0, length).toString('latin1') : null);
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
