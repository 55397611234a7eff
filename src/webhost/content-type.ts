import mime from 'mime';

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
  // The table takes a bare extension as a name of its own.
  const type = mime.getType(path.slice(dot + 1).toLowerCase());
  if (!type) return DEFAULT_CONTENT_TYPE;
  return TEXT_LIKE.test(type) ? `${type}; charset=utf-8` : type;
}
