import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The checkout the app runs from: the nearest folder above this module that holds the
 * package file. The same from the sources and from the built app in `dist/`.
 */
function findRepositoryRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('the app is not run from its checkout: no package.json above it');
    dir = up;
  }
}

/** Folders of the repository the app is run from. */
export const repositoryRoot = findRepositoryRoot();
export const rendererBuildFolder = resolve(repositoryRoot, 'dist/renderer');
export const assetsFolder = resolve(repositoryRoot, 'assets');
export const defaultWebAssetsFolder = resolve(assetsFolder, 'web');
