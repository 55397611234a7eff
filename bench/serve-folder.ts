import { createServer as createHttpServer } from 'node:http';
import sirv from 'sirv';
import { AssetServer } from '../src/platform/desktop/webhost/asset-server';
import { lineLog } from '../src/platform/log';
import { assetRules } from '../src/webhost/asset-rules';
import { startPhone } from '../testing';

// A forked child of the asset-server bench: serves the folder on an ephemeral port, reports
// the port, and ends with its parent. "app" is the whole app, headless, signed in and on the
// simulator page with the folder's build loaded and watched, as a developer runs it: its
// asset server is what the rows measure. "quill" is the same asset server alone in its
// process, "sirv" another Node static server.
async function serve(kind: string, root: string): Promise<void> {
  let port: number;
  if (kind === 'app') {
    const phone = await startPhone({ webAssets: root, watch: true, firstPort: 52000 + Math.floor(Math.random() * 8000) });
    const server = phone.app.app?.webHost.server;
    if (!server) process.exit(1);
    port = server.port;
    // The phone's browser and backend end with it, however the bench ends it.
    const stop = () => void phone.stop().finally(() => process.exit(0));
    process.on('disconnect', stop);
    process.once('SIGTERM', stop);
  } else if (kind === 'quill') {
    const server = new AssetServer({ rules: assetRules, port: 0, documentRoot: root, log: lineLog((text) => process.stdout.write(text)) });
    if (!(await server.start())) process.exit(1);
    port = server.port;
    process.on('disconnect', () => process.exit(0));
  } else {
    const server = createHttpServer(sirv(root));
    await new Promise<void>((done) => server.listen({ host: '127.0.0.1', port: 0 }, done));
    port = (server.address() as { port: number }).port;
    process.on('disconnect', () => process.exit(0));
  }
  process.send?.({ port });
}

await serve(process.argv[2] ?? '', process.argv[3] ?? '');
