/*
 * Reads the TypeScript sources under `src` as text, picks out their import specifiers with regular
 * expressions and checks them against rules on who may import what. The file list is built once at
 * load; the rules filter it by path and collect offenders, so a failure shows their names.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// Keeps the seams where the architecture draws them: the browser driver stays in the
// desktop platform, views stay free of Node code, and everything above the platform
// gets it through what it is given.
const root = join(import.meta.dirname, '..');
const src = join(root, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(e.name) ? [path] : [];
  });
}

interface Import {
  specifier: string;
  typeOnly: boolean;
}

function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const found: Import[] = [];
  // Only a `type` right after the keyword sets `typeOnly`: `import { type A } from 'x'` counts as
  // a value import. The optional `from` part lets a bare `import 'x'` match too.
  const pattern = /^\s*(import|export)\s+(type\s+)?([^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(pattern)) {
    found.push({ specifier: m[4] as string, typeOnly: Boolean(m[2]) });
  }
  // A dynamic import is found only when its specifier is a plain quoted text.
  for (const m of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push({ specifier: m[1] as string, typeOnly: false });
  }
  return found;
}

/**
 * Forward slashes on every system, so the path prefixes below match on Windows too.
 */
const files = sourceFiles(src).map((path) => ({ path, rel: relative(src, path).split(sep).join('/') }));

describe('house rules', () => {
  it('finds the sources', () => {
    // With an empty list the other rules would pass without checking a thing.
    expect(files.length).toBeGreaterThan(20);
  });

  it('only the desktop platform imports the browser driver', () => {
    // Type imports count here as well.
    const offenders = files.filter(
      (f) => !f.rel.startsWith('platform/desktop/') && importsOf(f.path).some((i) => i.specifier.startsWith('playwright')),
    );
    expect(offenders.map((f) => f.rel)).toEqual([]);
  });

  it('views import only Preact, other views and types', () => {
    const offenders: string[] = [];
    for (const f of files.filter((f) => /\.view\.tsx?$/.test(f.rel))) {
      for (const i of importsOf(f.path)) {
        // The specifier must end in `.view`: `./tool.view` passes, `./tool.view.js` does not.
        const ok =
          i.typeOnly ||
          i.specifier === 'preact' ||
          i.specifier.startsWith('preact/') ||
          /\.view$/.test(i.specifier);
        if (!ok) offenders.push(`${f.rel} imports ${i.specifier}`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it('nothing above the platform reaches into the desktop implementation', () => {
    // The entry (with the browser it starts first) assembles the desktop phone; everything else is given its platform.
    const allowed = new Set(['app/entry.ts', 'app/phone-browser-choice.ts', 'app/run-app.ts']);
    const offenders = files.filter(
      (f) =>
        !f.rel.startsWith('platform/') &&
        !f.rel.startsWith('renderer/') &&
        !allowed.has(f.rel) &&
        importsOf(f.path).some((i) => !i.typeOnly && i.specifier.includes('platform/desktop')),
    );
    expect(offenders.map((f) => f.rel)).toEqual([]);
  });

  it('the renderer takes nothing from Node', () => {
    // View files are held to this wherever they lie.
    const offenders = files
      .filter((f) => f.rel.startsWith('renderer/') || /\.view\.tsx?$/.test(f.rel))
      .flatMap((f) =>
        importsOf(f.path)
          .filter((i) => !i.typeOnly && (i.specifier.startsWith('node:') || ['ws', 'mime-types', 'write-file-atomic'].includes(i.specifier)))
          .map((i) => `${f.rel} imports ${i.specifier}`),
      );
    expect(offenders).toEqual([]);
  });
});
