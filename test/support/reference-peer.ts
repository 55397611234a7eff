import { createCipheriv, createDecipheriv } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A second backend, written from the wire format alone and sharing no code with the app
 * or the development backend: its own multipart reader, its own PKCS#7 padding around
 * raw AES-256-CBC blocks, and no JSON reader at all (requests are kept as the decrypted
 * text, replies are sent as the text a test gives). Wire tests run against it and the
 * development backend, so a mistake made the same way in the app and one peer still shows.
 */

export interface PeerKeys {
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
}

interface PeerRequest {
  path: string;
  fields: [name: string, value: string][];
  parameterText: string;
}

export interface ReferencePeer {
  address: string;
  requests: PeerRequest[];
  /** Answers `path` with this envelope text, sealed as it stands. */
  replyWith(path: string, envelopeText: string | null): void;
  close(): Promise<void>;
}

const block = 16;

function pad(bytes: Buffer): Buffer {
  const n = block - (bytes.length % block);
  return Buffer.concat([bytes, Buffer.alloc(n, n)]);
}

function unpad(bytes: Buffer): Buffer {
  const n = bytes.at(-1) ?? 0;
  if (n < 1 || n > block || n > bytes.length) throw new Error('bad padding');
  for (let i = bytes.length - n; i < bytes.length; i += 1) if (bytes[i] !== n) throw new Error('bad padding');
  return bytes.subarray(0, bytes.length - n);
}

function sealText(text: string, key: string, iv: string): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8')).setAutoPadding(false);
  return Buffer.concat([cipher.update(pad(Buffer.from(text, 'utf8'))), cipher.final()]).toString('base64');
}

function openText(base64: string, key: string, iv: string): string {
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8')).setAutoPadding(false);
  const bytes = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
  return unpad(bytes).toString('utf8');
}

/** The text fields of a multipart/form-data body, in order. */
function readFormFields(body: Buffer, contentType: string): [string, string][] {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new Error('no boundary');
  const text = body.toString('latin1');
  const parts = text.split(`--${boundary}`);
  if (parts.at(-1)?.trim() !== '--') throw new Error('no closing boundary');
  const fields: [string, string][] = [];
  for (const part of parts.slice(1, -1)) {
    if (!part.startsWith('\r\n') || !part.endsWith('\r\n')) throw new Error('bad part framing');
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) throw new Error('a part without headers');
    const headers = part.slice(2, split);
    const name = /content-disposition:\s*form-data;\s*name="([^"]*)"/i.exec(headers)?.[1];
    if (name === undefined) throw new Error('a part without a name');
    const value = Buffer.from(part.slice(split + 4, -2), 'latin1').toString('utf8');
    fields.push([name, value]);
  }
  return fields;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

const notSet = '{"code":1001,"message":"reference peer: no reply set","data":null}';

export async function startReferencePeer(keys: PeerKeys): Promise<ReferencePeer> {
  const requests: PeerRequest[] = [];
  const replies = new Map<string, string>();
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    readBody(request)
      .then((body) => {
        const fields = readFormFields(body, request.headers['content-type'] ?? '');
        const req = fields.find(([name]) => name === 'req')?.[1] ?? '';
        requests.push({ path, fields, parameterText: openText(req, keys.requestKey, keys.requestIv) });
        const sealed = sealText(replies.get(path) ?? notSet, keys.responseKey, keys.responseIv);
        response.writeHead(200, { 'content-type': 'text/plain' }).end(sealed);
      })
      .catch((error: unknown) => response.writeHead(400).end(String(error)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    requests,
    replyWith: (path, text) => (text === null ? replies.delete(path) : replies.set(path, text)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The top-level members of a JSON object text as [name, raw value text], in order, read
 * without a JSON parser so that numbers stay exactly as written. Names are compared as
 * written (the app writes none with escapes).
 */
export function topLevelMembers(text: string): [string, string][] {
  const members: [string, string][] = [];
  let i = text.indexOf('{') + 1;
  const skipString = (at: number): number => {
    let j = at + 1;
    while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
    return j + 1;
  };
  while (i < text.length && text[i] !== '}') {
    if (text[i] === ',') i += 1;
    const nameEnd = skipString(i);
    const name = text.slice(i + 1, nameEnd - 1);
    let j = nameEnd + 1; // past ':'
    const start = j;
    let depth = 0;
    while (j < text.length) {
      const c = text[j];
      if (c === '"') {
        j = skipString(j);
        continue;
      }
      if (c === '{' || c === '[') depth += 1;
      if (c === '}' || c === ']') {
        if (depth === 0) break;
        depth -= 1;
      }
      if (c === ',' && depth === 0) break;
      j += 1;
    }
    members.push([name, text.slice(start, j)]);
    i = j;
  }
  return members;
}
