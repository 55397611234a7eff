/** What the log line names of a burst: a few of its files and how many more. */
export function describeChanges(paths: readonly string[], shown = 3): string {
  if (paths.length === 0) return 'the whole folder';
  const names = paths.slice(0, shown).join(', ');
  return paths.length > shown ? `${names} and ${paths.length - shown} more` : names;
}
