/*
 * Sends protocol messages through a `FrameCrashFilter` and compares what leaves it with what went
 * in. Small builders make the attach, crash, reload and detach messages, and `filtered` writes
 * them to the source stream in chunks of a chosen size and collects both the output and the
 * targets told. One run holds a frame attached on two sessions, and it is repeated for several
 * chunk sizes. A second, shorter run holds crashes that must be left in the stream.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FrameCrashFilter } from '../../src/platform/desktop/browser/frame-crash-filter';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// The browser's pipe as the driver reads it: a frame's crash is taken out and told, all else
// goes through byte for byte, however the messages are cut into chunks.

const attach = (session: string, target: string, type: string, parent?: string) =>
  JSON.stringify({
    method: 'Target.attachedToTarget',
    params: { sessionId: session, targetInfo: { targetId: target, type, url: '' }, waitingForDebugger: false },
    ...(parent ? { sessionId: parent } : {}),
  });
const onSession = (method: string, session: string) => JSON.stringify({ method, params: {}, sessionId: session });
const crash = (session: string) => onSession('Inspector.targetCrashed', session);
const reloaded = (session: string) => onSession('Inspector.targetReloadedAfterCrash', session);
const detach = (session: string, target: string) =>
  JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: session, targetId: target } });
const answer = (id: number, text: string) => JSON.stringify({ id, result: { value: text }, sessionId: 'P' });

/**
 * Each message ends in a NUL, and the joined text is cut by bytes, not characters, so a small
 * chunk can split a Chinese character or leave a message's NUL to a later chunk.
 */
async function filtered(messages: string[], chunkBytes: number): Promise<{ out: string[]; told: string[] }> {
  const source = new PassThrough();
  const told: string[] = [];
  const filter = new FrameCrashFilter(source, (frame) => told.push(frame));
  const read: Buffer[] = [];
  // Something has to read the output, or its `end` would not come and the wait below would hang.
  filter.output.on('data', (b: Buffer) => read.push(b));
  const ended = new Promise((resolve) => filter.output.on('end', resolve));
  const bytes = Buffer.from(messages.map((m) => `${m}\0`).join(''));
  for (let at = 0; at < bytes.length; at += chunkBytes) source.write(bytes.subarray(at, at + chunkBytes));
  source.end();
  await ended;
  // One more turn of the event loop, so that a callback queued behind the end is still counted in
  // `told`.
  await new Promise((resolve) => setImmediate(resolve));
  // The text ends in a NUL, so the split leaves an empty last piece: `a\0b\0` gives `a`, `b` and
  // ``, and the slice drops the third.
  return { out: Buffer.concat(read).toString().split('\0').slice(0, -1), told };
}

describe('the frame crash filter', () => {
  const run = [
    attach('P', 'PAGE', 'page'),
    attach('F1', 'FRAME', 'iframe', 'P'),
    attach('F2', 'FRAME', 'iframe'),
    answer(1, '"Inspector.targetCrashed" in a text is no crash'),
    crash('F1'),
    crash('F2'),
    answer(2, `中文 and more ${'x'.repeat(200_000)}`),
    reloaded('F1'),
    reloaded('F2'),
    crash('F1'),
    detach('F1', 'FRAME'),
    detach('F2', 'FRAME'),
    crash('P'),
  ];
  // Indexes into `run`: 4 and 5 are the crash on F1 and on F2, 9 is F1's crash after the reload.
  // The page's crash at 12 is not among them and has to come out.
  const frameCrashes = new Set([4, 5, 9]);

  it.each([1, 3, 7, 64, 100_000])('in chunks of %i bytes: drops the frame crashes, tells each once, passes the rest', async (chunkBytes) => {
    const { out, told } = await filtered(run, chunkBytes);
    expect(out).toEqual(run.filter((_, i) => !frameCrashes.has(i)));
    // Three messages are dropped but two crashes told: 4 and 5 are one crash of FRAME seen on both
    // its sessions, and the reloads make 9 a new one.
    expect(told).toEqual(['FRAME', 'FRAME']);
  });

  // UNKNOWN and P are never attached in this run and W is attached as a worker, so no session here
  // belongs to an iframe and nothing may be dropped.
  it("passes a crash of a frame's renderer that nobody attached as a frame, and the page's own", async () => {
    const messages = [crash('UNKNOWN'), attach('W', 'WORKER', 'worker'), crash('W'), crash('P')];
    const { out, told } = await filtered(messages, 5);
    expect(out).toEqual(messages);
    expect(told).toEqual([]);
  });
});
