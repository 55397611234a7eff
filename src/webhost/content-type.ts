import { types } from 'mime-types';

const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';

const TEXT_LIKE = /^text\/|^application\/(javascript|json)/;

/**
 * The content type for a request path: looked up by the lowercased text after the path's last
 * "."; only text-like types carry a character set; HTML when nothing is found.
 */
export function contentTypeFor(path: string): string {
  if (path.endsWith('/') || path.replace(/^\/+/, '') === '') return DEFAULT_CONTENT_TYPE;
  const dot = path.lastIndexOf('.');
  if (dot === -1 || dot === path.length - 1) return DEFAULT_CONTENT_TYPE;
  const extension = path.slice(dot + 1).toLowerCase();
  const type = Object.hasOwn(types, extension) ? types[extension] : undefined;
  if (!type) return DEFAULT_CONTENT_TYPE;
  return TEXT_LIKE.test(type) ? `${type}; charset=utf-8` : type;
}
