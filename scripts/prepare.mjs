// Installs what `npm start`, `npm test` and `npm run bench` need on a fresh machine:
// the npm packages from the lock file, Debian's Chromium and a CJK font (when root),
// and the built app (see build.mjs). Plain Node, no dependencies: it runs before they
// exist. `npm start` calls it in its own process; the others run it as a command.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const isRoot = process.getuid?.() === 0;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status === 0;
}

function say(line) {
  process.stderr.write(`prepare: ${line}\n`);
}

function fail(line) {
  say(line);
  process.exit(1);
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

// A font found once stays found: the check runs a program, too slow for every start.
const fontStamp = join(root, 'dist', 'cjk-font-found');

/** Everything the purpose ('start', 'test', 'bench') needs; `browserGiven`: --browser was passed. */
export async function prepare(purpose = 'start', { browserGiven = false } = {}) {
  // 1. npm packages, exactly as the lock file has them.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed) || statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) {
    say('installing npm packages from package-lock.json');
    if (!run('npm', ['ci', '--no-audit', '--no-fund'])) fail('npm ci failed');
  }

  // 2. Debian's Chromium (never a browser download of a test tool's own).
  let aptUpdated = false;
  function aptInstall(packages) {
    if (!aptUpdated) {
      run('apt-get', ['update', '-qq']);
      aptUpdated = true;
    }
    return run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }

  if (!browserGiven && !onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'])) {
    if (isRoot && onPath(['apt-get'])) {
      say("installing Debian's chromium");
      if (!aptInstall(['chromium'])) fail('apt-get install chromium failed');
    } else {
      fail('Chromium is missing: install it (Debian: sudo apt-get install chromium) or put it on PATH');
    }
  }

  // 2b. Debian's Chromium speaks only English in its own dialogs (a page's confirm and prompt)
  // without its language pack.
  if (
    !browserGiven &&
    existsSync('/usr/lib/chromium/locales') &&
    !existsSync('/usr/lib/chromium/locales/zh-CN.pak') &&
    isRoot &&
    onPath(['apt-get'])
  ) {
    say("installing Chromium's Chinese texts (chromium-l10n)");
    if (!aptInstall(['chromium-l10n'])) say("chromium-l10n could not be installed; the browser's own dialogs stay in English");
  }

  // 3. A CJK font, or the Chinese texts render as boxes.
  if (!existsSync(fontStamp)) {
    const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
    let found = fonts.status === 0 && fonts.stdout.trim() !== '';
    if (!found && isRoot && onPath(['apt-get'])) {
      say('installing a CJK font (fonts-wqy-microhei)');
      if (!aptInstall(['fonts-wqy-microhei', 'fontconfig'])) fail('apt-get install fonts-wqy-microhei failed');
      found = true;
    } else if (!found) {
      say('no CJK font found: Chinese text will not render; install one (Debian: sudo apt-get install fonts-wqy-microhei)');
    }
    if (found) {
      mkdirSync(join(root, 'dist'), { recursive: true });
      writeFileSync(fontStamp, '');
    }
  }

  // 3b. For the tests of the phone's window: a virtual display, its window tools and a small window manager.
  if (purpose === 'test' && isRoot && onPath(['apt-get']) && !(onPath(['Xvfb']) && onPath(['xwininfo']) && onPath(['openbox']))) {
    say('installing a virtual display for the window tests (xvfb, x11-utils, openbox)');
    if (!aptInstall(['xvfb', 'x11-utils', 'openbox'])) say('the virtual display could not be installed; the window tests will be skipped');
  }

  // 4. The built app and the phone's screen, when their inputs changed since the last build.
  const { buildIfChanged } = await import('./build.mjs');
  try {
    await buildIfChanged({ say });
  } catch (error) {
    fail(`the build failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  if (purpose === 'bench' && isRoot && !onPath(['nginx'])) {
    say('installing nginx for the benchmark reference');
    if (!aptInstall(['nginx-light']) && !aptInstall(['nginx'])) say('nginx could not be installed; its rows will say so');
  }
  if (purpose === 'bench' && isRoot && !onPath(['wrk'])) {
    say('installing wrk, the load generator of the asset-server rows');
    if (!aptInstall(['wrk'])) say('wrk could not be installed; the asset-server rows will say so');
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await prepare(process.argv[2] ?? 'start', { browserGiven: process.argv.includes('--browser') });
}
