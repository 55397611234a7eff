import { type ChildProcess, spawn } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { freeLoopbackPort } from '../../scripts/own-dev-backend.mjs';
import { simulatorFrame } from '../../testing/simulator-frame';
import { tempFolder } from '../support/temp-folders';
import { pageReadyLine, simTeamProject } from './sim-team-project';

// The package as the simulator's team gets it: this repository packed, installed into a
// project of their own outside this checkout (from the tarball, from a git URL, and from the
// folder of a checkout), and used there with nothing but that project's own tools: the
// command, their tsc, a Vitest test with startPhone and a Playwright Test suite with the
// fixture. One pack and one install serve every check but the other ways of installing.
const root = join(import.meta.dirname, '../..');
const setUpTimeoutMs = 300_000;
const checkTimeoutMs = 300_000;

interface Ran {
  status: number | null;
  output: string;
}

let env: NodeJS.ProcessEnv = {};
/** The team's own development tools, at the versions this repository's lock file has. */
let tools: Record<string, string> = {};

async function writeProject(folder: string): Promise<void> {
  for (const [file, text] of Object.entries(simTeamProject(tools))) {
    await mkdir(dirname(join(folder, file)), { recursive: true });
    await writeFile(join(folder, file), text);
  }
}

/** Runs a command to its end; its output (both streams) comes back for the failure message. */
function run(command: string, args: string[], cwd: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output: `$ ${command} ${args.join(' ')}\n${output}` }));
  });
}

async function succeed(command: string, args: string[], cwd: string): Promise<string> {
  const ran = await run(command, args, cwd);
  if (ran.status !== 0) throw new Error(`exit ${ran.status}\n${ran.output}`);
  return ran.output;
}

/** The version this repository's lock file installs, so the team's tools match the ones here. */
function lockedVersion(lock: { packages: Record<string, { version: string }> }, name: string): string {
  const version = lock.packages[`node_modules/${name}`]?.version;
  if (!version) throw new Error(`${name} is not in package-lock.json`);
  return version;
}

