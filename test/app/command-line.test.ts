/*
 * Checks the option parser by calling it directly, then starts the program's entry file as a child
 * process, since the exit status and the printed text only show there.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseCommandLine, UsageError } from '../../src/app/command-line';

const root = join(import.meta.dirname, '../..');

describe('command line', () => {
  it('reads every option', () => {
    const cl = parseCommandLine(
      ['--data-dir', '/tmp/d', '--web-assets', '/tmp/w', '--headless', '--browser', '/usr/bin/chromium', '--remote-debugging-port', '9222', '--settings', 's.json', '--api-level', '29', '--release', '10', '--model', 'M', '--serial', 'S1', '--fake-media', '--dev-backend-port', '50999'],
      { HOME: '/home/x' },
    );
    // Ports and the API level come out as numbers, while the release stays text even though "10"
    // looks like one.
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

  it('keeps data in the user data folder by default', () => {
    // An empty environment must still give a data folder; when XDG_DATA_HOME is set, the folder
    // goes below it.
    expect(parseCommandLine([], {}).dataDir).toBe(defaultDataDir({}));
    expect(defaultDataDir({ XDG_DATA_HOME: '/x/share' })).toBe('/x/share/quillmere');
    expect(parseCommandLine([]).webAssets).toBeNull();
  });

  // Zero is refused as an API level and 70000 as a port, since ports end at 65535. An option
  // without its value and a word that belongs to no option are errors too.
  it.each([
    [['--bogus'], /bogus/],
    [['--api-level', 'abc'], /--api-level must be a whole number/],
    [['--api-level', '0'], /--api-level/],
    [['--remote-debugging-port', '70000'], /--remote-debugging-port/],
    [['--data-dir'], /data-dir/],
    [['stray'], /stray|positional/i],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  it('ends the process with status 2 and one line for a bad option', () => {
    const run = spawnSync(join(root, 'node_modules/.bin/tsx'), ['src/app/main.ts', '--no-such-option'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    // A single line means that the usage error is reported as a message, without a stack trace.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/^quillmere: .*no-such-option/);
  });

  it('prints the options for --help', () => {
    const run = spawnSync(join(root, 'node_modules/.bin/tsx'), ['src/app/main.ts', '--help'], { cwd: root, encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('--web-assets DIR');
  });
});
