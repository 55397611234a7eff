import { subtle } from 'node:crypto';
import type { Stats } from 'node:fs';

/**
 * What a browser keeps to ask whether its copy of an asset is still the one served: the
 * validators sent with the asset (an entity tag, and the modification time when it can be
 * trusted), read back from its If-None-Match and If-Modified-Since.
 */
export interface AssetVersion {
  /** A strong entity tag: a digest of the very bytes served, so it changes with any edit. */
  etag: string;
  /** The Last-Modified header and the time it says (whole seconds), or none while that time cannot be trusted. */
  lastModified: { header: string; ms: number } | undefined;
  /** The response headers that carry them, the same on a 200 and a 304 (see `versionOf`). */
  headers: Readonly<Record<string, string>>;
}

/**
 * How long after a file's change its times cannot tell a later change apart. File times come
 * from a clock that ticks coarsely (a scheduler tick on Linux; two seconds on FAT), so a second
 * edit of the same size within one tick leaves size and times as they were; and a modification
 * time in whole seconds (Last-Modified) cannot tell two edits in one second apart.
 */
const RACY_WINDOW_MS = 2000;

/** The entity tag of a body: its SHA-256, cut to 128 bits, computed off the event loop. */
async function entityTagOf(body: Buffer): Promise<string> {
  const digest = await subtle.digest('SHA-256', body);
  return `"${Buffer.from(digest, 0, 16).toString('base64url')}"`;
}

/**
 * The validators of a body read at `readAtMs` from a file with these stats. The entity tag is
 * always sound, being made of the bytes. A modification time is sent only once it lies further
 * back than the racy window: any later edit then gets a later second, so a client's
 * If-Modified-Since can never hide one (an edit that sets the time back on purpose is seen by
 * the entity tag, which every browser sends as well).
 */
export async function validatorsOf(body: Buffer, stats: Stats, readAtMs: number): Promise<AssetVersion> {
  const etag = await entityTagOf(body);
  if (stats.mtimeMs > readAtMs - RACY_WINDOW_MS) return versionOf(etag, undefined);
  const ms = Math.floor(stats.mtimeMs / 1000) * 1000;
  return versionOf(etag, { header: new Date(ms).toUTCString(), ms });
}

/**
 * The validators with their headers, and "no-cache": a browser may keep an asset but must ask
 * before each use, so an edit on disk is seen by the very next load (a 304 costs a few hundred
 * bytes). Without it a browser reuses an asset that has a Last-Modified for a while without
 * asking.
 */
function versionOf(etag: string, lastModified: AssetVersion['lastModified']): AssetVersion {
  const headers: Record<string, string> = { ETag: etag, 'Cache-Control': 'no-cache' };
  if (lastModified) headers['Last-Modified'] = lastModified.header;
  return { etag, lastModified, headers };
}

/**
 * Whether the file's last change lies far enough before a read that its size and times tell
 * any later change apart: only then may what was read be kept and known by them. The change
 * time is the one to ask, as nothing but the kernel sets it.
 */
export function settledBefore(stats: Stats, readAtMs: number): boolean {
  return stats.ctimeMs < readAtMs - RACY_WINDOW_MS;
}
