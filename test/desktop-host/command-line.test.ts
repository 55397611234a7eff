import { spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCommandLine, parseCommandLine, UsageError } from '../../src/desktop-host/command-line';

const root = join(import.meta.dirname, '../..');

describe('command line', () => {
  it('reads every option', () => {
    const cl = parseCommandLine(
      [
        '--data-dir',
        '/tmp/d',
        '--web-assets',
        '/tmp/w',
        '--headless',
        '--browser',
        '/usr/bin/chromium',
        '--remote-debugging-port',
        '9222',
        '--settings',
        's.json',
        '--api-level',
        '29',
        '--release',
        '10',
        '--model',
        'M',
        '--serial',
        'S1',
        '--fake-media',
        '--dev-backend-port',
        '50999',
      ],
      { HOME: '/home/x' },
    );
    expect(cl).toMatchObject({
      dataDir: '/tmp/d',
      webAssets: '/tmp/w',
      headless: true,
      browser: '/usr/bin/chromium',
      remoteDebuggingPort: 9222,
      settingsFile: 's.json',
      apiLevel: 29,
      release: '10',
      model: 'M',
      serial: 'S1',
      fakeMedia: true,
      devBackendPort: 50999,
      help: false,
    });
  });

  it('reads the workbench options, all off unless asked for', () => {
    expect(parseCommandLine(['--device', 'small-tablet', '--trace-bridge', 'trace.jsonl', '--list-devices'])).toMatchObject({
      device: 'small-tablet',
      traceBridge: join(process.cwd(), 'trace.jsonl'),
      listDevices: true,
    });
    expect(parseCommandLine([])).toMatchObject({ device: null, traceBridge: null, listDevices: false, watchScreen: false, cpuSlowdown: null });
  });

  it.each([
    ['4', 4],
    ['2.5', 2.5],
    ['1', 1],
    ['device', 'device'],
  ])('reads --cpu-slowdown %s', (value, slowdown) => {
    expect(parseCommandLine(['--cpu-slowdown', value]).cpuSlowdown).toBe(slowdown);
  });

  it.each([
    [[], false],
    [['--watch'], true],
    [['--web-assets', '/tmp/build'], true],
    [['--web-assets', '/tmp/build', '--no-watch'], false],
  ])('live reload for %j: %s', (argv, watch) => {
    expect(parseCommandLine(argv).watch).toBe(watch);
  });

  it('lists the devices without starting anything, and refuses one it does not know', () => {
    const list = spawnSync(join(root, 'node_modules/.bin/tsx'), ['src/desktop-host/main.ts', '--list-devices'], { cwd: root, encoding: 'utf8' });
    expect(list.status).toBe(0);
    const rows = list.stdout.trim().split('\n');
    expect(rows[0]).toMatch(/^device\s+screen\s+density\s+insets upright\s+insets turned\s+cpu-slowdown$/);
    expect(rows.slice(1).map((r) => r.split(/\s{2,}/).slice(0, 2))).toEqual([
      ['small-phone', '360 × 640'],
      ['phone', '375 × 812'],
      ['large-phone', '412 × 915'],
      ['small-tablet', '800 × 1280'],
    ]);
    const bad = spawnSync(join(root, 'node_modules/.bin/tsx'), ['src/desktop-host/main.ts', '--device', 'flip-phone', '--browser', '/bin/true'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(bad.status).toBe(2);
    expect(bad.stderr.trim()).toBe('quillmere: --device must be one of small-phone, phone, large-phone, small-tablet, not "flip-phone"');
  });

  it('keeps data in the user data folder by default', () => {
    expect(parseCommandLine([], {}).dataDir).toBe(join(homedir(), '.local', 'share', 'quillmere'));
    expect(parseCommandLine([], { XDG_DATA_HOME: '/x/share' }).dataDir).toBe('/x/share/quillmere');
    // A relative data home is ignored, as the XDG rules ask.
    expect(parseCommandLine([], { XDG_DATA_HOME: 'share' }).dataDir).toBe(join(homedir(), '.local', 'share', 'quillmere'));
    expect(parseCommandLine([]).webAssets).toBeNull();
  });

  it.each([
    [['--bogus'], /bogus/],
    [['--api-level', 'abc'], /--api-level must be a whole number/],
    [['--api-level', '0'], /--api-level/],
    [['--remote-debugging-port', '70000'], /--remote-debugging-port/],
    [['--data-dir'], /data-dir/],
    [['--cpu-slowdown', '0.5'], /--cpu-slowdown must be a number from 1 to 20, or "device", not "0.5"/],
    [['--cpu-slowdown', '21'], /--cpu-slowdown must be a number/],
    [['--cpu-slowdown', 'fast'], /--cpu-slowdown must be a number/],
    [['stray'], /stray|positional/i],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  // The entry answers these before the browser driver (or anything heavy) is loaded.
  const entry = (...args: string[]) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', '--require', join(import.meta.dirname, 'fixtures/no-driver.cjs'), 'src/desktop-host/main.ts', ...args],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );

  it('ends the process with status 2 and one line for a bad option, without loading the driver', () => {
    const run = entry('--no-such-option');
    expect(run.status).toBe(2);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/^quillmere: .*no-such-option/);
  });

  it.each([
    ['a folder that does not exist', 'no-such-build', 'does not exist'],
    ['a file', 'package.json', 'is a file'],
  ])('refuses --web-assets naming %s with status 2 and one line, before anything starts', (_case, name, what) => {
    const run = entry('--web-assets', name, '--browser', '/bin/true', '--headless');
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`quillmere: --web-assets must name a folder, and ${join(root, name)} ${what} (see --help)\n`);
  });

  it('takes a --web-assets folder that is there', () => {
    expect(() => checkCommandLine(parseCommandLine(['--web-assets', 'assets/web']))).not.toThrow();
    expect(() => checkCommandLine(parseCommandLine([]))).not.toThrow();
  });

  it('prints the options for --help without loading the driver', () => {
    const run = entry('--help');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('--web-assets DIR');
  });
});
