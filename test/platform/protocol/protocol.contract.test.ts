import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeaked } from '../../support/leak-check';
import { type PageCore, startPageCore } from './page-core';
import { servedMemoryPhone } from './phone-control';
import { type CaseContext, protocolCases } from './protocol-cases';

ensureNoDisposablesAreLeaked({ handles: true });

// The protocol's contract, run against the serving side in Node on the in-memory phone:
// once with the core in this process over a MessageChannel (bytes as bytes, then strings
// only), once with the core in a page of Chromium, on a MessageChannel of the page.

describe.each([
  { channel: 'a MessageChannel carrying bytes', binary: true },
  { channel: 'a MessageChannel carrying strings only', binary: false },
])('the platform protocol in process, over $channel', ({ binary }) => {
  for (const contractCase of protocolCases)
    it(contractCase.what, async () => {
      const { port1, port2 } = new MessageChannel();
      const phone = servedMemoryPhone(port2, { without: contractCase.without ?? [], binary });
      const context: CaseContext = { port: port1, phone, coreLog: [], binary };
      try {
        expect(await contractCase.run(context)).toEqual(contractCase.expected);
      } finally {
        port1.close();
      }
    });
});

describe('the platform protocol with the core in a page of Chromium', () => {
  let page: PageCore;
  beforeAll(async () => {
    page = await startPageCore((port, without) => servedMemoryPhone(port, { without, binary: true }));
  }, 60_000);
  afterAll(async () => page?.close());

  it.each([true, false])('runs both sides in the page, the serving one too (bytes as bytes: %s)', async (binary) => {
    expect(await page.bothSidesHere(binary)).toEqual({
      keys: ['kept', 'n'],
      written: true,
      served: [
        ['kept', 'yes'],
        ['n', 2],
      ],
      key: true,
      lines: ['from the core'],
      missing: 'missing-interface',
    });
  });

  for (const [index, { what, expected }] of protocolCases.entries()) {
    it(what, async () => {
      expect(await page.runCase(index)).toEqual(expected);
    });
  }
});
