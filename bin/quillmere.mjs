#!/usr/bin/env node
// `quillmere`, the installed package's command: the app on the emulated phone around a
// simulator build (`npx quillmere --web-assets dist`), with every option of `npm start`.
// It runs the package's built app as it is: it installs, builds and compiles nothing.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const built = fileURLToPath(new URL('../dist/app/entry.js', import.meta.url));
if (!existsSync(built)) {
  // A folder install of a checkout that was never built.
  const root = fileURLToPath(new URL('..', import.meta.url));
  process.stderr.write(`quillmere: the app is not built (${built} is missing): run npm install and npm run build in ${root}\n`);
  process.exit(1);
}
const { launch } = await import('../scripts/launch.mjs');
await launch(process.argv.slice(2), { name: 'quillmere', mark: 'launcher loaded' });
