/*
 * Follows a save from the request to the stored file: name check, permission or consent, target
 * folder, content, and a free file name. Most cases use a phone in memory whose API level, app
 * name, consent and permission status are chosen by each case; two write through the device file
 * system into a temporary folder. A save gives the path it wrote or false, and a refusal or
 * failure also leaves a log line and, where a callback is given, a code. Time is faked, so a case
 * must let pending work run before it looks at a sheet or taps it.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceFileSystem } from '../../src/platform/desktop/storage/device-file-system';
import type { PermissionStatus } from '../../src/platform/permissions';
import { mainHandler } from '../../src/simulator/bridge-actions';
import { appFolderOf, downloadFolderOf } from '../../src/simulator/download-folder';
import { lastPathComponent, numberedName, saveFile } from '../../src/simulator/file-saver';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { memoryApp } from '../support/memory-app';

const download = '/storage/emulated/0/Download';
/**
 * The files go into a folder named after the app, inside the download folder. Most expected paths
 * are built from this value.
 */
const appFolder = `${download}/Quillmere`;
/** A real 1 × 1 PNG picture. */
const pngBase64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The expected content, decoded by Node and not by the code under test.
 */
const pngBytes = Buffer.from(pngBase64, 'base64');

interface Setup {
  /**
   * Decides who is asked: from 33 on the app shows its own consent sheet, and up to 32 the
   * system's storage permission counts.
   */
  api?: number;
  /**
   * An empty name leaves the preference unset, and files then go straight into the download
   * folder.
   */
  appName?: string;
  /** "neverShow2" already stored (API 33 and later). */
  consented?: boolean;
  /**
   * The status reported before the system asks. What the user then answers is set separately,
   * through permissions.answer.
   */
  storage?: PermissionStatus;
}

