/*
 * Drives the core's protocol client against a scripted port to pin down how its waits end: by
 * time-out, by a request's own deadline, or by the channel closing. The timed tests start a call,
 * keep its failure as a value, wait until its envelope has reached the other port, and only then
 * move the fake clock. The last group runs on the real clock and checks that values which cannot
 * be serialised fail alone, leaving the connection usable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectingLog } from '../../../src/platform/log';
import { connectPlatform, type RemotePlatform } from '../../../src/platform/protocol/connect';
import { protocolName } from '../../../src/platform/protocol/envelopes';
import { answerGraceMs } from '../../../src/platform/protocol/http-binding';
import { defaultTimeoutMs } from '../../../src/platform/protocol/peer';
import { ensureNoDisposablesAreLeaked } from '../../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// A serving side that welcomes the core and then says nothing (a stuck native side), or
// not even that: what the core waits for ends by its time-out or by the channel's end.

const everything = ['log', 'keyValueStore', 'keyStore', 'device', 'lifecycle', 'permissions', 'files', 'browserViews', 'http'];

/** The core's port, and the serving side's raw one: it answers the handshake when told to, then nothing. */
function silentPhone(welcome: boolean) {
  const { port1, port2 } = new MessageChannel();
  const seen: { kind: string; id?: number; op?: string }[] = [];
  port2.addEventListener('message', (event) => {
    const envelope = JSON.parse(event.data as string);
    seen.push(envelope);
    if (welcome && envelope.kind === 'hello') {
      port2.postMessage(JSON.stringify({ kind: 'welcome', protocol: protocolName, version: 1, binary: false, interfaces: everything }));
    }
  });
  port2.start();
  return { core: port1, phone: port2, seen };
}

