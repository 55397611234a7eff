import { resolve, sep } from 'node:path';
import { type BuildOptions, build, type Message } from 'esbuild';
import { describe, expect, it } from 'vitest';

// The core (start-up and all it reaches) bundles for a browser with none of Node's modules:
// that is how it runs in a phone's web view engine. Node's globals are the linter's to refuse.

const root = resolve(import.meta.dirname, '../..');
const src = (folder: string) => resolve(root, 'src', folder) + sep;

const forABrowser: BuildOptions = {
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'es2022',
  write: false,
  logLevel: 'silent',
};

/** Each error as "file:line: text", or none when the build succeeds. */
async function bundleErrors(options: BuildOptions): Promise<string[]> {
  try {
    await build({ ...forABrowser, ...options });
    return [];
  } catch (error) {
    const errors = (error as { errors?: Message[] }).errors ?? [{ text: String(error), location: null } as Message];
    return errors.map((e) => (e.location ? `${e.location.file}:${e.location.line}: ${e.text}` : e.text));
  }
}

describe('the core bundled for a browser', () => {
  it.each([
    ['the start-up entry', 'src/start-up/start-up.ts'],
    ["a web view's entry, the platform across a message port", 'src/start-up/core-in-web-view.ts'],
  ])('bundles from %s with no Node built-in', async (_entry, file) => {
    expect(await bundleErrors({ entryPoints: [resolve(root, file)] })).toEqual([]);
  });

  it('is refused for a Node built-in, with the file that takes it', async () => {
    const errors = await bundleErrors({
      stdin: {
        contents: "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
        resolveDir: src('account'),
        sourcefile: 'scratch.ts',
        loader: 'ts',
      },
    });
    expect(errors).toEqual(['src/account/scratch.ts:1: Could not resolve "node:fs"']);
  });
});
