/*
 * Checks the string functions that turn a request target into a file name and a content type.
 * requestPath cuts off host, query and fragment, assetNameFor decodes the path and puts it under
 * the root or reports an error, and contentTypeFor judges by the extension. Tables pin down single
 * cases, and the fast-check properties then compare the results with Node's path module and a
 * plain decodeURIComponent over generated input.
 */
import { posix } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assetNameFor, documentRootOf, requestPath } from '../../src/webhost/asset-name';
import { contentTypeFor } from '../../src/webhost/content-type';

/**
 * The trailing slash matters: names are made by adding text straight after it, and a startsWith
 * check against it cannot match a sibling such as /srv/app/assets/web-old.
 */
const ROOT = '/srv/app/assets/web/';

describe('asset name', () => {
  it.each([
    ['/', `${ROOT}index.html`],
    ['', `${ROOT}index.html`],
    ['/sub/', `${ROOT}sub/index.html`],
    ['/js/app.js', `${ROOT}js/app.js`],
    ['/my%20file.txt', `${ROOT}my file.txt`],
    ['/a+b.txt', `${ROOT}a+b.txt`],
    ['/%E6%96%87.txt', `${ROOT}文.txt`],
    ['//x', `${ROOT}/x`],
    ['/%252e%252e/x', `${ROOT}%2e%2e/x`],
    ['/.../x', `${ROOT}.../x`],
    ['/./x', `${ROOT}./x`],
  ])('%j names %j', (path, name) => {
    // Decoding happens once, so %252e ends as the literal text %2e, and a plus sign stays a plus
    // sign.
    expect(assetNameFor(ROOT, path)).toEqual({ ok: true, name });
  });

  it.each([
    ['/..', /leaves the document root/],
    ['/../x', /leaves the document root/],
    ['/a/../../x', /leaves the document root/],
    ['/a/../b', /leaves the document root/],
    ['/%2e%2e%2fx', /leaves the document root/],
    ['/..%5cx', /leaves the document root/],
    ['/x%00', /NUL/],
    ['/%', /URI malformed/],
    ['/%zz', /URI malformed/],
    ['/%c0%ae', /URI malformed/],
    ['/%ed%a0%80', /URI malformed/],
  ])('%j names no asset', (path, reason) => {
    // A ".." segment is refused even where it would resolve inside the root, as in /a/../b.
    const result = assetNameFor(ROOT, path);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : String(result.error)).toMatch(reason);
    expect(result.name.startsWith(ROOT)).toBe(true);
  });

  it('makes the root absolute with one trailing "/"', () => {
    expect(documentRootOf('/srv/web')).toBe('/srv/web/');
    expect(documentRootOf('/srv/web/')).toBe('/srv/web/');
    expect(documentRootOf('/')).toBe('/');
  });

  it("normalises an absolute root as Node's path module does, in pure string code", () => {
    const segment = fc.constantFrom('srv', 'web', '.', '..', '', 'a b', '%2e', '...');
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 8 }), fc.boolean(), (segments, slash) => {
        // Empty segments double a slash: srv, "", web with the flag set gives /srv//web/, which
        // must come out as /srv/web/.
        const folder = `/${segments.join('/')}${slash ? '/' : ''}`;
        const resolved = posix.resolve(folder);
        // posix.resolve drops the trailing slash except for "/" itself, which must not get a
        // second one.
        expect(documentRootOf(folder)).toBe(resolved.endsWith('/') ? resolved : `${resolved}/`);
      }),
    );
  });

  // Pieces that make traversal likely, in every encoding the server must see through.
  const piece = fc.constantFrom(
    '/',
    '\\',
    '.',
    '..',
    '%2e',
    '%2E',
    '%2f',
    '%2F',
    '%5c',
    '%5C',
    '%25',
    '%00',
    '%',
    '%c0%ae',
    'a',
    'index.html',
    '%20',
    '文',
    '%E6%96%87',
    '?',
    '#',
  );
  const path = fc.oneof(
    fc.array(piece, { maxLength: 12 }).map((parts) => parts.join('')),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
  );

  it('never names anything outside the root', () => {
    fc.assert(
      fc.property(path, (input) => {
        const result = assetNameFor(ROOT, input);
        expect(result.name.startsWith(ROOT)).toBe(true);
        if (!result.ok) return;
        expect(result.name).not.toContain('\0');
        // Under both separators, so a backslash never climbs out either.
        for (const name of [result.name, result.name.replaceAll('\\', '/')]) {
          const resolved = posix.resolve(name);
          // The first alternative is the root folder itself: "/." is named ROOT plus ".", which
          // resolves to the root without its slash.
          expect(resolved === ROOT.slice(0, -1) || resolved.startsWith(ROOT)).toBe(true);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it('names what a plain decode names whenever that stays inside the root', () => {
    fc.assert(
      fc.property(path, (input) => {
        // Only one leading slash goes, so //x keeps the other. The index name is added before
        // decoding, so a path ending in %2F gets none.
        let relative = input.startsWith('/') ? input.slice(1) : input;
        if (relative === '' || relative.endsWith('/')) relative += 'index.html';
        let decoded: string;
        try {
          decoded = decodeURIComponent(relative);
        } catch {
          // A malformed escape has no plain decode to compare with, so the run passes here; the
          // refusal table covers such input.
          return;
        }
        if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) return;
        expect(assetNameFor(ROOT, input)).toEqual({ ok: true, name: ROOT + decoded });
      }),
      { numRuns: 5000 },
    );
  });
});

describe('request path', () => {
  it.each([
    ['/a/b?x=1', '/a/b'],
    ['/a#frag', '/a'],
    ['/a?x#y', '/a'],
    ['/%2e%2e/x', '/%2e%2e/x'],
    ['http://localhost:50136/js/app.js?v=1', '/js/app.js'],
    ['//evil/x', '//evil/x'],
    ['*', '*'],
  ])('%j has the path %j', (target, path) => {
    // Escapes are left for assetNameFor to decode, and //evil/x is kept whole as a path instead of
    // being read as a host.
    expect(requestPath(target)).toBe(path);
  });
});

describe('content type', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/sub/', 'text/html; charset=utf-8'],
    ['/data', 'text/html; charset=utf-8'],
    ['/data.', 'text/html; charset=utf-8'],
    ['/a.unknownext', 'text/html; charset=utf-8'],
    ['/a.b/c', 'text/html; charset=utf-8'],
    ['/js/app.js', 'text/javascript; charset=utf-8'],
    ['/x.JSON', 'application/json; charset=utf-8'],
    ['/x.map', 'application/json; charset=utf-8'],
    ['/x.css', 'text/css; charset=utf-8'],
    ['/img/a.PNG', 'image/png'],
    ['/m.wasm', 'application/wasm'],
    ['/f.woff2', 'font/woff2'],
    ['/x.svg', 'image/svg+xml'],
    ['/x.constructor', 'text/html; charset=utf-8'],
    ['/x.__proto__', 'text/html; charset=utf-8'],
  ])('%s is %s', (path, type) => {
    // Only the last segment's extension counts, in either case. The constructor and __proto__ rows
    // would catch a lookup that finds names inherited from Object.prototype.
    expect(contentTypeFor(path)).toBe(type);
  });
});
