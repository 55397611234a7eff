import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import { beforeAll, describe, expect, it } from 'vitest';

// docs/android.md says what an Android build gives for every platform interface and for every
// module the code above platform/ imports; these keep it whole as the code changes.
const root = join(import.meta.dirname, '..');
const map = readFileSync(join(root, 'docs/android.md'), 'utf8');

/** The names in backticks that open the rows of the tables in one section of the map. */
function rowNames(section: string): Set<string> {
  const start = map.indexOf(`\n## ${section}`);
  expect(start, `docs/android.md has a section "${section}"`).toBeGreaterThanOrEqual(0);
  const end = map.indexOf('\n## ', start + 1);
  const text = map.slice(start, end < 0 ? undefined : end);
  return new Set([...text.matchAll(/^\| `([^`]+)`/gm)].map((m) => m[1] as string));
}

/** What an import names: a core module with its "node:" prefix, or a package without its subpath. */
function moduleName(importName: string, core: boolean): string {
  if (core) return `node:${importName.replace(/^node:/, '')}`;
  const parts = importName.split('/');
  return (importName.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
}

// Views and the renderer run in the browser; the layer check keeps Node out of them. The
// desktop host (the process entry and its command line) is replaced whole on Android.
const aboveThePlatform = (path: string) =>
  path.startsWith('src/') &&
  !path.startsWith('src/platform/') &&
  !path.startsWith('src/desktop-host/') &&
  !path.startsWith('src/renderer/') &&
  !/\.view\.tsx?$/.test(path);

describe('the map to Android', () => {
  let imported: Map<string, string[]>;

  beforeAll(async () => {
    const { output } = await cruise(
      ['src'],
      {
        tsPreCompilationDeps: true,
        doNotFollow: { path: 'node_modules' },
        exclude: { path: '^src/(platform|desktop-host)/' },
      },
      undefined,
      undefined,
    );
    const result = output as ICruiseResult;
    expect(result.modules.filter((m) => aboveThePlatform(m.source)).length).toBeGreaterThan(20);
    imported = new Map();
    for (const m of result.modules.filter((m) => aboveThePlatform(m.source))) {
      for (const d of m.dependencies) {
        const core = d.dependencyTypes.includes('core');
        if (!core && !d.dependencyTypes.some((t) => t.startsWith('npm'))) continue;
        const name = moduleName(d.module, core);
        imported.set(name, [...(imported.get(name) ?? []), m.source]);
      }
    }
  }, 30_000);

  it('names every Node module and package the code above platform/ imports', () => {
    expect(imported.has('zod')).toBe(true);
    // The core runs in a web view engine: no Node module at all (the layer check refuses one too).
    expect([...imported.keys()].filter((name) => name.startsWith('node:'))).toEqual([]);
    const named = rowNames('Node facilities above `platform/`');
    const missing = [...imported].filter(([name]) => !named.has(name)).map(([name, files]) => `${name} (${files.join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('maps every member of the platform', () => {
    const platform = readFileSync(join(root, 'src/platform/platform.ts'), 'utf8');
    const body = platform.slice(platform.indexOf('export interface Platform'));
    const members = [...body.matchAll(/^\s+(\w+): (\w+);/gm)].map((m) => [m[1] as string, m[2] as string]);
    expect(members.length).toBeGreaterThan(5);
    const section = map.slice(map.indexOf('\n## The platform interfaces'), map.indexOf('\n## Node facilities'));
    const unmapped = members.filter(([member, type]) => !section.includes(`\`${member}\``) || !section.includes(`\`${type}\``));
    expect(unmapped).toEqual([]);
  });
});
