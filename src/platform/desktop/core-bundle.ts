// Whether the screen's build holds the core bundle that --core-in-web-view loads into the
// screen's page: a checkout builds it; the installed package leaves it out (it keeps the
// package small, and the mode is for the team porting the app, in this repository).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { rendererBuildFolder } from './app-files';

/** Why the screen's build in `folder` cannot host the core, in one line; null when it can. */
export function coreBundleProblem(folder: string = rendererBuildFolder): string | null {
  let names: string[];
  try {
    names = readdirSync(join(folder, 'assets'));
  } catch {
    names = [];
  }
  if (names.some((name) => /^core-host-[\w-]+\.js$/.test(name))) return null;
  return `--core-in-web-view needs the core bundle in the screen's build (${join(folder, 'assets')}), which a checkout of the repository builds and the package leaves out`;
}