/** Resolves with the first line of the child's standard output that passes `test`. */
function lineOf(child: ChildProcess, test: (line: string) => boolean, said: { text: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      const found = lines.find(test);
      if (found !== undefined) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`quillmere ended (status ${code}) first:\n${said.text}`)));
    child.once('error', reject);
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.concurrent('the package, packed and installed into a project of its own', () => {
  let work = '';
  let project = '';
  let tarball = '';
  const running: ChildProcess[] = [];
  const browsers: Browser[] = [];

  beforeAll(async () => {
    work = await tempFolder('package');
    // Whatever the team's tools leave in the temporary folder (browser profiles, driver
    // artifacts) is left inside this test's folder and removed with it.
    const scratch = join(work, 'tmp');
    await mkdir(scratch);
    await mkdir(join(work, 'no-browser'));
    // Nothing of this checkout: not its tools on PATH, not npm's settings of the running script.
    const ownBin = join(root, 'node_modules', '.bin');
    env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/^(npm_|vitest|init_cwd$|node_options$|node_env$|force_color$)/i.test(name)),
    );
    env.NO_COLOR = '1';
    env.PATH = (process.env.PATH ?? '')
      .split(delimiter)
      .filter((dir) => dir && !dir.startsWith(ownBin))
      .join(delimiter);
    env.TMPDIR = scratch;

    await succeed('npm', ['pack', '--pack-destination', work], root);
    tarball = join(work, (await readdir(work)).find((f) => f.endsWith('.tgz'))!);

    const lock = JSON.parse(await readFile(join(root, 'package-lock.json'), 'utf8'));
    tools = Object.fromEntries(['typescript', 'vitest', '@playwright/test', '@types/node'].map((name) => [name, lockedVersion(lock, name)]));
    project = join(work, 'sim-team');
    await writeProject(project);
    await succeed('npm', ['install', '--no-audit', '--no-fund', '--save-dev', tarball], project);
  }, setUpTimeoutMs);

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  it(
    'is a copy with its built parts and none of the development tools',
    async ({ expect }) => {
      const installed = join(project, 'node_modules', 'quillmere');
      expect((await lstat(installed)).isSymbolicLink()).toBe(false);
      for (const file of ['dist/renderer/index.html', 'dist/testing/index.d.ts', 'dist/bridge/index.js', 'assets/web/index.html', 'assets/image']) {
        await expect(lstat(join(installed, file)), file).resolves.toBeTruthy();
      }
      // What the testing entry once needed at run time, and what builds it here.
      const top = await readdir(join(project, 'node_modules'));
      for (const tool of ['esbuild', 'tsx', 'dts-bundle-generator', '@biomejs']) expect(top, tool).not.toContain(tool);
      expect(await readdir(join(installed, 'dist'))).not.toContain('bench');
      // The package's own modules ship without source maps, so they name none.
      for (const folder of ['dist/testing', 'dist/bridge']) {
        for (const file of (await readdir(join(installed, folder))).filter((f) => f.endsWith('.js'))) {
          const text = await readFile(join(installed, folder, file), 'utf8');
          expect(text.includes('sourceMappingURL'), `${folder}/${file} names a source map`).toBe(false);
        }
      }
      // As the README says of the tarball.
      expect((await stat(tarball)).size).toBeLessThan(1_000_000);
    },
    checkTimeoutMs,
  );

  it.for([
    {
      name: '--help',
      args: ['--help'],
      path: undefined,
      status: 0,
      says: /npx quillmere \[options\][\s\S]*--no-dev-backend[\s\S]*--dev-backend-data-dir/,
    },
    {
      name: 'no Chromium on PATH',
      args: ['--headless'],
      // No browser anywhere on PATH (the command is started by Node's own path).
      path: 'no-browser',
      status: 1,
      says: /^quillmere: Chromium was not found on PATH: install it \(Debian: apt-get install chromium\) or pass --browser PATH\n$/,
    },
  ])('npx quillmere, $name', { timeout: checkTimeoutMs }, async ({ args, path, status, says }, { expect }) => {
    const ran = path
      ? await run(process.execPath, [join(project, 'node_modules', '.bin', 'quillmere'), ...args], project, { PATH: join(work, path) })
      : await run('npx', ['quillmere', ...args], project);
    expect(ran.status, ran.output).toBe(status);
    expect(ran.output.slice(ran.output.indexOf('\n') + 1)).toMatch(says);
  });

  it(
    'starts headless around the team build with its development backend, reaches the simulator and ends cleanly on SIGTERM',
    async ({ expect }) => {
      const dataDir = join(work, 'command-data');
      const users = join(work, 'command-users');
      const port = await freeLoopbackPort();
      // The installed command itself (npx runs this file), so the signal reaches it.
      const child = spawn(
        join(project, 'node_modules', '.bin', 'quillmere'),
        ['--headless', '--web-assets', 'build', '--data-dir', dataDir, '--dev-backend-data-dir', users, '--remote-debugging-port', String(port)],
        { cwd: project, env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      running.push(child);
      const said = { text: '' };
      child.stdout!.on('data', (chunk: Buffer) => (said.text += chunk.toString('utf8')));
      child.stderr!.on('data', (chunk: Buffer) => (said.text += chunk.toString('utf8')));
      const backendLine = lineOf(child, (l) => l.startsWith('[dev-backend] listening on '), said);
      const pageReady = lineOf(child, (l) => l.includes(pageReadyLine), said);
      await lineOf(child, (l) => l === 'first frame painted', said);
      const backendPort = Number(/127\.0\.0\.1:(\d+)/.exec(await backendLine)?.[1]);
      // The launcher's own option reached the backend, the rest reached the app.
      expect(await backendLine).toContain(`users in ${users}`);

      // Consent and the one-tap login, as the team's tester taps them.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      browsers.push(browser);
      const screen = browser
        .contexts()[0]!
        .pages()
        .find((p) => p.url().includes('127.0.0.1') || p.url().includes('localhost'))!;
      const route = (kind: string) => screen.locator(`.route[data-kind="${kind}"]`);
      await route('consent-dialog').locator('[data-control="choice-right"]').click({ timeout: 60_000 });
      const login = route('login');
      await login.waitFor({ timeout: 60_000 });
      await login.locator('[data-control="agreement-box"]').click();
      await login.locator('[data-control="login-device"]').click();
      const frame = await simulatorFrame(screen, 'loaded');
      await expect.poll(() => frame.locator('#state').textContent()).toBe('ready');
      // The team's own page got its answer over the bridge and logged it through the app.
      expect(await pageReady).toContain('"paddingTop"');
      await browser.close();

      const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await ended, said.text).toBe(0);
      expect(await accepts(backendPort)).toBe(false);
    },
    checkTimeoutMs,
  );

  it.for([
    { name: 'a page script against quillmere/bridge (Bundler resolution)', config: 'tsconfig.page.json' },
    { name: 'tests against quillmere/testing and quillmere/playwright (NodeNext resolution)', config: 'tsconfig.json' },
  ])("the team's own tsc, strict with library checks, accepts $name", { timeout: checkTimeoutMs }, async ({ config }, { expect }) => {
    const ran = await run('npx', ['tsc', '-p', config], project);
    expect(ran.status, ran.output).toBe(0);
  });

  it(
    "runs the team's startPhone test under Vitest",
    async ({ expect }) => {
      const ran = await run('npx', ['vitest', 'run'], project, { CI: '1' });
      expect(ran.status, ran.output).toBe(0);
      expect(ran.output).toMatch(/Tests\s+2 passed/);
    },
    checkTimeoutMs,
  );

  it(
    "runs the team's Playwright Test suite with the phone fixture, on every handset and on a shared phone",
    async ({ expect }) => {
      const ran = await run('npx', ['playwright', 'test', '--reporter=list'], project, { CI: '1' });
      expect(ran.status, ran.output).toBe(0);
      // Four handsets, and the two tests that share one phone.
      expect(ran.output).toMatch(/6 passed/);
      for (const device of ['small-phone', 'phone', 'large-phone', 'small-tablet']) expect(ran.output).toContain(`[${device}] ›`);
    },
    checkTimeoutMs,
  );

  it(
    'installs from a git URL of a clone, built by its prepare script',
    async ({ expect }) => {
      // The clone holds what is committed: a change not yet committed is in the tarball only.
      const clone = join(work, 'clone');
      await succeed('git', ['clone', '--quiet', root, clone], work);
      const other = join(work, 'from-git');
      await mkdir(other);
      await writeFile(join(other, 'package.json'), JSON.stringify({ name: 'sim-team-git', version: '1.0.0', private: true, type: 'module' }));
      await succeed('npm', ['install', '--no-audit', '--no-fund', '--save-dev', `git+file://${clone}`], other);
      const installed = join(other, 'node_modules', 'quillmere');
      for (const file of [
        'dist/app/entry.js',
        'dist/renderer/index.html',
        'dist/testing/index.js',
        'dist/testing/index.d.ts',
        'dist/bridge/index.d.ts',
      ]) {
        await expect(lstat(join(installed, file)), file).resolves.toBeTruthy();
      }
      const loaded = await run(process.execPath, ['-e', "import('quillmere/testing').then((m) => console.log(typeof m.startPhone))"], other);
      expect(loaded.output).toContain('function');
      const help = await run('npx', ['quillmere', '--help'], other);
      expect(help.status, help.output).toBe(0);
    },
    checkTimeoutMs,
  );

  it(
    "installs from the folder of a built checkout, a link to it, and type-checks and runs the team's Playwright Test suite there",
    async ({ expect }) => {
      // A checkout as the team has one: cloned, and built by npm ci (its prepare script). Its
      // own node_modules hold a Playwright Test of their own, beside the project's.
      const checkout = join(work, 'checkout');
      await succeed('git', ['clone', '--quiet', root, checkout], work);
      await succeed('npm', ['ci', '--no-audit', '--no-fund'], checkout);
      await expect(lstat(join(checkout, 'node_modules', '@playwright', 'test')), "the checkout's own Playwright Test").resolves.toBeTruthy();
      const other = join(work, 'from-folder');
      await writeProject(other);
      await succeed('npm', ['install', '--no-audit', '--no-fund', '--save-dev', checkout], other);
      expect((await lstat(join(other, 'node_modules', 'quillmere'))).isSymbolicLink()).toBe(true);
      // Its declarations type-check in the project, beside the project's own Playwright Test.
      const typed = await run('npx', ['tsc', '-p', 'tsconfig.json'], other);
      expect(typed.status, typed.output).toBe(0);
      // One handset and the shared phone: the fixture must take the project's Playwright Test.
      const ran = await run('npx', ['playwright', 'test', '--reporter=list', '--project', 'phone', '--project', 'shared'], other, { CI: '1' });
      expect(ran.status, ran.output).toBe(0);
      expect(ran.output).toMatch(/3 passed/);
    },
    checkTimeoutMs,
  );
});
