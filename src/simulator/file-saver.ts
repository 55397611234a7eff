import { base64OfData, decodeBase64Strict } from '../backend/strict-base64';
import type { BridgeErrorCode } from '../platform/browser-view';
import type { DeviceFiles } from '../platform/device-files';
import { messageOf } from '../platform/error-message';
import { PreferenceKeys } from '../store/preference-keys';
import { ensureAppFolder } from './download-folder';
import { mayWriteDownloads, type SaveGateContext } from './save-gate';
import { storageFullText, writeLeavingRoom } from './storage-room';

export type FileSaverContext = SaveGateContext;

/** Enough for any real export; beyond it something is wrong and the save gives up. */
const maxNameTries = 10_000;

/**
 * Saves what the simulator exports into the app's folder of the download folder, under a
 * name that overwrites nothing. Gives the full device path of the new file, or false;
 * every failure is a log line, and `failed` is told its code. Asks for consent (API 33 and
 * later) or the storage permission first; a refusal writes nothing and creates no folder.
 */
export async function saveFile(
  context: FileSaverContext,
  data: string | Uint8Array,
  name: string,
  type?: string | null,
  failed: (code: BridgeErrorCode) => void = () => {},
): Promise<string | false> {
  const { log } = context;
  // Checked before anything is asked or created: a name like ".." can never be saved.
  const fileName = lastPathComponent(name);
  if (fileName === '' || fileName === '.' || fileName === '..') {
    log(`文件写入失败：无效的文件名 ${JSON.stringify(name)}`);
    failed('bad-argument');
    return false;
  }

  let allowed: boolean;
  try {
    allowed = await mayWriteDownloads(context);
  } catch (error) {
    log(`存储授权检查失败：${messageOf(error)}`);
    allowed = false;
  }
  if (!allowed) {
    log('保存失败：未授权');
    failed('not-permitted');
    return false;
  }

  let folder: string;
  try {
    folder = await ensureAppFolder(context.platform.files, context.preferences.getString(PreferenceKeys.appDisplayName));
  } catch (error) {
    log(`获取下载目录失败：${messageOf(error)}`);
    failed('storage-failed');
    return false;
  }

  let content: Uint8Array | string;
  // Bytes come decoded already (the page's side decoded them as strictly as below).
  if (typeof data !== 'string') {
    content = data;
  } else if (type?.includes('text')) {
    content = data;
  } else {
    const bytes = decodeBase64Strict(base64OfData(data));
    if (bytes === null) {
      log('Base64解析失败：不是有效的 Base64 内容 (RFC 4648)');
      failed('bad-argument');
      return false;
    }
    content = bytes;
  }

  try {
    const files = context.platform.files;
    const outcome = await writeLeavingRoom(files, folder, byteLengthOf(content), () => writeNewFile(files, folder, fileName, content));
    if ('shortOfRoom' in outcome) {
      log(`文件写入失败：${outcome.shortOfRoom}`);
      context.feedback.showToastToBeRead(storageFullText);
      failed('storage-full');
      return false;
    }
    const path = outcome.written;
    log(`文件保存成功：${path}`);
    return path;
  } catch (error) {
    log(`文件写入失败：${messageOf(error)}`);
    failed((error as { code?: unknown } | null)?.code === 'ENOSPC' ? 'storage-full' : 'storage-failed');
    return false;
  }
}

/**
 * The name without its folder parts: what follows the last "/", with a trailing "/" dropped
 * first, as a path's last component is read (part/ is "part"). A backslash separates nothing
 * on the phone: it is one of a file name's own characters.
 */
export function lastPathComponent(name: string): string {
  let end = name.length;
  while (end > 0 && name.charCodeAt(end - 1) === slash) end--;
  return name.slice(name.lastIndexOf('/', end - 1) + 1, end);
}

const slash = 0x2f;

/** The n-th alternative of a taken name: part.nc → part1.nc, part2.nc; README → README1. */
export function numberedName(fileName: string, n: number): string {
  const extension = extensionOf(fileName);
  return `${fileName.slice(0, fileName.length - extension.length)}${n}${extension}`;
}

/**
 * From the name's last dot on, as a path's extension is read: none for a name without a dot,
 * one whose only dot leads it (.profile) or "..".
 */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 || fileName === '..' ? '' : fileName.slice(dot);
}

/** The bytes the content takes in the file: a text's UTF-8 length, a lone surrogate written as U+FFFD. */
function byteLengthOf(content: Uint8Array | string): number {
  if (typeof content !== 'string') return content.byteLength;
  let bytes = 0;
  for (let i = 0; i < content.length; i++) {
    const unit = content.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < content.length && isLowSurrogate(content.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Writes a new file under the first free name. The folder is read once, so a save costs
 * the same however many files of one name pile up; the write itself refuses an existing
 * file, so a save that races another for the same name takes the next number instead of
 * overwriting it.
 */
async function writeNewFile(files: DeviceFiles, folder: string, fileName: string, content: Uint8Array | string): Promise<string> {
  const taken = new Set(await files.names(folder));
  for (let n = 0; n < maxNameTries; n++) {
    const name = n === 0 ? fileName : numberedName(fileName, n);
    if (taken.has(name)) continue;
    const path = `${folder}/${name}`;
    try {
      await files.writeFile(path, content);
      return path;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'EEXIST') throw error;
      taken.add(name);
    }
  }
  throw new Error(`no free name for ${fileName} after ${maxNameTries} tries`);
}
