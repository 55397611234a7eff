import type { AssetVersion, FileTimes } from '../platform/web-host';

/**
 * How long after a file's change its times cannot tell a later change apart. File times come
 * from a clock that ticks coarsely (a scheduler tick on Linux; two seconds on FAT), so a second
 * edit of the same size within one tick leaves size and times as they were; and a modification
 * time in whole seconds (Last-Modified) cannot tell two edits in one second apart.
 */
const RACY_WINDOW_MS = 2000;

/** The entity tag of a body: its SHA-256 (Web Crypto, off the event loop), cut to 128 bits. */
async function entityTagOf(body: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', body as Uint8Array<ArrayBuffer>);
  return `"${base64Url(new Uint8Array(digest, 0, 16))}"`;
}

/** Base64url without padding, as an entity tag carries it. */
function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The validators of a body read at `readAtMs` from a file with these times. The entity tag is
 * always sound, being made of the bytes. A modification time is sent only once it lies further
 * back than the racy window: any later edit then gets a later second, so a client's
 * If-Modified-Since can never hide one (an edit that sets the time back on purpose is seen by
 * the entity tag, which every browser sends as well).
 */
export async function validatorsOf(body: Uint8Array, stats: FileTimes, readAtMs: number): Promise<AssetVersion> {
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
export function settledBefore(stats: FileTimes, readAtMs: number): boolean {
  return stats.ctimeMs < readAtMs - RACY_WINDOW_MS;
}
