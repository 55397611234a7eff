/*
 * Holds docs/android.md against the code, so that neither can change without the other. The
 * document is read once and cut into sections, and regular expressions pull out its table rows,
 * checklist lines and file paths. The other side comes from the code itself: its import graph, the
 * protocol bindings, the asset rules and the files on disk. Most comparisons are preceded by a
 * minimum count or a known entry, since a pattern that stopped matching would otherwise compare
 * nothing with nothing and pass.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import { beforeAll, describe, expect, it } from 'vitest';
import { bindings } from '../src/platform/protocol/bindings';
import { bytes } from '../src/platform/protocol/schemas';
import { assetRules } from '../src/webhost/asset-rules';
import { PORT_PROBE_LIMIT } from '../src/webhost/port-search';
import { firstCandidatePort } from '../src/webhost/port-seed';

// docs/android.md says what an Android build gives for every platform interface and for every
// module the code above platform/ imports; these keep it whole as the code changes.
const root = join(import.meta.dirname, '..');
const map = readFileSync(join(root, 'docs/android.md'), 'utf8');

/** One section of the map, from its heading to the next. */
function sectionOf(section: string): string {
  // A heading is found by its beginning, so the title in the document may go on after the given
  // text. The search for the next heading starts one character later, or it would find this one
  // again; the last section runs to the end of the document.
  const start = map.indexOf(`\n## ${section}`);
  expect(start, `docs/android.md has a section "${section}"`).toBeGreaterThanOrEqual(0);
  const end = map.indexOf('\n## ', start + 1);
  return map.slice(start, end < 0 ? undefined : end);
}

