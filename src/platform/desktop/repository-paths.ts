import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));

/** Folders of the repository the app is run from. */
export const repositoryRoot = resolve(here, '../../..');
export const rendererBuildFolder = resolve(repositoryRoot, 'dist/renderer');
export const assetsFolder = resolve(repositoryRoot, 'assets');
export const defaultWebAssetsFolder = resolve(assetsFolder, 'web');