/** The app on a phone in memory, by default API 33 with the user's consent stored. */
async function phone({ api = 33, appName = 'Quillmere', consented = true, storage = 'denied' }: Setup = {}) {
  const app = await memoryApp();
  await app.preferences.setInt(PreferenceKeys.sdkVersion, api);
  if (appName !== '') await app.preferences.setString(PreferenceKeys.appDisplayName, appName);
  if (consented) await app.preferences.setBool(PreferenceKeys.saveWithoutAsking, true);
  app.permissions.statuses.storage = storage;
  /** The code of each failure the saver told, for the bridge's trace. */
  const codes: string[] = [];
  // Uses the context at the time of the call, so a case may exchange the platform after phone()
  // and later saves will use the new one.
  const save = (data: string, name: string, type?: string) => saveFile(app.context, data, name, type, (code) => codes.push(code));
  // Moves the clock by nothing, which still gives pending promises the chance to run. A save opens
  // its sheet after some awaited steps, so the sheet is not there before this.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const top = () => app.root.navigator.top()!;
  // The target is whatever page is on top when the tap is sent. Call settle first, or the tap
  // reaches the home page and the save goes on waiting.
  const tap = async (control: string) => {
    app.phone.send({ type: 'tap', route: top().id, control });
    await settle();
  };
  const written = () => [...app.files.files.keys()];
  return { ...app, save, codes, settle, top, tap, written };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** Nothing was written and not even the download folder was made. */
function expectUntouched(app: Phone) {
  expect(app.written()).toEqual([]);
  // A new phone in memory has the root folder alone, so an additional entry means that the saver
  // got as far as making a folder.
  expect([...app.files.folders]).toEqual(['/']);
}

// Toasts, the permission notice and settle all run on this clock. Reading and writing on the real
// file system does not wait for timers, so those cases work under it too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the consent sheet (API 33 and later)', () => {
  it('asks first; "同意" with "不再提示" saves, and the next save asks nothing', async () => {
    const app = await phone({ consented: false });
    // Kept as a promise and not awaited: it settles only after the sheet is answered further down,
    // and awaiting it here would block the case.
    const first = app.save(pngBase64, 'a.png');
    await app.settle();
    expect(app.top().page.kind).toBe('save-consent-sheet');
    expect(app.top().presentation).toBe('sheet');
    expect(app.top().page.view()).toEqual({ title: '温馨提示', message: '是否同意保存文件到下载目录', neverShow: false });
    expectUntouched(app);

    await app.tap('never-show');
    await app.tap('agree');
    await expect(first).resolves.toBe(`${appFolder}/a.png`);
    expect(app.preferences.getBool(PreferenceKeys.saveWithoutAsking)).toBe(true);

    // The same name again shows two things at once: no sheet appears, and the taken "a.png"
    // becomes "a1.png".
    const second = app.save(pngBase64, 'a.png');
    await app.settle();
    await expect(second).resolves.toBe(`${appFolder}/a1.png`);
    expect(app.kinds()).toEqual(['home']);
    expect(app.log.lines).toEqual([`文件保存成功：${appFolder}/a.png`, `文件保存成功：${appFolder}/a1.png`]);
  });

  it('asks again next time when "同意" was pressed without "不再提示"', async () => {
    const app = await phone({ consented: false });
    const first = app.save(pngBase64, 'a.png');
    await app.settle();
    await app.tap('agree');
    await expect(first).resolves.toBe(`${appFolder}/a.png`);
    // This save is left open on purpose. The case ends at the sheet, and nobody will answer it.
    void app.save(pngBase64, 'b.png');
    await app.settle();
    expect(app.top().page.kind).toBe('save-consent-sheet');
  });

  // Four ways to say no, and the result is the same for each. The comma expressions do two steps
  // in one: a tick or an event, then the tap or the wait that completes it.
  it.each([
    { how: '"拒绝"', act: (app: Phone) => app.tap('refuse') },
    { how: '"拒绝" with "不再提示" ticked', act: async (app: Phone) => (await app.tap('never-show'), app.tap('refuse')) },
    { how: 'a tap outside', act: async (app: Phone) => (app.phone.send({ type: 'barrier', route: app.top().id }), app.settle()) },
    { how: 'the back action', act: async (app: Phone) => (app.phone.send({ type: 'back' }), app.settle()) },
  ])('refused by $how: false, "保存失败：未授权", nothing written, no folder', async ({ act }) => {
    const app = await phone({ consented: false });
    const saved = app.save(pngBase64, 'a.png');
    await app.settle();
    await act(app);
    await expect(saved).resolves.toBe(false);
    expect(app.log.lines).toEqual(['保存失败：未授权']);
    expect(app.codes).toEqual(['not-permitted']);
    // Also holds for the row that ticked "不再提示" before refusing. Storing the tick there would turn
    // a refusal into consent for the next save.
    expect(app.preferences.getBool(PreferenceKeys.saveWithoutAsking)).toBe(false);
    expectUntouched(app);
  });
});

