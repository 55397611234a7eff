import type { AssetName } from '../platform/web-host';

const DIRECTORY_INDEX = 'index.html';

/**
 * The path of a request target: query and fragment cut off. An absolute-form target
 * ("http://host/x") gives its path; anything else is taken as it stands.
 */
export function requestPath(target: string): string {
  if (!target.startsWith('/')) {
    try {
      return new URL(target).pathname;
    } catch {
      // Not a URL either; the mapping below still has to cope with it.
    }
  }
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

/** Makes an absolute folder path the document root form: normalised and ending with "/". */
export function documentRootOf(folder: string): string {
  const absolute = normalizedPath(folder);
  return absolute.endsWith('/') ? absolute : `${absolute}/`;
}

/**
 * An absolute path with its empty and "." segments dropped and each ".." taking the segment
 * before it, never above "/"; a trailing "/" stays. Pure string work on "/"-separated paths.
 */
function normalizedPath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const joined = `/${segments.join('/')}`;
  return path.endsWith('/') && joined !== '/' ? `${joined}/` : joined;
}

/**
 * Maps a request path to the asset name under the document root: one leading "/" removed,
 * "index.html" for a folder, percent-decoded as UTF-8. Names that could reach outside the root
 * (a ".." segment, whatever its encoding or separator, or a NUL) and malformed encodings name no
 * asset. Only the request's part is decoded: the root is a file path, not a URL.
 */
export function assetNameFor(documentRoot: string, path: string): AssetName {
  let relative = path.startsWith('/') ? path.slice(1) : path;
  if (relative === '' || relative.endsWith('/')) relative += DIRECTORY_INDEX;
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch (error) {
    return { ok: false, name: documentRoot + relative, error: asError(error) };
  }
  const name = documentRoot + decoded;
  if (decoded.includes('\0')) {
    return { ok: false, name, error: new Error('asset name holds a NUL character') };
  }
  // A backslash is an ordinary character on this file system but a separator on others.
  if (decoded.split(/[\\/]/).includes('..') || !`${normalizedPath(name)}/`.startsWith(documentRoot)) {
    return { ok: false, name, error: new Error('asset name leaves the document root') };
  }
  return { ok: true, name };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
