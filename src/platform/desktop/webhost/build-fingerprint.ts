import { createHash, randomUUID } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { constants } from 'node:fs';
import { open, readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../../error-message';
import type { Log } from '../../log';

/** Past this many files a build is not listed whole: it counts as a new build at every start. */
const maxFiles = 50_000;
/** Files looked at together. */
const batch = 64;
/** The page a view opens first; its bytes are hashed beside the list (up to this size). */
const entryPage = 'index.html';
const maxEntryBytes = 16 * 2 ** 20;

/**
 * A fingerprint of the web build a folder holds, that changes whenever the build does:
 * another folder (its real path), another file, or a file changed in any way (its size, its
 * modification and change times; the entry page's bytes too). A browser keeps what a build's
 * service worker registered by origin, and a new build is served from the same origin, so the
 * app compares this with the build the origin's workers came from. Listing a build costs one
 * stat per file, no read but the entry page's. A folder that cannot be listed, or one too
 * large, gets a fingerprint of its own each time (nothing is kept across a change it cannot
 * see). Never rejects.
 */
export async function fingerprintBuild(folder: string, log: Log): Promise<string> {
  try {
    const root = await realpath(folder);
    const hash = createHash('sha256').update(`${root}\0`);
    const files = await listFiles(root);
    if (files === null) {
      log(`web build: ${root} holds more than ${maxFiles} files; its service workers are cleared at every start`);
      return `unlisted:${randomUUID()}`;
    }
    for (const [name, info] of files) hash.update(`${name}\0${info.size}\0${info.mtimeMs}\0${info.ctimeMs}\0`);
    hash.update(await entryHash(join(root, entryPage)));
    return hash.digest('hex');
  } catch (error) {
    log(`web build: ${folder} could not be listed (${messageOf(error)}); its service workers are cleared at every start`);
    return `unlisted:${randomUUID()}`;
  }
}

/** The entry page's bytes, hashed; only a regular file is read (a FIFO in its place is never waited on). */
async function entryHash(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => null);
  if (!handle) return 'no entry page';
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxEntryBytes) return 'entry page not read';
    return createHash('sha256')
      .update(await handle.readFile())
      .digest('hex');
  } catch {
    return 'entry page not read';
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The regular files under the root (by name relative to it, sorted) with what a stat says of
 * each; a link to a file counts as that file. Folders behind links are not entered: whatever
 * the server serves through one lies under the root (it serves nothing outside it), where it
 * is listed already. Null past `maxFiles`.
 */
async function listFiles(root: string): Promise<[string, Stats][] | null> {
  const files: [string, Stats][] = [];
  const folders = [''];
  while (folders.length > 0) {
    const folder = folders.pop() as string;
    const entries: Dirent[] = await readdir(join(root, folder), { withFileTypes: true }).catch(() => []);
    const candidates: string[] = [];
    for (const entry of entries) {
      const name = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) folders.push(name);
      else if (entry.isFile() || entry.isSymbolicLink()) candidates.push(name);
    }
    for (let at = 0; at < candidates.length; at += batch) {
      const part = candidates.slice(at, at + batch);
      const infos = await Promise.all(part.map((name) => stat(join(root, name)).catch(() => null)));
      part.forEach((name, i) => {
        const info = infos[i];
        if (info?.isFile()) files.push([name, info]);
      });
      if (files.length > maxFiles) return null;
    }
  }
  return files.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
