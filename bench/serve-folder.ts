import { createServer as createHttpServer } from 'node:http';
import sirv from 'sirv';
import { lineLog } from '../src/platform/log';
import { AssetServer } from '../src/webhost/asset-server';

// A forked child of the asset-server bench: serves the folder with the app's asset server
// ("quill") or sirv on an ephemeral port, reports the port, and ends with its parent.
async function serve(kind: string, root: string): Promise<void> {
  let port: number;
  if (kind === 'quill') {
    const server = new AssetServer({ port: 0, documentRoot: root, log: lineLog((text) => process.stdout.write(text)) });
    if (!(await server.start())) process.exit(1);
    port = server.port;
  } else {
    const server = createHttpServer(sirv(root));
    await new Promise<void>((done) => server.listen({ host: '127.0.0.1', port: 0 }, done));
    port = (server.address() as { port: number }).port;
  }
  process.on('disconnect', () => process.exit(0));
  process.send?.({ port });
}

await serve(process.argv[2] ?? '', process.argv[3] ?? '');
