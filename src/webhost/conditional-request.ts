import type { AssetVersion } from '../platform/web-host';

/**
 * Whether a GET or HEAD asks only for an asset it already holds, so that a 304 answers it.
 * If-None-Match decides when it is there (any of its tags, weak or strong, or "*");
 * If-Modified-Since counts only without it, and only when the asset's modification time is
 * sent at all (see `validatorsOf`). A date that does not parse is no condition.
 *
 * It reads the request's raw header lines (`rawHeaders`): Node builds the `headers` object
 * only when it is first asked for, and that took longer than the rest of a kept asset's answer.
 * Repeated fields are taken as Node would: If-None-Match joined, the first If-Modified-Since.
 */
export function isNotModified(rawHeaders: readonly string[], version: AssetVersion): boolean {
  let noneMatch: string | undefined;
  let modifiedSince: string | undefined;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    // The lengths of the two names first: most headers are neither.
    if (name.length === 13 && name.toLowerCase() === 'if-none-match') {
      noneMatch = noneMatch === undefined ? rawHeaders[i + 1] : `${noneMatch}, ${rawHeaders[i + 1]}`;
    } else if (name.length === 17 && modifiedSince === undefined && name.toLowerCase() === 'if-modified-since') {
      modifiedSince = rawHeaders[i + 1];
    }
  }
  if (noneMatch !== undefined) return matchesAny(noneMatch, version.etag);
  if (modifiedSince === undefined || !version.lastModified) return false;
  const since = Date.parse(modifiedSince);
  return !Number.isNaN(since) && version.lastModified.ms <= since;
}

function matchesAny(list: string, etag: string): boolean {
  if (list.trim() === '*') return true;
  // Node joins repeated fields with ", "; an entity tag holds no comma.
  return list.split(',').some((tag) => {
    const trimmed = tag.trim();
    return (trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed) === etag;
  });
}
