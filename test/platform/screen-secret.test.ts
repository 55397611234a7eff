import { describe, expect, it } from 'vitest';
import { handScreenSecret } from '../../src/platform/desktop/page/screen-secret';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// The screen page's frame script, on stand-in windows: the secret reaches the screen's own
// top document and no other.

const config = { origin: 'http://localhost:4100', property: '__quillmereScreenSecret', secret: 'screen-secret' };

function windowOf(origin: string, top: boolean): Window & Record<string, unknown> {
  const win = Object.assign(new EventTarget(), { location: { origin } }) as unknown as Record<string, unknown>;
  win.top = top ? win : {};
  return win as Window & Record<string, unknown>;
}

describe("the screen's frame script", () => {
  it.each([
    { what: "the screen's own top document", origin: config.origin, top: true, gets: true },
    { what: 'a frame in the screen', origin: config.origin, top: false, gets: false },
    { what: 'a top document of another origin', origin: 'http://localhost:50136', top: true, gets: false },
    { what: 'a frame of another origin', origin: 'http://localhost:50136', top: false, gets: false },
  ])('gives the secret to $what: $gets', ({ origin, top, gets }) => {
    const win = windowOf(origin, top);
    // A renderer that started before the secret came waits for this word (it carries nothing).
    const told: unknown[] = [];
    win.addEventListener(config.property, (event) => told.push(win[config.property] ?? event));
    handScreenSecret(config, win);
    expect(win[config.property]).toBe(gets ? 'screen-secret' : undefined);
    expect(told).toEqual(gets ? ['screen-secret'] : []);
    if (gets) expect(Object.keys(win)).not.toContain(config.property);
  });
});
