// `npm run dev`: for the app's own developers. The phone's screen is rebuilt whenever its
// sources change (vite build --watch) and the app, started as `npm start` does once the
// first build is there, reloads the screen after each build; the reloaded page reconnects
// and draws the current state. Arguments after `--` go to the app, as with `npm start`.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const vite = spawn(join(root, 'node_modules', '.bin', 'vite'), ['build', '--watch', '--logLevel', 'info'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
let app: ChildProcess | null = null;

// The bundler's lines go to the terminal; its first "built in" starts the app.
vite.stdout.on('data', (data: Buffer) => {
  const text = data.toString();
  for (const line of text.split('\n')) if (/built in|error/i.test(line)) process.stderr.write(`dev: screen ${line.trim()}\n`);
  if (!app && /built in/.test(text)) startApp();
});

function startApp(): void {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--watch-screen', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  app = child;
  child.once('exit', (code, signal) => {
    vite.kill('SIGTERM');
    process.exit(code ?? (signal ? 1 : 0));
  });
}

process.on('SIGINT', () => {});
process.on('SIGTERM', () => {
  if (app) app.kill('SIGTERM');
  else process.exit(0);
});
vite.once('exit', (code) => {
  if (!app) process.exit(code ?? 1);
  process.stderr.write(`dev: the screen's build stopped (exit ${code}); the app runs on without rebuilds\n`);
});
