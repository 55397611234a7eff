import type { EntryPageFacts } from '../platform/web-host';

/** The page a build is opened on: the asset server serves it for "/". */
const entryPageName = 'index.html';

/** How many of the folder's names a missing entry page's sentence shows. */
const shownNames = 4;

/**
 * Why a build folder cannot be opened, in one sentence, or null when its index.html is a
 * file. Without it the phone would show a white page (a third-party build may ship only
 * a template such as index.hbs): the sentence names the folder and a few of its entries.
 * The facts are the platform's (a stat of the page, a listing of the folder).
 */
export function missingEntryPage(folder: string, facts: EntryPageFacts): string | null {
  switch (facts.kind) {
    case 'file':
      return null;
    case 'unreadable':
      return `${folder} has no readable ${entryPageName} (${facts.why})`;
    case 'folder':
    case 'other':
      return `${folder} has no ${entryPageName} that is a file (its ${entryPageName} is ${facts.kind === 'folder' ? 'a folder' : 'no regular file'})`;
    case 'missing':
      return `${folder} has no ${entryPageName} (${holding(facts)})`;
  }
}

/** A page template or another index first (what the build has instead), then by name. */
function byLikelyEntry(a: string, b: string): number {
  const rank = (name: string) => (name.startsWith('index.') ? 0 : 1);
  return rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** "it holds a, b/, c, …", "it is empty", or why its entries cannot be listed. */
function holding(facts: Extract<EntryPageFacts, { kind: 'missing' }>): string {
  if ('unlisted' in facts) return `its entries cannot be listed: ${facts.unlisted}`;
  const names = facts.entries.map((e) => (e.folder ? `${e.name}/` : e.name)).sort(byLikelyEntry);
  if (names.length === 0) return 'it is empty';
  const shown = names.slice(0, shownNames).join(', ');
  return `it holds ${names.length > shownNames ? `${shown}, …` : shown}`;
}