/** Until the check holds, a turn of the event loop at a time: the clock stands still meanwhile (vi.waitFor would move it). */
async function until(check: () => boolean): Promise<void> {
  // Gives up after 1001 turns, so an envelope that never comes fails the test with a plain error
  // instead of hanging it.
  for (let turn = 0; !check(); turn++) {
    if (turn > 1000) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('what the core waits for on the platform protocol', () => {
  let remote: RemotePlatform | undefined;
  beforeEach(() => {
    // Only these two are faked: until() needs the real setImmediate to let port messages through
    // while time stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Closing comes before the real timers return, so a timer cleared on close meets the same
    // clock that made it. The variable is not reset between tests, so close() may run again on a
    // connection already closed.
    remote?.close();
    vi.useRealTimers();
  });

  it('fails a request with no answer as "timeout" when its time is up, not before, and logs it', async () => {
    const { core, phone, seen } = silentPhone(true);
    const log = collectingLog();
    remote = await connectPlatform(core, { log });
    // The catch is attached at once, so a rejection while the clock moves is never unhandled, and
    // the error can be compared as a value.
    const asked = remote.device.deviceInfo().catch((error: { code: string; message: string }) => error);
    await until(() => seen.some((e) => e.op === 'device.deviceInfo'));
    await vi.advanceTimersByTimeAsync(defaultTimeoutMs - 1);
    // A settled request wins the race because it is listed first; a pending one loses to the plain
    // string. This reads the state without waiting for it.
    const early = await Promise.race([asked, 'still waiting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(early).toBe('still waiting');
    expect(await asked).toMatchObject({ code: 'timeout', message: `device.deviceInfo: no answer within ${defaultTimeoutMs} ms` });
    expect(log.lines).toContain(`platform protocol (core): device.deviceInfo had no answer within ${defaultTimeoutMs} ms`);
    // The answer that comes too late is noted, and nothing else happens.
    const id = seen.find((e) => e.op === 'device.deviceInfo')!.id;
    // The late result reuses the request's own id, which the core has given up by now.
    phone.postMessage(JSON.stringify({ kind: 'result', id, value: {} }));
    await until(() => log.lines.some((l) => l.includes('which is not waiting')));
  });

  it('lets a request that waits for the user wait past any time-out, until the channel closes', async () => {
    const { core, seen } = silentPhone(true);
    remote = await connectPlatform(core, { log: () => {} });
    const asked = remote.permissions.request(['camera']).catch((error: { code: string }) => error.code);
    await until(() => seen.some((e) => e.op === 'permissions.request'));
    await vi.advanceTimersByTimeAsync(10 * defaultTimeoutMs);
    expect(await Promise.race([asked, 'still waiting'])).toBe('still waiting');
    remote.close();
    expect(await asked).toBe('closed');
  });

  it('lets an HTTP request wait for its own deadline, then fails it as the transport\'s "deadline"; the channel\'s end as "connection"', async () => {
    const { core, seen } = silentPhone(true);
    remote = await connectPlatform(core, { log: () => {} });
    const bounds = { method: 'GET', headers: {}, connectTimeoutMs: 1000, receiveTimeoutMs: 1000, maxReplyBytes: 10 };
    const failure = (error: { name: string; reason: string; message: string }) => [error.name, error.reason, error.message];
    const long = remote.http.request({ ...bounds, address: 'http://127.0.0.1:1/long', deadlineMs: 2 * defaultTimeoutMs }).catch(failure);
    await until(() => seen.some((e) => e.op === 'http.request'));
    // The core allows answerGraceMs beyond the request's deadline. With a deadline of 2000 and a
    // grace of 500, it would still wait at 2499 and fail at 2500, while the message names only the
    // 2000.
    await vi.advanceTimersByTimeAsync(2 * defaultTimeoutMs + answerGraceMs - 1);
    expect(await Promise.race([long, 'still waiting'])).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await long).toEqual([
      'TransportError',
      'deadline',
      `no whole reply within ${2 * defaultTimeoutMs} ms (the phone's HTTP stack did not answer)`,
    ]);
    const cut = remote.http.request({ ...bounds, address: 'http://127.0.0.1:1/cut', deadlineMs: 1000 }).catch(failure);
    // The first request's envelope is still in seen, so the test counts to two; looking for just
    // one would close the channel before the second had arrived.
    await until(() => seen.filter((e) => e.op === 'http.request').length === 2);
    // The clock has not moved since this request began, so its deadline cannot be what ends it.
    // The reason given here comes back in brackets in the error's message.
    remote.close('the core stopped');
    expect(await cut).toEqual(['TransportError', 'connection', 'http.request: the channel closed before the answer came (the core stopped)']);
  });

  it('gives up a connection whose welcome never comes, as "timeout"', async () => {
    const { core, seen } = silentPhone(false);
    const connecting = connectPlatform(core, { log: () => {}, timeoutMs: 5000 }).catch((error: { code: string }) => error.code);
    // The one envelope is the hello, which this phone leaves unanswered.
    await until(() => seen.length === 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await connecting).toBe('timeout');
  });
});

describe('what the core cannot send', () => {
  it('logs a note JSON cannot carry, fails a request whose arguments cannot travel, and goes on', async () => {
    const { core, seen } = silentPhone(true);
    const log = collectingLog();
    const remote = await connectPlatform(core, { log });
    // JSON.stringify throws on a BigInt. A note has no caller waiting for an answer, so its
    // failure shows only in the log, whereas the request below also rejects.
    remote.log(1n as never);
    const asked = await remote.files.exists(1n as never).catch((error: { code: string }) => error.code);
    remote.lifecycle.sendToBackground();
    await until(() => seen.some((e) => e.op === 'lifecycle.sendToBackground'));
    remote.close();
    // Closing posts the bye, but the other port receives it on a later turn.
    await until(() => seen.some((e) => e.kind === 'bye'));
    expect(asked).toBe('bad-arguments');
    expect(log.lines.filter((l) => l.includes('could not be sent'))).toHaveLength(2);
    // Neither failed envelope reached the phone. The hello and the bye carry no op, so they are
    // listed by kind.
    expect(seen.map((e) => e.op ?? e.kind)).toEqual(['hello', 'lifecycle.sendToBackground', 'bye']);
  });
});
