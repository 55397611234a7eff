import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { assertKeyAlias, secretKeyBytes, type KeyStore } from '../key-store';
import type { Log } from '../log';
import { readDataFile } from './data-file';

export function keyStoreFolder(dataDir: string): string {
  return join(dataDir, 'keys');
}

/**
 * The desktop key store: each key is a file of 32 random bytes in a folder of the data
 * folder that only the owner may enter (0700), itself readable by the owner only (0600).
 * A key is created on its first use. Creation is atomic (written whole to a temporary
 * file, then linked into place), so two processes starting at once agree on one key and
 * nobody ever reads half a key.
 */
export class FileKeyStore implements KeyStore {
  private readonly loading = new Map<string, Promise<Uint8Array>>();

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
    const file = join(this.folder, `${alias}.key`);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const existing = await readKey(file);
      if (existing === 'missing') {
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