/** The names in backticks that open the rows of the tables in one section of the map. */
function rowNames(section: string): Set<string> {
  // Only a first cell that begins with a name in backticks counts, so header and divider rows drop
  // out.
  return new Set([...sectionOf(section).matchAll(/^\| `([^`]+)`/gm)].map((m) => m[1] as string));
}

/** Whether a message's schema holds bytes anywhere (they travel outside the JSON, as binary runs). */
function holdsBytes(schema: unknown, seen = new Set<unknown>()): boolean {
  // The schema is recognised by identity: a message carries bytes only if it uses this very
  // `bytes` object.
  if (schema === bytes) return true;
  if (typeof schema !== 'object' || schema === null || seen.has(schema)) return false;
  // Recursive schemas lead back to themselves, so each object is walked once. Answering false on a
  // second visit loses nothing, because a first visit that found bytes has already ended the
  // search with true.
  seen.add(schema);
  // This reads zod's internal definition, so a change of its layout would make the walk find
  // nothing; the checklist test names one message that must be found.
  const def = (schema as { _zod?: { def: Record<string, unknown> } })._zod?.def;
  if (!def) return false;
  return Object.entries(def).some(([member, value]) => {
    // A recursive schema (JSON) is a getter; an object's members are its shape.
    if (member === 'getter' && typeof value === 'function') return holdsBytes(value(), seen);
    // Arrays and the shape of an object have no definition of their own and would count as empty,
    // so their parts are walked one by one.
    if (Array.isArray(value)) return value.some((part) => holdsBytes(part, seen));
    if (member === 'shape' && value) return Object.values(value).some((part) => holdsBytes(part, seen));
    return holdsBytes(value, seen);
  });
}

/** What an import names: a core module with its "node:" prefix, or a package without its subpath. */
function moduleName(importName: string, core: boolean): string {
  // Core modules can be imported with or without the prefix; "fs" and "node:fs" both become
  // "node:fs".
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
    // Type-only imports are counted too, because dependencies are taken before TypeScript removes
    // them. Packages are recorded but not entered, and the excluded folders are left out of the
    // walk. It covers the whole source tree once for the suite, hence the longer timeout.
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
        // Imports of the program's own files are neither core nor npm and are skipped.
        if (!core && !d.dependencyTypes.some((t) => t.startsWith('npm'))) continue;
        const name = moduleName(d.module, core);
        // The importing files are kept with each name so that a failure can say where a missing
        // module is used.
        imported.set(name, [...(imported.get(name) ?? []), m.source]);
      }
    }
  }, 30_000);

  it('names every Node module and package the code above platform/ imports', () => {
    // Shows that packages are recognised at all; with an empty map the checks below would pass
    // without testing anything.
    expect(imported.has('zod')).toBe(true);
    // The core runs in a web view engine: no Node module at all (the layer check refuses one too).
    expect([...imported.keys()].filter((name) => name.startsWith('node:'))).toEqual([]);
    const named = rowNames('Node facilities above `platform/`');
    // The comparison goes one way: a row for a module that is no longer imported does not fail.
    const missing = [...imported].filter(([name]) => !named.has(name)).map(([name, files]) => `${name} (${files.join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('maps every member of the platform', () => {
    const platform = readFileSync(join(root, 'src/platform/platform.ts'), 'utf8');
    const body = platform.slice(platform.indexOf('export interface Platform'));
    // Reads members from the source text, and only those written on one line with a single word as
    // type, such as "name: Type;".
    const members = [...body.matchAll(/^\s+(\w+): (\w+);/gm)].map((m) => [m[1] as string, m[2] as string]);
    expect(members.length).toBeGreaterThan(5);
    // The slice runs between two headings, so it depends on their order in the document.
    const section = map.slice(map.indexOf('\n## The platform interfaces'), map.indexOf('\n## Node facilities'));
    const unmapped = members.filter(([member, type]) => !section.includes(`\`${member}\``) || !section.includes(`\`${type}\``));
    expect(unmapped).toEqual([]);
  });
});

describe("the native side's checklist", () => {
  // The keys are the groups inside a binding; the values are the words the checklist uses for
  // them.
  const groups = { calls: 'call', notes: 'note', events: 'event', reverse: 'reverse' } as const;
  const spoken = Object.entries(bindings).flatMap(([name, binding]) =>
    (Object.keys(groups) as (keyof typeof groups)[]).flatMap((group) =>
      Object.entries(binding.messages[group]).map(([op, schema]) => {
        // A call has two schemas, and bytes in either its arguments or its result mark the
        // message.
        const parts = 'args' in schema ? [schema.args, schema.result] : [schema];
        return { message: `${groups[group]} ${name}.${op}`, bytes: parts.some((part) => holdsBytes(part)) };
      }),
    ),
  );
  // Only open boxes are matched, so ticking an item in the document would make its message count
  // as missing.
  const listed = [...sectionOf("The native side's checklist").matchAll(/^- \[ \] (call|note|event|reverse) `([\w.]+)`(.*)$/gm)].map((m) => ({
    message: `${m[1]} ${m[2]}`,
    bytes: (m[3] as string).includes('*bytes*'),
  }));

  it('lists every message of the protocol, and no other', () => {
    expect(spoken.length).toBeGreaterThan(40);
    // Sorted lists are compared and not sets, so a message listed twice fails as well.
    expect(listed.map((m) => m.message).sort()).toEqual(spoken.map((m) => m.message).sort());
  });

  it('marks exactly the messages that carry bytes', () => {
    const byName = (list: { message: string; bytes: boolean }[]) =>
      list
        .filter((m) => m.bytes)
        .map((m) => m.message)
        .sort();
    // If the schema walk found nothing, two empty lists would be equal; this known message rules
    // that out.
    expect(byName(spoken)).toContain('call files.readFile');
    expect(byName(listed)).toEqual(byName(spoken));
  });
});

describe("the local web host's rules as data", () => {
  const section = sectionOf('The local web host');
  // Splitting "| a | b |" gives an empty piece at both ends, which the slice removes.
  const cells = (row: string) =>
    row
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim());
  const unquote = (cell: string) => cell.replace(/^`|`$/g, '');

  it("names, for each request target, the asset and the content type the core's rules give", () => {
    // The asset cell may be the bare word "none", for a target that names no asset.
    const rows = [...section.matchAll(/^\| `([^`|]+)` \| (`[^`]+`|none) \| `([^`]+)` \|$/gm)].map((m) => cells(m[0]).map(unquote));
    expect(rows.length).toBeGreaterThan(10);
    const targetOf = assetRules.targetsUnder('/build/');
    const answered = rows.map(([target]) => {
      const { asset, contentType } = targetOf(target as string);
      // The rules give names below "/build/", while the table leaves that prefix out.
      return [target, asset.ok ? asset.name.slice('/build/'.length) : 'none', contentType];
    });
    expect(rows).toEqual(answered);
  });

  it("gives the core's other answers", async () => {
    const answerOf = (rule: string) => {
      const row = section.split('\n').find((line) => line.startsWith(`| ${rule} |`));
      expect(row, `a row for ${rule}`).toBeDefined();
      return cells(row as string)[1] as string;
    };
    const refusal = assetRules.refusalOf('POST');
    expect([assetRules.refusalOf('GET'), assetRules.refusalOf('HEAD')]).toEqual([undefined, undefined]);
    const headers = Object.entries(refusal?.headers ?? {}).map(([name, value]) => `\`${name}: ${value}\``);
    // The cell must hold the status first and then each header, every one in backticks and joined
    // by commas.
    expect(answerOf('a method other than `GET` and `HEAD`')).toBe([`\`${refusal?.status}\``, ...headers].join(', '));
    expect(answerOf('the missing asset')).toBe(`\`${assetRules.missingAssetAnswer('x', new Error('gone')).status}\`, an empty body`);
    // The tag is computed from the five bytes of "hello" on each run, so the document's value has
    // to follow any change in how it is made.
    const { etag } = await assetRules.validatorsOf(new TextEncoder().encode('hello'), { mtimeMs: 0, ctimeMs: 0 }, 10_000);
    expect(answerOf('the entity tag of the bytes `hello`')).toMatch(new RegExp(`^\`${etag}\`:`));
    const validators = async (changedMsBefore: number) => {
      const { headers } = await assetRules.validatorsOf(new Uint8Array(), { mtimeMs: 0, ctimeMs: 0 }, changedMsBefore);
      // `Cache-Control` is compared with its value, the other headers by name alone.
      return Object.entries(headers)
        .map(([name, value]) => (name === 'Cache-Control' ? `\`${name}: ${value}\`` : `\`${name}\``))
        .join(', ');
    };
    // Two ages are documented, 3 seconds and 1 second, and each row is held against the answer for
    // its own age.
    expect(answerOf('the validators of a file last changed 3 s before it was read')).toBe(await validators(3000));
    expect(answerOf('the validators of a file last changed 1 s before it was read')).toBe(await validators(1000));
    expect(answerOf('the first port tried')).toBe(`\`${firstCandidatePort()}\`, then each next one, ${PORT_PROBE_LIMIT} in all`);
  });

  it('answers each conditional request as the core decides', async () => {
    // Built from the same bytes and times as the entity tag above, so the conditional rows can
    // quote that tag and be judged against it.
    const version = await assetRules.validatorsOf(new TextEncoder().encode('hello'), { mtimeMs: 0, ctimeMs: 0 }, 10_000);
    const rows = [...section.matchAll(/^\| (`If-[^|]+) \| `(\d+)` \|$/gm)].map((m): [string, string] => [m[1] as string, m[2] as string]);
    expect(rows.length).toBeGreaterThan(5);
    const answered = rows.map(([headers]) => {
      // Names and values are laid out alternately in one flat list, so a cell with two headers
      // becomes four entries in the order written.
      const lines = [...headers.matchAll(/`([^`:]+): ([^`]+)`/g)].flatMap((m) => [m[1] as string, m[2] as string]);
      return [headers, assetRules.isNotModified(lines, version) ? '304' : '200'];
    });
    expect(rows).toEqual(answered);
  });
});

describe('the files the map names', () => {
  it('are there', () => {
    // Paths with a `*` or a space are not matched, so patterns in the document are never looked up
    // as files, and a path named several times is checked once.
    const named = [...new Set([...map.matchAll(/`((?:src|test|dist|docs)\/[^`* ]+?)`/g)].map((m) => m[1] as string))];
    expect(named.length).toBeGreaterThan(10);
    // A build's file is named by its pattern, and the build may not have run.
    const missing = named.filter((path) => !path.startsWith('dist/') && !existsSync(join(root, path)));
    expect(missing).toEqual([]);
  });
});