describe('the storage permission (API 32 and earlier)', () => {
  it('saves at once with the permission held', async () => {
    const app = await phone({ api: 29, consented: false, storage: 'granted' });
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(`${appFolder}/a.png`);
    expect(app.permissions.prompted).toEqual([]);
  });

  // API 32 is the last level below the limit, so this row would catch a comparison that is off by
  // one.
  it('never shows the consent sheet, even on API 32', async () => {
    const app = await phone({ api: 32, consented: false, storage: 'granted' });
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(`${appFolder}/a.png`);
  });

  it('permanently denied: the toast "请前往设置打开存储权限", nothing written', async () => {
    const app = await phone({ api: 29, storage: 'permanentlyDenied' });
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(false);
    expect(app.root.toasts.state()?.message).toBe('请前往设置打开存储权限');
    expect(app.log.lines).toEqual(['保存失败：未授权']);
    expect(app.codes).toEqual(['not-permitted']);
    // The system is not asked again once the permission is permanently denied; the toast sends the
    // user to the settings instead.
    expect(app.permissions.prompted).toEqual([]);
    expectUntouched(app);
  });

  it('permanently denied, through "main": the hint for its whole time, then "文件保存失败"', async () => {
    const app = await phone({ api: 29, storage: 'permanentlyDenied' });
    // Joins the real saver to the handler, because the two show a toast each: the saver its hint
    // and the handler its failure message.
    const main = mainHandler(app.context, { saveFile: (data, name, type) => saveFile(app.context, data, name, type), translate: async () => null });
    await expect(main([{ action: 'saveFile', data: pngBase64, name: 'a.png' }])).resolves.toBeNull();
    expect(app.root.toasts.state()?.message).toBe('请前往设置打开存储权限');
    // The toasts queue up. The hint keeps its full 3000 ms, and the failure message waits and then
    // gets 3000 ms of its own. A replacement on arrival would hide the hint at once.
    await vi.advanceTimersByTimeAsync(2999);
    expect(app.root.toasts.state()?.message).toBe('请前往设置打开存储权限');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.root.toasts.state()).toMatchObject({ message: '文件保存失败', durationMs: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.root.toasts.state()).toBeNull();
  });

  it.each([
    { answer: 'allow' as const, result: `${appFolder}/a.png` },
    { answer: 'deny' as const, result: false },
  ])('denied: the notice explains while the system asks; $answer gives $result', async ({ answer, result }) => {
    const app = await phone({ api: 29, storage: 'denied' });
    // Set before the save starts, since the prompt is answered without further help from the case.
    app.permissions.answer = async () => answer;
    const saved = app.save(pngBase64, 'a.png');
    await app.settle();
    expect(app.top().page.kind).toBe('permission-notice');
    // The notice stays up while the system's prompt is open, so a tap outside must not close it.
    expect(app.top().dismissible).toBe(false);
    expect(app.top().page.view()).toEqual({ title: '需要获取存储权限', message: '需要获取存储权限, 保存图片到本地' });
    // By 300 ms the system has been asked but nothing is written yet. After 700 ms more the save
    // has settled and the notice is gone, whichever answer was given.
    await vi.advanceTimersByTimeAsync(300);
    expect(app.permissions.prompted).toEqual(['storage']);
    expect(app.written()).toEqual([]);
    await vi.advanceTimersByTimeAsync(700);
    await expect(saved).resolves.toBe(result);
    expect(app.kinds()).toEqual(['home']);
    if (result === false) expectUntouched(app);
    else expect(app.files.files.get(result as string)).toEqual(pngBytes);
  });

  // These statuses are neither granted nor open to a prompt here, so the save ends without a toast
  // or a notice.
  it.each(['restricted', 'limited', 'provisional'] as const)('%s: refused, nothing shown', async (storage) => {
    const app = await phone({ api: 29, storage });
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(false);
    await app.settle();
    expect(app.root.toasts.state()).toBeNull();
    expect(app.root.navigator.entries()).toHaveLength(1);
    expect(app.log.lines).toEqual(['保存失败：未授权']);
    expectUntouched(app);
  });

  it('a permission service that fails counts as a refusal', async () => {
    const app = await phone({ api: 29 });
    // A status that cannot be read must not let the save pass, and the error must not escape from
    // it either.
    app.permissions.status = async () => {
      throw new Error('permission store unreadable');
    };
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(false);
    expect(app.log.lines.at(-1)).toBe('保存失败：未授权');
    expect(app.codes).toEqual(['not-permitted']);
    expectUntouched(app);
  });
});

