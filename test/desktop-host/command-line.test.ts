/*
 * Checks how the app's arguments become settings, and how bad ones are refused before anything
 * starts. parseCommandLine turns the arguments into an object and rejects malformed values with a
 * UsageError; checkCommandLine then looks at that object's paths on the real disk. Most tests call
 * the two directly, while others run the entry as a child process to see its exit status and exact
 * output. The last group builds a folder of awkward files once and shares it among its tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkCommandLine, parseCommandLine, UsageError } from '../../src/desktop-host/command-line';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { canMount, run } from '../support/mounts';
import { tempFolder } from '../support/temp-folders';

ensureNoDisposablesAreLeaked();

/**
 * Child processes start here, so src/desktop-host/main.ts and names like package.json resolve
 * against this folder wherever the tests were started.
 */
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
    // Ports and the API level come back as numbers, while the release stays the string "10". The
    // settings path is kept as typed.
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
    // Unlike the settings file, a relative trace path is made absolute against the working
    // directory.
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
    // Numbers are converted, and the word "device" passes through as a string, so users of this
    // field must handle both. 1 is the lowest number taken; 0.5 and 21 are refused further down.
    expect(parseCommandLine(['--cpu-slowdown', value]).cpuSlowdown).toBe(slowdown);
  });

  // null means that the option was not given, which differs from the false that a --no- form sets.
  // Rows that leave a field out do not check it.
  it.each([
    [[], { fontScale: null, reduceMotion: null, highContrastText: null }],
    [['--font-scale', '2.0'], { fontScale: 2 }],
    [['--font-scale', '0.85'], { fontScale: 0.85 }],
    [['--font-scale', '1'], { fontScale: 1 }],
    [['--font-scale=1.15'], { fontScale: 1.15 }],
    [['--reduce-motion', '--high-contrast-text'], { fontScale: null, reduceMotion: true, highContrastText: true }],
    [['--no-reduce-motion', '--no-high-contrast-text'], { reduceMotion: false, highContrastText: false }],
  ])('reads the accessibility options %j', (argv, settings) => {
    expect(parseCommandLine(argv)).toMatchObject(settings);
  });

  // Without --watch, live reload follows --web-assets: off when no folder is given, on when one
  // is. An explicit --no-watch wins over the folder.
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
    // Columns are split at two or more spaces because a screen such as "360 × 640" has single
    // spaces inside it. The header row is left out and the first two columns are compared, in
    // order.
    expect(rows.slice(1).map((r) => r.split(/\s{2,}/).slice(0, 2))).toEqual([
      ['small-phone', '360 × 640'],
      ['phone', '375 × 812'],
      ['large-phone', '412 × 915'],
      ['small-tablet', '800 × 1280'],
    ]);
    // /bin/true exits at once, so no real browser would open should the refusal fail to come.
    const bad = spawnSync(join(root, 'node_modules/.bin/tsx'), ['src/desktop-host/main.ts', '--device', 'flip-phone', '--browser', '/bin/true'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(bad.status).toBe(2);
    expect(bad.stderr.trim()).toBe('quillmere: --device must be one of small-phone, phone, large-phone, small-tablet, not "flip-phone"');
  });

  it('keeps data in the user data folder by default', () => {
    // The environment is passed in, so an XDG_DATA_HOME set on the machine running the tests has
    // no say in the result.
    expect(parseCommandLine([], {}).dataDir).toBe(join(homedir(), '.local', 'share', 'quillmere'));
    expect(parseCommandLine([], { XDG_DATA_HOME: '/x/share' }).dataDir).toBe('/x/share/quillmere');
    // A relative data home is ignored, as the XDG rules ask.
    expect(parseCommandLine([], { XDG_DATA_HOME: 'share' }).dataDir).toBe(join(homedir(), '.local', 'share', 'quillmere'));
    expect(parseCommandLine([]).webAssets).toBeNull();
  });

  // Anchored patterns fix the whole message, the others just a part of it. 70000 lies above the
  // highest port, 65535, and 1.2 falls between two allowed font scales. A value that begins with a
  // dash, such as -1, counts as missing, so the message asks for a number instead of listing the
  // choices.
  it.each([
    [['--bogus'], /bogus/],
    [['--api-level', 'abc'], /--api-level must be a whole number/],
    [['--api-level', '0'], /--api-level/],
    [['--remote-debugging-port', '70000'], /--remote-debugging-port/],
    [['--data-dir'], /data-dir/],
    [['--cpu-slowdown', '0.5'], /--cpu-slowdown must be a number from 1 to 20, or "device", not "0.5"/],
    [['--cpu-slowdown', '21'], /--cpu-slowdown must be a number/],
    [['--cpu-slowdown', 'fast'], /--cpu-slowdown must be a number/],
    [['--font-scale', '3'], /^--font-scale must be one of 0\.85, 1\.0, 1\.15, 1\.3, 1\.5, 1\.8, 2\.0, not "3"$/],
    [['--font-scale', '1.2'], /^--font-scale must be one of .*, not "1\.2"$/],
    [['--font-scale', 'big'], /^--font-scale must be one of .*, not "big"$/],
    [['--font-scale', '-1'], /^--font-scale needs a number$/],
    [['--font-scale'], /^--font-scale needs a number$/],
    [['stray'], /stray|positional/i],
    // The next option is not its value, and the message says what the value is.
    [['--web-assets', '--headless'], /^--web-assets needs a folder$/],
    [['--web-assets'], /^--web-assets needs a folder$/],
    [['--settings='], /^--settings needs a file$/],
    [['--remote-debugging-port', '--headless'], /^--remote-debugging-port needs a number$/],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one expectation checks the error's class and the other its text.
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

  it.each([
    [['--no-such-option'], /^quillmere: .*no-such-option/],
    [['--font-scale', '2.5'], /^quillmere: --font-scale must be one of .*, not "2\.5" \(see --help\)$/],
  ])('ends the process with status 2 and one line for %j, without loading the driver', (args, said) => {
    // This run hides the imported helper of the same name within the test.
    const run = entry(...args);
    expect(run.status).toBe(2);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(said);
  });

  it.each([
    ['a folder that does not exist', 'no-such-build', 'does not exist'],
    ['a file', 'package.json', 'is a file'],
  ])('refuses --web-assets naming %s with status 2 and one line, before anything starts', (_case, name, what) => {
    const run = entry('--web-assets', name, '--browser', '/bin/true', '--headless');
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    // The whole output is compared, so a second line or a stack trace would fail the test. The
    // relative name appears joined to the root, which is the child's working directory.
    expect(run.stderr).toBe(`quillmere: --web-assets must name a folder, and ${join(root, name)} ${what} (see --help)\n`);
  });

  it("refuses a bridge trace with the core in the page, whose user's token it could not mask", () => {
    // The trace lies in the temporary folder, where it could be written, so the pair of options is
    // the one reason left to refuse.
    expect(() => checkCommandLine(parseCommandLine(['--core-in-web-view', '--trace-bridge', join(tmpdir(), 'calls.jsonl')]))).toThrow(
      new UsageError('--trace-bridge cannot be used with --core-in-web-view yet'),
    );
    expect(parseCommandLine(['--core-in-web-view']).coreInWebView).toBe(true);
    expect(parseCommandLine([]).coreInWebView).toBe(false);
  });

  it('takes a --web-assets folder that is there', () => {
    // The relative folder resolves against the test process's own working directory, so the tests
    // must run from the project root, and assets/web must hold an index.html.
    expect(() => checkCommandLine(parseCommandLine(['--web-assets', 'assets/web']))).not.toThrow();
    expect(() => checkCommandLine(parseCommandLine([]))).not.toThrow();
  });

  it('prints the options for --help without loading the driver', () => {
    // Help that was asked for is no error: it goes to standard output with status 0, whereas a
    // refusal goes to standard error with status 2.
    const run = entry('--help');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('--web-assets DIR');
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any beforeAll runs.
 */
const mountable = await canMount();

describe('the paths a start is given', () => {
  let dir: string;
  // Gives the refusal's message, or null when the arguments are accepted. An error of another
  // class fails the expectation in the catch, so a crash cannot pass for a refusal.
  const refusal = (argv: string[]) => {
    try {
      checkCommandLine(parseCommandLine(argv));
    } catch (error) {
      expect(error).toBeInstanceOf(UsageError);
      return (error as Error).message;
    }
    return null;
  };

  beforeAll(async () => {
    dir = await tempFolder('start-paths');
    await writeFile(join(dir, 'a-file'), '');
    // A symbolic link may name a target that does not exist, and nowhere must stay absent for the
    // dangling rows.
    await symlink(join(dir, 'nowhere'), join(dir, 'dangling'));
    // Node has no call that makes a FIFO, so the system's mkfifo does it.
    execFileSync('mkfifo', [join(dir, 'trace.fifo')]);
    const build = join(dir, 'third-party-build');
    await mkdir(join(build, 'assets'), { recursive: true });
    // The build has an index.hbs but no index.html, so a near match must not be taken for the
    // start page.
    for (const name of ['main.js', 'index.hbs', 'styles.css', 'favicon.ico']) await writeFile(join(build, name), '');
    await mkdir(join(dir, 'empty-build'));
    await mkdir(join(dir, 'folder-index', 'index.html'), { recursive: true });
  });

  // {} stands for the temporary folder, whose path is not known yet when this table is read. The
  // third-party build holds five entries; its message puts index.hbs first, goes on alphabetically
  // to the fourth, and ends with … in place of styles.css.
  it.each([
    ['a file', ['--data-dir', '{}/a-file'], '--data-dir must name a folder, and {}/a-file is a file'],
    ['a folder under a file', ['--data-dir', '{}/a-file/data'], '--data-dir must name a folder, and {}/a-file in its path is a file'],
    ['a dangling link', ['--data-dir', '{}/dangling'], '--data-dir {}/dangling is a link to {}/nowhere, which does not exist'],
    [
      'a folder under a dangling link',
      ['--data-dir', '{}/dangling/data'],
      '--data-dir {}/dangling/data lies under {}/dangling, a link to {}/nowhere, which does not exist',
    ],
    // Node's recursive mkdir loops for ever there (ENOENT, then EEXIST).
    [
      'a folder under /proc',
      ['--data-dir', '/proc/self/x'],
      "--data-dir must name a folder on a disk, and /proc/self/x lies on the kernel's proc file system",
    ],
    ['a folder under /sys', ['--data-dir', '/sys/x'], "--data-dir must name a folder on a disk, and /sys/x lies on the kernel's sysfs file system"],
    ['a device', ['--data-dir', '/dev/null'], '--data-dir must name a folder, and /dev/null is a device'],
    ['a trace FIFO that nothing reads', ['--trace-bridge', '{}/trace.fifo'], '--trace-bridge {}/trace.fifo is a FIFO that nothing reads'],
    ['a trace file that is a folder', ['--trace-bridge', '{}'], '--trace-bridge must name a file, and {} is a folder'],
    [
      'a trace file in a folder that is not there',
      ['--trace-bridge', '{}/no-folder/trace.jsonl'],
      '--trace-bridge {}/no-folder/trace.jsonl cannot be written: {}/no-folder does not exist',
    ],
    [
      'a build without index.html',
      ['--web-assets', '{}/third-party-build'],
      '--web-assets {}/third-party-build has no index.html (it holds index.hbs, assets/, favicon.ico, main.js, …)',
    ],
    ['an empty build', ['--web-assets', '{}/empty-build'], '--web-assets {}/empty-build has no index.html (it is empty)'],
    [
      'a build whose index.html is a folder',
      ['--web-assets', '{}/folder-index'],
      '--web-assets {}/folder-index has no index.html that is a file (its index.html is a folder)',
    ],
  ])('refuses %s in one line', (_case, argv, message) => {
    // A good data folder comes first, so rows about other options do not touch the user's own. In
    // rows with their own --data-dir the later one wins.
    expect(refusal(['--data-dir', join(dir, 'data'), ...argv.map((a) => a.replaceAll('{}', dir))])).toBe(message.replaceAll('{}', dir));
  });

  it('takes a data folder still to be made, a trace file, a device and a build with its index.html', async () => {
    // This changes the shared folder: the row that expects empty-build to be empty must have run
    // before it.
    await writeFile(join(dir, 'empty-build', 'index.html'), '');
    // Two levels of the data folder are missing and the trace file does not exist yet; neither is
    // a reason to refuse.
    expect(
      refusal(['--data-dir', join(dir, 'new', 'data'), '--web-assets', join(dir, 'empty-build'), '--trace-bridge', join(dir, 'trace.jsonl')]),
    ).toBeNull();
    expect(refusal(['--data-dir', dir, '--trace-bridge', '/dev/null'])).toBeNull();
  });

  it.skipIf(!mountable)('refuses a data folder on a read-only disk, even to root, one to be made there, and a trace file there', async () => {
    const disk = join(dir, 'read-only');
    await mkdir(disk);
    // Root passes over permission bits, so a folder without write permission would prove nothing
    // for it. A file system mounted read-only refuses root as well.
    await run('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', disk]);
    try {
      expect(refusal(['--data-dir', disk])).toBe(`--data-dir ${disk} cannot be written: its file system is read-only`);
      expect(refusal(['--data-dir', join(disk, 'data')])).toBe(
        `--data-dir ${join(disk, 'data')} cannot be made: ${disk} is on a read-only file system`,
      );
      // The data folder is on the writable disk here, so the trace file is what gets refused.
      expect(refusal(['--data-dir', join(dir, 'data'), '--trace-bridge', join(disk, 'trace.jsonl')])).toBe(
        `--trace-bridge ${join(disk, 'trace.jsonl')} cannot be written: ${disk} is on a read-only file system`,
      );
    } finally {
      // Unmounted even when an expectation fails, as a mount left behind would keep the temporary
      // folder from being removed.
      await run('umount', [disk]);
    }
  });
});
