import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The page a build is opened on: the asset server serves it for "/". */
const entryPageName = 'index.html';

/** How many of the folder's names a missing entry page's sentence shows. */
const shownNames = 4;

/**
 * Why a build folder cannot be opened, in one sentence, or null when its index.html is a
 * file. Without it the phone would show a white page (a third-party build may ship only
 * a template such as index.hbs): the sentence names the folder and a few of its entries.
 */
export function missingEntryPage(folder: string): string | null {
  let entry: ReturnType<typeof statSync>;
  try {
    entry = statSync(join(folder, entryPageName), { throwIfNoEntry: false });
  } catch (error) {
    return `${folder} has no readable ${entryPageName} (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
  }
  if (entry?.isFile()) return null;
  const what = entry?.isDirectory() ? 'a folder' : 'no regular file';
  if (entry) return `${folder} has no ${entryPageName} that is a file (its ${entryPageName} is ${what})`;
  return `${folder} has no ${entryPageName} (${holding(folder)})`;
}

/** A page template or another index first (what the build has instead), then by name. */
function byLikelyEntry(a: string, b: string): number {
  const rank = (name: string) => (name.startsWith('index.') ? 0 : 1);
  return rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** "it holds a, b/, c, …", "it is empty", or why its entries cannot be listed. */
function holding(folder: string): string {
  let names: string[];
  try {
    names = readdirSync(folder, { withFileTypes: true })
      .map((e) => (e.isDirectory() ? `${e.name}/` : e.name))
      .sort(byLikelyEntry);
  } catch (error) {
    return `its entries cannot be listed: ${(error as NodeJS.ErrnoException).code ?? String(error)}`;
  }
  if (names.length === 0) return 'it is empty';
  const shown = names.slice(0, shownNames).join(', ');
  return `it holds ${names.length > shownNames ? `${shown}, …` : shown}`;
}
