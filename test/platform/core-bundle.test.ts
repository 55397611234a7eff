/*
 * Checks that coreBundleProblem answers null for the build of this checkout, and one line naming
 * the assets folder for a build without the core bundle.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { coreBundleProblem } from '../../src/platform/desktop/core-bundle';
import { tempFolder } from '../support/temp-folders';

describe("the core bundle in the screen's build", () => {
  it('is found in the build of this checkout', () => {
    expect(coreBundleProblem()).toBeNull();
  });

  it.each([
    ['no assets folder', []],
    ['the screen alone, as the package has it', ['index-UgGcpnjL.js', 'index-3MZB7F6I.css']],
  ])('is missing from a build with %s, said in one line', async (_case, names) => {
    const folder = await tempFolder('core-bundle');
    // An empty list makes no assets folder at all. The second case has the folder with two empty
    // files, so their names alone must show that the bundle is absent.
    if (names.length > 0) await mkdir(join(folder, 'assets'));
    for (const name of names) await writeFile(join(folder, 'assets', name), '');
    expect(coreBundleProblem(folder)).toBe(
      `--core-in-web-view needs the core bundle in the screen's build (${join(folder, 'assets')}), which a checkout of the repository builds and the package leaves out`,
    );
  });
});
