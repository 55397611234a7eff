import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bindings } from '../../../src/platform/protocol/bindings';
import { errorCodes } from '../../../src/platform/protocol/envelopes';
import { ensureNoDisposablesAreLeaked } from '../../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// The page a native side is written from must name what the code speaks: every message in
// its checklist, every error code in its table, and nothing the code does not have.

const doc = await readFile(join(import.meta.dirname, '../../../docs/platform-protocol.md'), 'utf8');

const groups = { calls: 'call', notes: 'note', events: 'event', reverse: 'reverse' } as const;

describe('docs/platform-protocol.md', () => {
  it("lists every message of every interface in the native side's checklist, and no other", () => {
    const checklist = doc.slice(doc.indexOf("## The native side's checklist"));
    const listed = [...checklist.matchAll(/^- \[ \] (call|note|event|reverse) `([\w.]+)`$/gm)].map((m) => `${m[1]} ${m[2]}`).sort();
    const spoken = Object.entries(bindings)
      .flatMap(([name, binding]) =>
        (Object.keys(groups) as (keyof typeof groups)[]).flatMap((group) =>
          Object.keys(binding.messages[group]).map((op) => `${groups[group]} ${name}.${op}`),
        ),
      )
      .sort();
    expect(listed).toEqual(spoken);
  });

  it('explains every error code, and no other', () => {
    const table = doc.slice(doc.indexOf('## Error codes'), doc.indexOf('## Adding an interface'));
    expect([...table.matchAll(/^\| "([a-z-]+)" \|/gm)].map((m) => m[1])).toEqual([...errorCodes]);
  });
});
