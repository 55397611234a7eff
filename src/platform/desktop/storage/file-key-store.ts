import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { assertKeyAlias, type KeyStore, secretKeyBytes } from '../../key-store';
import type { Log } from '../../log';
import { readDataFile } from './data-file';
import { removeAbandonedTempFiles, writeFileDurably } from './durable-write';
import { dataFormat, HeldNewerFile, unversioned, versionedObject, versionMember, versionStanding } from './versioned-data';

export function keyStoreFolder(dataDir: string): string {
  return join(dataDir, 'keys');
}

/**
 * The key files are raw bytes, so the folder's format is named by a file of its own,
 * "format.json": a folder without one (made before it was) holds version 1.
 */
const keyStoreFormat = dataFormat<null>({ name: 'key store', current: 1, migrations: [] });
const formatFileName = 'format.json';

/**
 * The desktop key store: each key is a file of 32 random bytes in a folder of the data
 * folder that only the owner may enter (0700), itself readable by the owner only (0600).
 * A key is created on its first use. Creation is atomic (written whole to a temporary
 * file, then linked into place), so two processes starting at once agree on one key and
 * nobody ever reads half a key. A folder of a newer format is left as it is: its keys are
 * made afresh in memory for this run, so only a sign-in is lost.
 */
export class FileKeyStore implements KeyStore {
  private readonly loading = new Map<string, Promise<Uint8Array>>();
  /** The folder's format, read once: a held file when it is newer, else undefined and this build may use its files. */
  private formatRead: Promise<HeldNewerFile | undefined> | undefined;
  /** The folder's format file says this build's version (or it was just written). */
  private formatWritten = false;

  constructor(
    private readonly folder: string,
    private readonly log: Log,
  ) {}

  secretKey(alias: string): Promise<Uint8Array> {
    try {
      assertKeyAlias(alias);
    } catch (error) {
      return Promise.reject(error);
    }
    let key = this.loading.get(alias);
    if (!key) {
      key = this.load(alias);
      this.loading.set(alias, key);
      // A failure is not remembered: the next request tries again.
      key.catch(() => this.loading.delete(alias));
    }
    return key;
  }

  private async load(alias: string): Promise<Uint8Array> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await tighten(this.folder, 0o700);
    if (!this.formatRead) {
      this.formatRead = this.readFormat();
      // A folder that could not be read is tried again by the next request.
      this.formatRead.catch(() => (this.formatRead = undefined));
    }
    const held = await this.formatRead;
    if (held) {
      held.writeHeldBack();
      return new Uint8Array(randomBytes(secretKeyBytes));
    }
    const file = join(this.folder, `${alias}.key`);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const existing = await readKey(file);
      if (existing === 'missing') {
        // The folder says its format before it holds a key of this build's.
        if (!this.formatWritten) await this.writeFormat();
        // Made here or by a racing caller: either way the next read finds it.
        await create(file);
        continue;
      }
      if (existing === 'damaged') {
        // Whatever it sealed cannot be opened any more either way; keep the bytes for a
        // look and start a fresh key, so the user only has to sign in again.
        const aside = `${file}.damaged-${Date.now()}`;
        await rename(file, aside);
        this.log(`key store: the key file for "${alias}" was damaged; kept aside as ${aside} and a new key was made`);
        continue;
      }
      await tighten(file, 0o600);
      return existing;
    }
    throw new Error(`key store: the key for "${alias}" could not be created`);
  }

  private async readFormat(): Promise<HeldNewerFile | undefined> {
    const file = join(this.folder, formatFileName);
    let version: unknown = unversioned;
    try {
      const value: unknown = JSON.parse((await readDataFile(file)).toString('utf8'));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
      version = versionMember(value as Record<string, unknown>).version;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      if (errorCode(error) !== undefined) throw error;
      // Nothing but this file says anything of the keys: they are read as version 1, and the file is written again.
      this.log(`key store: ${file} is damaged; read as version ${unversioned}`);
      return undefined;
    }
    // No older version of the keys exists yet: one that does will move its keys forward here.
    const standing = versionStanding(keyStoreFormat, version);
    if (standing.kind === 'newer') return HeldNewerFile.found(keyStoreFormat, this.folder, standing.version, this.log);
    if (standing.kind === 'unreadable') this.log(`key store: ${file} is damaged (${standing.reason}); read as version ${unversioned}`);
    else this.formatWritten = standing.version === keyStoreFormat.current;
    return undefined;
  }

  private async writeFormat(): Promise<void> {
    const file = join(this.folder, formatFileName);
    await removeAbandonedTempFiles(file);
    await writeFileDurably(file, `${JSON.stringify(versionedObject(keyStoreFormat, {}))}\n`);
    this.formatWritten = true;
  }
}

async function readKey(file: string): Promise<Uint8Array | 'missing' | 'damaged'> {
  let bytes: Buffer;
  try {
    bytes = await readDataFile(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw error;
  }
  return bytes.length === secretKeyBytes ? new Uint8Array(bytes) : 'damaged';
}

/** Makes the key file unless another caller got there first. */
async function create(file: string): Promise<void> {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(randomBytes(secretKeyBytes));
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temporary, file);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  } finally {
    await unlink(temporary).catch(() => {});
  }
}

// Folders and files made by an older build, or by hand, may be wider than they should be.
async function tighten(path: string, mode: number): Promise<void> {
  const info = await stat(path);
  if ((info.mode & 0o777) !== mode) await chmod(path, mode);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}
