import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../support/temp-folders';

// The driver's compiled code is kept between starts. Each start here is a process of its
// own (the caches are written as it ends), loading a small package as the app loads the
// driver: what runs must always be the files as they are now, whatever the cache holds.

const child = join(import.meta.dirname, 'fixtures', 'code-cache-child.ts');

/** A package of two files, and a file beside it (outside the package) that it requires. */
async function fixture(): Promise<{ root: string; pkg: string; cache: string }> {
  const root = await tempFolder('code-cache');
  const pkg = join(root, 'pkg');
  await mkdir(join(pkg, 'lib'), { recursive: true });
  await writeFile(join(pkg, 'package.json'), JSON.stringify({ name: 'pkg', main: 'index.js' }));
  await writeFile(
    join(pkg, 'index.js'),
    "const part = require('./lib/part');\nconst outside = require('../outside');\n" +
      "exports.says = () => ({ part: part.value, outside, here: require('node:path').basename(__dirname), resolved: require.resolve('./lib/part') === __dirname + '/lib/part.js' });\n",
  );
  await writeFile(join(pkg, 'lib', 'part.js'), "exports.value = 'one';\n");
  await writeFile(join(root, 'outside.js'), "module.exports = 'beside';\n");
  return { root, pkg, cache: join(root, 'cache') };
}

async function start(cache: string, pkg: string): Promise<unknown> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', child, cache, pkg]);
  return JSON.parse(stdout);
}

/** Each cache file's name and bytes. */
async function caches(cache: string): Promise<Map<string, string>> {
  const names = (await readdir(cache)).sort();
  return new Map(await Promise.all(names.map(async (n) => [n, (await readFile(join(cache, n))).toString('base64')] as const)));
}

describe("the driver's code cache", () => {
  it("keeps each of the package's files, and a later start takes them as they are", async () => {
    const { pkg, cache } = await fixture();
    const says = { part: 'one', outside: 'beside', here: 'pkg', resolved: true };
    expect(await start(cache, pkg)).toEqual(says);
    const first = await caches(cache);
    // The package's own files only: the file beside it is compiled as Node compiles it.
    expect([...first.keys()].map((n) => n.split('-')[0])).toEqual(['index.js', 'part.js']);
    expect(await start(cache, pkg)).toEqual(says);
    // Taken, not refused: nothing was written again.
    expect(await caches(cache)).toEqual(first);
  });

  it.each([
    { what: 'an edit of the same length', edit: "exports.value = 'two';\n", part: 'two' },
    { what: 'a longer edit', edit: "exports.value = 'three';\n", part: 'three' },
  ])('runs a file as it is after $what, and keeps only its new cache', async ({ edit, part }) => {
    const { pkg, cache } = await fixture();
    await start(cache, pkg);
    const before = await caches(cache);
    const file = join(pkg, 'lib', 'part.js');
    const { mtimeMs } = await stat(file);
    await writeFile(file, edit);
    // The same time would say the same version: an edit always gives a later one.
    expect((await stat(file)).mtimeMs).not.toBe(mtimeMs);
    expect(await start(cache, pkg)).toMatchObject({ part });
    const after = await caches(cache);
    const parts = (names: Map<string, string>) => [...names.keys()].filter((n) => n.startsWith('part.js-'));
    expect(parts(after)).toHaveLength(1);
    expect(parts(after)).not.toEqual(parts(before));
    const index = [...before.keys()].find((n) => n.startsWith('index.js-'))!;
    expect(after.get(index)).toBe(before.get(index));
  });

  it('refuses a cache that is not V8 code, loads from the source, and writes the cache anew', async () => {
    const { pkg, cache } = await fixture();
    await start(cache, pkg);
    for (const name of await readdir(cache)) await writeFile(join(cache, name), 'not compiled code');
    expect(await start(cache, pkg)).toMatchObject({ part: 'one', outside: 'beside' });
    for (const [name, bytes] of await caches(cache)) expect(Buffer.from(bytes, 'base64').toString(), name).not.toBe('not compiled code');
  });
});
