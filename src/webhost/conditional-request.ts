import type { IncomingHttpHeaders } from 'node:http';
import type { AssetVersion } from './asset-validators';

/**
 * Whether a GET or HEAD asks only for an asset it already holds, so that a 304 answers it.
 * If-None-Match decides when it is there (any of its tags, weak or strong, or "*");
 * If-Modified-Since counts only without it, and only when the asset's modification time is
 * sent at all (see `validatorsOf`). A date that does not parse is no condition.
 */
export function isNotModified(headers: IncomingHttpHeaders, version: AssetVersion): boolean {
  const noneMatch = headers['if-none-match'];
  if (noneMatch !== undefined) return matchesAny(noneMatch, version.etag);
  const modifiedSince = headers['if-modified-since'];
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
