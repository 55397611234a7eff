import { afterEach, describe, expect, it } from 'vitest';
import type { FaultKind } from '../../dev-backend/faults';
import { NodeHttpTransport } from '../../src/platform/desktop/http/node-http-transport';
import type { HttpTransport } from '../../src/platform/http-transport';
import { connectPlatform, type RemotePlatform } from '../../src/platform/protocol/connect';
import { serve } from '../../src/platform/protocol/serve';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { deadAddress, type Harness, startHarness } from './harness';

ensureNoDisposablesAreLeaked();

// The backend's client with the phone's HTTP stack across the platform protocol, as with the
// core in a web view: the same answers and the same log lines as with the stack in process.

let remote: RemotePlatform | undefined;
const harnesses: Harness[] = [];
afterEach(async () => {
  remote?.close();
  remote = undefined;
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

async function acrossTheProtocol(): Promise<HttpTransport> {
  const { port1, port2 } = new MessageChannel();
  serve({ http: new NodeHttpTransport() }, port2);
  remote = await connectPlatform(port1, { log: () => {} });
  return remote.http;
}

/** One request to the backend under the fault: how it ended and what the client logged. */
async function seen(fault: FaultKind | 'refused', http?: HttpTransport) {
  const h = await startHarness({ ...(fault === 'refused' ? { address: await deadAddress() } : {}), ...(http ? { http } : {}) });
  harnesses.push(h);
  if (fault !== 'refused') h.dev.faults.set({ kind: fault, count: 1 });
  const outcome = await h.client.post('/tool/ft/loadData').then(
    (envelope) => ({ code: envelope.code }),
    (error: Error) => ({ rejected: error.message }),
  );
  // Each harness has a backend of its own: its port is all that may differ.
  return { outcome, lines: h.log.lines.map((line) => line.replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:<port>')), counter: h.feedback.counter };
}

describe('the backend client with the HTTP stack across the platform protocol', () => {
  const limitLine = 'backend reply refused (/tool/ft/loadData): the reply is larger than 4194304 bytes';
  it.each([
    ['a whole answer', 'none', { code: 1000 }, null],
    ['a refused connection', 'refused', { rejected: '连接超时' }, null],
    ['a connection hung up', 'hangUp', { rejected: '连接超时' }, null],
    ['an HTTP 500', 'http500', { rejected: '连接超时' }, null],
    ['a reply past the limit', 'huge', { rejected: '连接超时' }, limitLine],
  ] as const)('%s ends as it does in process, with the same lines', async (_what, fault, outcome, line) => {
    const inProcess = await seen(fault);
    const across = await seen(fault, await acrossTheProtocol());
    expect(across.outcome).toEqual(outcome);
    expect(across.lines.filter((l) => l.startsWith('backend reply refused'))).toEqual(line ? [line] : []);
    expect(across).toEqual(inProcess);
  });
});
