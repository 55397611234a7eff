// `npm run dev`: for the app's own developers. The phone's screen is rebuilt whenever its
// sources change (vite build --watch) and the app, started as `npm start` does, reloads
// the screen after each build; the reloaded page reconnects and draws the current state.
// Arguments after `--` go to the app, as with `npm start`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const vite = spawn(join(root, 'node_modules', '.bin', 'vite'), ['build', '--watch', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
const app = spawn(process.execPath, ['scripts/start.mjs', '--watch-screen', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });

process.on('SIGINT', () => {});
process.on('SIGTERM', () => app.kill('SIGTERM'));
vite.once('exit', (code) => {
  if (app.exitCode === null) {
    process.stderr.write(`dev: the screen's build stopped (exit ${code}); the app runs on without rebuilds\n`);
  }
});
app.once('exit', (code, signal) => {
  vite.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
