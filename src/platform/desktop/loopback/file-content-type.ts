import mime from 'mime';

/** Types whose bytes are text: they are sent with their character set. */
const textLike = /^text\/|^application\/(javascript|json)|\+json$/;

/** The content type of a file by its name's extension, with UTF-8 for text; bytes when the extension is unknown. */
export function fileContentType(name: string): string {
  const type = mime.getType(name);
  if (type === null) return 'application/octet-stream';
  return textLike.test(type) ? `${type}; charset=utf-8` : type;
}
