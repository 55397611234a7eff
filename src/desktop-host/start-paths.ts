import { accessSync, closeSync, constants, lstatSync, openSync, readlinkSync, type Stats, statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

// The paths a start is given, looked at before anything opens them: a path the app would
// block on (a FIFO that nobody writes, a file of the kernel's) or loop on (Node's recursive
// mkdir under /proc) is refused in one line instead, as is a folder it cannot write.

/** File systems of the kernel's own (magic numbers of statfs): they hold no data folder. */
const kernelFileSystems = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x62656570, 'configfs'],
  [0xcafe4a11, 'bpf'],
  [0xde5e81e4, 'efivarfs'],
  [0x6165676c, 'pstore'],
  [0x42494e4d, 'binfmt_misc'],
  [0x19800202, 'mqueue'],
  [0x65735543, 'fusectl'],
  [0x6e736673, 'nsfs'],
]);

/** What a path that is not a folder is, for a sentence. */
function kindOf(stats: Stats): string {
  if (stats.isFile()) return 'a file';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'not a folder';
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);
const deniedOr = (code: string) => (code === 'EACCES' || code === 'EPERM' ? 'permission denied' : code);

/**
 * Why the data folder cannot be used, or null. It need not exist yet: then the nearest
 * folder above it that exists is the one it will be made in, and must be writable.
 */
export function dataFolderProblem(dir: string): string | null {
  for (let path = dir; ; path = dirname(path)) {
    let stats: Stats | undefined;
    try {
      stats = statSync(path, { throwIfNoEntry: false });
    } catch (error) {
      // A file higher up: found as the walk reaches it.
      if (codeOf(error) === 'ENOTDIR') continue;
      return `--data-dir ${dir} cannot be used: ${codeOf(error)} on ${path}`;
    }
    if (!stats) {
      const link = lstatSync(path, { throwIfNoEntry: false });
      if (link?.isSymbolicLink()) {
        const where = path === dir ? `${dir} is` : `${dir} lies under ${path},`;
        return `--data-dir ${where} a link to ${readlinkSync(path)}, which does not exist`;
      }
      if (path === dirname(path)) return null;
      continue;
    }
    if (!stats.isDirectory()) {
      const what = path === dir ? dir : `${path} in its path`;
      return `--data-dir must name a folder, and ${what} is ${kindOf(stats)}`;
    }
    const kernel = kernelFileSystems.get(statfsSync(path).type);
    if (kernel) return `--data-dir must name a folder on a disk, and ${dir} lies on the kernel's ${kernel} file system`;
    try {
      accessSync(path, constants.W_OK);
    } catch (error) {
      const code = codeOf(error);
      if (path === dir) return `--data-dir ${dir} cannot be written: ${code === 'EROFS' ? 'its file system is read-only' : deniedOr(code)}`;
      return `--data-dir ${dir} cannot be made: ${path} ${code === 'EROFS' ? 'is on a read-only file system' : `cannot be written (${deniedOr(code)})`}`;
    }
    return null;
  }
}

/**
 * Why a path the start failed to write cannot be written, read from the nearest folder
 * of it that is there ("is on a read-only file system", "permission denied"), or null.
 * Node's recursive mkdir says ENOENT on a read-only disk: this says what is meant.
 */
export function unwritableReason(path: string): string | null {
  for (let folder = path; ; folder = dirname(folder)) {
    let stats: Stats | undefined;
    try {
      stats = statSync(folder, { throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    if (stats?.isDirectory()) {
      try {
        accessSync(folder, constants.W_OK);
        return null;
      } catch (error) {
        const code = codeOf(error);
        return `${folder} ${code === 'EROFS' ? 'is on a read-only file system' : `cannot be written (${deniedOr(code)})`}`;
      }
    }
    if (folder === dirname(folder)) return null;
  }
}

/**
 * Why a file the app writes as it runs (`--trace-bridge`) cannot be opened without
 * waiting, or null: a FIFO that nothing reads would hold its open for ever, and one not
 * there yet must have a folder to be made in. A device or a FIFO with a reader (a pipe
 * into another program) is taken.
 */
export function writeFileProblem(option: string, file: string): string | null {
  let stats: Stats | undefined;
  try {
    stats = statSync(file, { throwIfNoEntry: false });
  } catch (error) {
    return `${option} ${file} cannot be written: ${codeOf(error)}`;
  }
  if (!stats) return newFileProblem(option, file);
  if (stats.isFile() || stats.isCharacterDevice()) return null;
  if (stats.isDirectory()) return `${option} must name a file, and ${file} is a folder`;
  if (!stats.isFIFO()) return `${option} must name a file, and ${file} is ${kindOf(stats)}`;
  try {
    closeSync(openSync(file, constants.O_WRONLY | constants.O_NONBLOCK));
    return null;
  } catch (error) {
    return codeOf(error) === 'ENXIO' ? `${option} ${file} is a FIFO that nothing reads` : `${option} ${file} cannot be written: ${codeOf(error)}`;
  }
}

/** Why a file that is not there yet cannot be made: its folder is not there, or not writable. */
function newFileProblem(option: string, file: string): string | null {
  const folder = dirname(file);
  let stats: Stats | undefined;
  try {
    stats = statSync(folder, { throwIfNoEntry: false });
  } catch (error) {
    return `${option} ${file} cannot be written: ${codeOf(error)} on ${folder}`;
  }
  if (!stats) return `${option} ${file} cannot be written: ${folder} does not exist`;
  if (!stats.isDirectory()) return `${option} ${file} cannot be written: ${folder} is ${kindOf(stats)}`;
  try {
    accessSync(folder, constants.W_OK);
    return null;
  } catch (error) {
    const code = codeOf(error);
    return `${option} ${file} cannot be written: ${folder} ${code === 'EROFS' ? 'is on a read-only file system' : `cannot be written (${deniedOr(code)})`}`;
  }
}
