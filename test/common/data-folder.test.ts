/*
 * Checks where the app and the development backend keep their data by default. An empty or
 * relative XDG_DATA_HOME falls back to the folder under the home directory. The backend's folder
 * is a sibling of the app's, computed by two separate functions that must give the same result.
 */
import { describe, expect, it } from 'vitest';
import { backendDataDirFor } from '../../scripts/own-dev-backend.mjs';
import { backendDataDirBeside, defaultDataDir } from '../../src/common/data-folder';

describe('the default data folders', () => {
  it.each([
    [{}, '/home/u/.local/share/quillmere'],
    [{ XDG_DATA_HOME: '/x/share' }, '/x/share/quillmere'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/quillmere'],
    [{ XDG_DATA_HOME: '' }, '/home/u/.local/share/quillmere'],
  ])('the app in %j: %s', (env, folder) => {
    expect(defaultDataDir(env, '/home/u')).toBe(folder);
  });

  // Trailing slashes go before the suffix is added; otherwise the backend folder would land inside
  // the app's.
  it.each([
    ['/d/quillmere', '/d/quillmere-dev-backend'],
    ['/d/quillmere//', '/d/quillmere-dev-backend'],
  ])('the development backend beside %s: %s', (app, backend) => {
    expect(backendDataDirBeside(app)).toBe(backend);
    // npm start runs before anything is built, in plain JavaScript of its own: it must agree.
    expect(backendDataDirFor(app)).toBe(backend);
  });
});
