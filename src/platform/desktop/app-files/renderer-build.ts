// Whether the phone's screen can be shown from a build of the renderer: its page and the
// files the page loads. Without them the screen is a browser error page, or a page that
// never connects, and a start waits for a screen that will not come.
import { existsSync, readFileSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { rendererBuildFolder, repositoryRoot } from './repository-paths';

/** What is wrong with the screen's build in `folder`, in one line; null when it is whole. */
export function rendererBuildProblem(folder: string = rendererBuildFolder): string | null {
  const rebuild = `build it with \`npm run build\` in ${repositoryRoot}`;
  let page: string;
  try {
    page = readFileSync(join(folder, 'index.html'), 'utf8');
  } catch {
    return `the screen is not built: ${join(folder, 'index.html')} is missing (${rebuild})`;
  }
  for (const name of filesNamedBy(page)) {
    const file = normalize(join(folder, name));
    if (!file.startsWith(folder + sep)) continue;
    if (!existsSync(file)) return `the screen's build is incomplete: ${file} is missing (${rebuild})`;
  }
  return null;
}

/** The files of the build the page loads itself: its scripts and style sheets (addresses on its own server). */
function filesNamedBy(page: string): string[] {
  const names: string[] = [];
  for (const [, address] of page.matchAll(/\b(?:src|href)\s*=\s*"([^"]*)"/g)) {
    if (!address || /^[a-z][a-z0-9+.-]*:|^\/\/|^#/i.test(address)) continue;
    const path = address.split(/[?#]/)[0] ?? '';
    if (path && !path.endsWith('/')) names.push(path.replace(/^(\.\/|\/)+/, ''));
  }
  return names;
}
