/**
 * A strict reader of multipart/form-data bodies holding text fields only (RFC 7578):
 * CRLF framing, the boundary from the Content-Type header, every part named by a
 * `Content-Disposition: form-data; name="..."` header, no file parts. Anything else is
 * an error, so a malformed request from the app shows up instead of being guessed at.
 */
export class MultipartError extends Error {}

/**
 * Parameter names are matched without regard to case and quotes are removed, so
 * `multipart/form-data; boundary="X"` gives X. The first boundary parameter wins.
 */
function boundaryOf(contentType: string | undefined): string {
  if (!contentType) throw new MultipartError('no Content-Type');
  const [type, ...params] = contentType.split(';').map((p) => p.trim());
  if (type?.toLowerCase() !== 'multipart/form-data') throw new MultipartError(`Content-Type is ${type}, not multipart/form-data`);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    if (value.length < 1 || value.length > 70) throw new MultipartError('the boundary must be 1 to 70 characters');
    return value;
  }
  throw new MultipartError('no boundary in Content-Type');
}

/**
 * Returns the fields in body order and keeps duplicates, leaving it to the caller to judge names.
 * With boundary X, the body `--X`, CRLF, part, CRLF, `--X--` gives one field; `--X--` alone gives
 * an empty list.
 */
export function parseMultipart(body: Buffer, contentType: string | undefined): [name: string, value: string][] {
  const boundary = boundaryOf(contentType);
  const opening = Buffer.from(`--${boundary}`);
  // The CRLF before a boundary belongs to the delimiter, not to the field's value, so it is
  // searched for and skipped together with it.
  const separator = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, opening.length).equals(opening)) throw new MultipartError('the body does not start with the boundary');
  const fields: [string, string][] = [];
  let at = opening.length;
  // At the top of each round `at` stands just past a boundary: two dashes there end the form, CRLF
  // starts another part. For boundary X the opening is 3 bytes and each later separator 5.
  for (;;) {
    const after = body.subarray(at, at + 2).toString('latin1');
    if (after === '--') {
      const rest = body.subarray(at + 2).toString('latin1');
      if (rest !== '' && rest !== '\r\n') throw new MultipartError('bytes after the closing boundary');
      return fields;
    }
    if (after !== '\r\n') throw new MultipartError('a boundary not followed by CRLF');
    at += 2;
    const end = body.indexOf(separator, at);
    if (end < 0) throw new MultipartError('a part without a closing boundary');
    fields.push(parsePart(body.subarray(at, end)));
    at = end + separator.length;
  }
}

function parsePart(part: Buffer): [string, string] {
  // The first empty line ends the headers, so later empty lines stay part of the value. Searching
  // bytes, not decoded text, keeps the offsets right for the slice below.
  const split = part.indexOf('\r\n\r\n');
  if (split < 0) throw new MultipartError('a part without a header block');
  const headers = part.subarray(0, split).toString('utf8').split('\r\n');
  let name: string | undefined;
  for (const header of headers) {
    const colon = header.indexOf(':');
    if (colon < 0) throw new MultipartError('a malformed part header');
    const field = header.slice(0, colon).trim().toLowerCase();
    const value = header.slice(colon + 1).trim();
    if (field === 'content-disposition') {
      if (!/^form-data\s*;/i.test(value)) throw new MultipartError('a part that is not form-data');
      if (/;\s*filename\*?=/i.test(value)) throw new MultipartError('a file part where text fields were expected');
      // The semicolon before `name` keeps the pattern from matching inside another parameter's
      // name. An empty name is accepted here.
      const match = /;\s*name="([^"]*)"/i.exec(value);
      if (!match) throw new MultipartError('a part without a name');
      name = match[1];
    } else if (field === 'content-type') {
      if (!/^text\/plain(\s*;.*)?$/i.test(value)) throw new MultipartError(`a part of type ${value}`);
    }
  }
  if (name === undefined) throw new MultipartError('a part without Content-Disposition');
  let text: string;
  try {
    // Without `fatal`, bad bytes would silently become replacement characters. The 4 skips the
    // CRLF CRLF after the headers.
    text = new TextDecoder('utf-8', { fatal: true }).decode(part.subarray(split + 4));
  } catch {
    throw new MultipartError(`field "${name}" is not UTF-8 text`);
  }
  return [name, text];
}
