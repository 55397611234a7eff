import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import { fileContentType } from '../src/platform/desktop/loopback';

export const agreementsPrefix = '/agreements/';

// One plain file name: no folders, no leading dot, nothing that could climb out.
const fileName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Serves the files of the agreements folder at /agreements/<name>. Only plain file
 * names directly in the folder are served, and a name whose real path (after symbolic
 * links) leaves the folder is not found.
 */
export async function serveAgreement(request: IncomingMessage, response: ServerResponse, folder: string, path: string): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('method not allowed\n');
    return;
  }
  let name: string;
  try {
    name = decodeURIComponent(path.slice(agreementsPrefix.length));
  } catch {
    return notFound(response);
  }
  if (!fileName.test(name) || name.includes('..')) return notFound(response);
  let file: string;
  try {
    const root = await realpath(folder);
    file = await realpath(join(root, name));
    if (!file.startsWith(root + sep)) return notFound(response);
    const info = await stat(file);
    if (!info.isFile()) return notFound(response);
    const type = fileContentType(name);
    response.writeHead(200, { 'content-type': type, 'content-length': info.size, 'cache-control': 'no-cache' });
  } catch {
    return notFound(response);
  }
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
}