describe('the folder', () => {
  // The app's own folder is cut off at its first "/Android/", and "Download" is put in its place.
  // The third row has "Android" twice: a cut at the second one would leave
  // "/storage/emulated/0/Android/media". The second row keeps the volume, so a memory card gets
  // its own download folder.
  it.each([
    { external: '/storage/emulated/0/Android/data/com.quillmere.lathe/files', folder: '/storage/emulated/0/Download' },
    { external: '/storage/1A2B-3C4D/Android/data/com.quillmere.lathe/files', folder: '/storage/1A2B-3C4D/Download' },
    { external: '/storage/emulated/0/Android/media/Android/x', folder: '/storage/emulated/0/Download' },
    { external: null, folder: '/storage/emulated/0/Download' },
  ])('the download folder of $external is $folder', ({ external, folder }) => {
    expect(downloadFolderOf(external)).toBe(folder);
  });

  it('without an app name the download folder itself, with no trailing "/"', () => {
    expect(appFolderOf(download, '')).toBe(download);
    expect(appFolderOf(download, 'Quillmere')).toBe(appFolder);
  });

  it('is created with its parents on the first save', async () => {
    const app = await phone();
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(`${appFolder}/a.png`);
    expect(app.files.folders).toContain(download);
    expect(app.files.folders).toContain(appFolder);
  });

  // The counter works the same in this folder: the second save becomes "a1.png".
  it('with an empty "mingcheng" the files go straight into the download folder', async () => {
    const app = await phone({ appName: '' });
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(`${download}/a.png`);
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(`${download}/a1.png`);
  });

  it('without shared storage falls back to /storage/emulated/0/Download', async () => {
    const app = await phone();
    // Null says that there is no such directory, and the default path is used. A look-up that
    // throws is a different case and fails the save, as the table below shows.
    app.files.externalDirectory = null;
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(`${appFolder}/a.png`);
  });

  // Each row prepares one fault before the save. They differ in the text after the prefix but
  // share the code "storage-failed", and the error itself does not reach the caller.
  it.each([
    {
      fault: 'the directory look-up fails',
      arrange: (app: Phone) => {
        app.files.externalStorageDirectory = async () => {
          throw new Error('storage not mounted');
        };
      },
      line: '获取下载目录失败：storage not mounted',
    },
    {
      fault: 'a file stands where the folder goes',
      // The download folder is added first, so that the file in place of the app's folder is the
      // sole obstacle.
      arrange: (app: Phone) => {
        app.files.folders.add(download);
        app.files.files.set(appFolder, Buffer.from('x'));
      },
      line: `获取下载目录失败：${appFolder} is not a folder`,
    },
    {
      fault: 'the folder cannot be created',
      // Here the obstacle is one level higher: the parent is a file, so no folder can be made
      // below it.
      arrange: (app: Phone) => {
        app.files.files.set(download, Buffer.from('x'));
      },
      line: `获取下载目录失败：EEXIST: a file is in the way '${download}'`,
    },
  ])('$fault: "获取下载目录失败：" and false', async ({ arrange, line }) => {
    const app = await phone();
    arrange(app);
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(false);
    expect(app.log.lines).toEqual([line]);
    expect(app.codes).toEqual(['storage-failed']);
  });
});

describe('the file name', () => {
  // The counter goes before the last dot, so "a.tar.gz" becomes "a.tar1.gz", and a name without an
  // extension gets it at the end. The saves run one after another because each has to find the
  // files of those before it.
  it.each([
    ['a.png', ['a.png', 'a1.png', 'a2.png']],
    ['part.nc', ['part.nc', 'part1.nc', 'part2.nc']],
    ['README', ['README', 'README1', 'README2']],
    ['a.tar.gz', ['a.tar.gz', 'a.tar1.gz', 'a.tar2.gz']],
  ])('a taken %s gets a counter before its extension', async (name, expected) => {
    const app = await phone();
    const paths = [];
    for (let i = 0; i < 3; i++) paths.push(await app.save(pngBase64, name));
    expect(paths).toEqual(expected.map((n) => `${appFolder}/${n}`));
    for (const path of paths) expect(app.files.files.get(path as string)).toEqual(pngBytes);
  });

  // Only "/" separates: a backslash is one of the name's own characters on the phone.
  it.each([
    ['../../etc/x.png', 'x.png'],
    ['a\\..\\b.png', 'a\\..\\b.png'],
    ['/storage/emulated/0/Android/data/other.app/files/s.png', 's.png'],
    ['C:\\Users\\me\\p.nc', 'C:\\Users\\me\\p.nc'],
    ['..\\..\\..a.png', '..\\..\\..a.png'],
    ['a\\b.txt', 'a\\b.txt'],
    ['x\\.', 'x\\.'],
    ['folder\\', 'folder\\'],
    ['part/', 'part'],
    ['folder/part.png//', 'part.png'],
  ])('%s lands in the app folder as %s', async (name, fileName) => {
    const app = await phone();
    await expect(app.save(pngBase64, name)).resolves.toBe(`${appFolder}/${fileName}`);
    // Looks at the full list of files, so a copy written outside the app's folder would be noticed
    // as well.
    expect(app.written()).toEqual([`${appFolder}/${fileName}`]);
  });

  // After the path is cut down, what remains is empty, "." or "..". The user has not consented on
  // this phone, so an open sheet would show that the name was checked too late.
  it.each(['', '.', '..', 'a/..', '/', '..//', 'a/./'])('%j is no file name: false, nothing asked or created', async (name) => {
    const app = await phone({ consented: false });
    await expect(app.save(pngBase64, name)).resolves.toBe(false);
    expect(app.log.lines).toEqual([`文件写入失败：无效的文件名 ${JSON.stringify(name)}`]);
    expect(app.codes).toEqual(['bad-argument']);
    expect(app.root.navigator.entries()).toHaveLength(1);
    expectUntouched(app);
  });

  it('picks the next number when the name is taken between the check and the write', async () => {
    const app = await phone();
    // The folder and the taken file are put in place by hand, so that the saver's list of names
    // can be made to disagree with them.
    await app.files.createDirectory(appFolder);
    app.files.files.set(`${appFolder}/a.png`, Buffer.from('earlier save'));
    // The other save wrote its file after this one read the folder.
    app.files.names = async () => [];
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(`${appFolder}/a1.png`);
    // The write must refuse an existing file by itself. The list said that "a.png" was free, so an
    // ordinary write would have replaced the earlier content.
    expect(app.files.files.get(`${appFolder}/a.png`)?.toString()).toBe('earlier save');
  });

  it('finds a free name in one look at the folder, however many of that name pile up', async () => {
    const app = await phone();
    await app.files.createDirectory(appFolder);
    // Fills "part.nc" and "part1.nc" to "part299.nc", which leaves 300 as the first free number.
    for (let n = 0; n < 300; n++) app.files.files.set(`${appFolder}/${n === 0 ? 'part.nc' : numberedName('part.nc', n)}`, Buffer.from('x'));
    const lookUps: string[] = [];
    // The methods are taken out before they are replaced, then called with app.files as their
    // object, so the wrappers record a look-up and still give the real result.
    const { exists, names } = app.files;
    app.files.exists = async (path) => (lookUps.push(`exists ${path}`), exists.call(app.files, path));
    app.files.names = async (folder) => (lookUps.push(`names ${folder}`), names.call(app.files, folder));
    await expect(app.save('y', 'part.nc', 'text/plain')).resolves.toBe(`${appFolder}/part300.nc`);
    // The folder's own check, then one read of its names: no probe per taken name.
    expect(lookUps).toEqual([`exists ${appFolder}`, `names ${appFolder}`]);
  });

  it('saves of one name at once on the real file system overwrite nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillmere-saver-'));
    try {
      const app = await phone();
      const device = new DeviceFileSystem(dir, 'com.quillmere.lathe');
      // Only the context gets the device file system. app.files still points to the files in
      // memory, so the checks below read through device.
      app.context.platform = { ...app.platform, files: device };
      const contents = ['first', 'second', 'third', 'fourth'];
      // The four saves start together and may all see the same free name. Each must still end with
      // a path of its own.
      const paths = await Promise.all(contents.map((c) => app.save(c, 'log.txt', 'text/plain')));
      expect(new Set(paths).size).toBe(4);
      const stored = await Promise.all(paths.map((p) => readFile(device.hostPath(p as string), 'utf8')));
      // Sorted, because which save gets which number is not fixed. What counts is that each of the
      // four texts is still there once.
      expect(stored.sort()).toEqual([...contents].sort());
    } finally {
      // Runs after a failed check as well, so the temporary folder is not left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a name with a backslash is one file in the app folder on the real file system', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillmere-saver-'));
    try {
      const app = await phone();
      const device = new DeviceFileSystem(dir, 'com.quillmere.lathe');
      app.context.platform = { ...app.platform, files: device };
      await expect(app.save('G0', 'a\\b.nc', 'text/plain')).resolves.toBe(`${appFolder}/a\\b.nc`);
      // A single entry in the listing shows that the backslash did not split the name into a
      // folder and a file.
      expect(await readdir(device.hostPath(appFolder))).toEqual(['a\\b.nc']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('the helpers: last component and numbered name', () => {
    expect(lastPathComponent('a/b\\c.png')).toBe('b\\c.png');
    expect(numberedName('a.png', 3)).toBe('a3.png');
    // A dot at the start begins no extension, so the counter goes to the end and not in front of
    // the dot.
    expect(numberedName('.hidden', 1)).toBe('.hidden1');
  });

  // The names were read by Node's posix path module before; the string code reads them alike.
  it('the helpers read every name as a posix path module does', () => {
    // Few pieces, chosen for the places where names are hard to read: dots, slashes, backslashes
    // and spaces. Joined at random they often give cases such as "..//" or a name ending in a dot.
    const pieces = fc.constantFrom('a', 'b', '.', '..', '/', '\\', ' ', '中', 'nc');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 12 }), (parts) => {
        const name = parts.join('');
        expect(lastPathComponent(name)).toBe(posix.basename(name));
        const last = posix.basename(name);
        // Rebuilds the expected name from Node's own split: the part before the extension, the
        // number, then the extension. For "a.nc" this gives "a2.nc".
        expect(numberedName(last, 2)).toBe(`${last.slice(0, last.length - posix.extname(last).length)}2${posix.extname(last)}`);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the content', () => {
  // In the third row a ";base64," appears twice. Cutting at the first one would leave the second
  // marker in front of the data, and that is not Base64.
  it.each([
    ['a data address', `data:image/png;base64,${pngBase64}`],
    ['plain Base64', pngBase64],
    ['a data address with two markers (the last counts)', `data:image/png;name=x;base64,;base64,${pngBase64}`],
  ])('%s of a PNG is written byte for byte', async (_, data) => {
    const app = await phone();
    const path = await app.save(data, 'picture.png');
    expect(path).toBe(`${appFolder}/picture.png`);
    expect(app.files.files.get(path as string)).toEqual(pngBytes);
    // Checks the sample itself: bytes 1 to 3 of a PNG file spell its name.
    expect(pngBytes.subarray(1, 4).toString()).toBe('PNG');
  });

  // With a text type the data is not decoded, even when it is valid Base64 like the first row.
  // Empty data is allowed and gives an empty file.
  it.each([
    ['text/plain', 'QUJDRA=='],
    ['application/text', '主轴转速 S1200\nG01 X20 F0.2\n'],
    ['text', ''],
  ])('type %s writes the data unchanged as UTF-8 text', async (type, data) => {
    const app = await phone();
    const path = await app.save(data, 'program.nc', type);
    expect(app.files.files.get(path as string)).toEqual(Buffer.from(data, 'utf8'));
  });

  it('"Text/plain" is not text: the match is case-sensitive', async () => {
    const app = await phone();
    const path = await app.save('QUJDRA==', 'x.bin', 'Text/plain');
    // Since the type was not taken for text, the data went through Base64: "QUJDRA==" decodes to
    // "ABCD".
    expect(app.files.files.get(path as string)?.toString()).toBe('ABCD');
  });

  // The decoder is strict, whereas Node's own would accept several of these rows. In "QUJDRB=="
  // the final "B" sets a bit that no byte uses, while "QUJDRA==" has zeros there and is valid.
  // Refusing such input keeps a damaged file from being stored as if it were complete.
  it.each([
    ['not Base64 at all', '!!not-base64!!'],
    ['missing padding', 'QUJDRA'],
    ['misplaced padding', 'QU=JRA=='],
    ['too much padding', 'QUJD===='],
    ['bits under the padding', 'QUJDRB=='],
    ['a line break', 'QUJD\nRA=='],
    ['a leading space', ' QUJDRA=='],
    ['the URL-safe alphabet', 'ab-_'],
    ['a data address without ";base64,"', 'data:image/png,QUJDRA=='],
    ['a data address with bad Base64', 'data:image/png;base64,iVBOR!!'],
  ])('%s: "Base64解析失败：", false, no file', async (_, data) => {
    const app = await phone();
    await expect(app.save(data, 'a.png')).resolves.toBe(false);
    expect(app.log.lines).toHaveLength(1);
    expect(app.log.lines[0]).toMatch(/^Base64解析失败：.+/);
    expect(app.codes).toEqual(['bad-argument']);
    // Looks at files alone; whether the folder was made by then is left open.
    expect(app.written()).toEqual([]);
  });

  it('a full disk: "文件写入失败：" with the error, and false', async () => {
    const app = await phone();
    // The folder can still be made, and the failure comes at the write itself. That is why the
    // code is "storage-full" and not the "storage-failed" of the folder cases.
    app.files.failWrites = true;
    await expect(app.save(pngBase64, 'a.png')).resolves.toBe(false);
    expect(app.log.lines).toEqual([`文件写入失败：ENOSPC: no space left on device, open '${appFolder}/a.png'`]);
    expect(app.codes).toEqual(['storage-full']);
    expect(app.written()).toEqual([]);
  });
});
