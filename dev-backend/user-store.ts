import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fsyncDirectory, removeAbandonedTempFiles, writeFileDurably } from '../src/platform/desktop/storage';
import { idOf, parseWireJson, stringifyWireJson } from './wire-json';

export interface DevUser {
  /** 64-bit, like the real backend's: kept as a bigint and written digit for digit. */
  userId: bigint;
  /** SHA-256 of the current token: the token itself is handed out once and never kept. */
  tokenHash: string;
  udid: string | null;
  phone: string | null;
  nick: string;
  createTime: number;
  loginTime: number;
}

interface UsersFile {
  version: 1;
  nextUserId: bigint;
  users: DevUser[];
}

const defaultFirstUserId = 10_001n;

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The development backend's users, kept in one JSON file of its data folder and written
 * after every change the way the app writes its own files (whole to a temporary file,
 * fsynced, renamed, the folder fsynced), so they survive restarts and a full disk leaves the
 * last whole file. Writes are queued one after the other; `flushed()` waits for the last.
 */
export class UserStore {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private data: UsersFile,
    private readonly log: (line: string) => void,
  ) {}

  /** `firstUserId` is the id of the first user of a new file (a big one tries 64-bit ids). */
  static async open(dataDir: string, log: (line: string) => void, firstUserId = defaultFirstUserId): Promise<UserStore> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'users.json');
    await removeAbandonedTempFiles(file);
    let data: UsersFile = { version: 1, nextUserId: firstUserId, users: [] };
    try {
      const parsed = parseWireJson(await readFile(file, 'utf8')) as { version?: unknown; nextUserId?: unknown; users?: unknown };
      const nextUserId = idOf(parsed?.nextUserId);
      if (parsed?.version !== 1 || !Array.isArray(parsed.users) || nextUserId === undefined) throw new Error('unknown layout');
      const users = (parsed.users as DevUser[]).map((user) => {
        const userId = idOf(user.userId);
        if (userId === undefined) throw new Error('a user without a whole-number id');
        return { ...user, userId };
      });
      data = { version: 1, nextUserId, users };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        const aside = `${file}.unreadable-${Date.now()}`;
        await rename(file, aside).catch(() => {});
        log(`users file unreadable (${(error as Error).message.split('\n')[0]}); kept aside as ${aside}, starting empty`);
      }
    }
    return new UserStore(file, data, log);
  }

  byId(userId: unknown): DevUser | undefined {
    const id = idOf(userId);
    return id === undefined ? undefined : this.data.users.find((u) => u.userId === id);
  }

  byUdid(udid: string): DevUser | undefined {
    return this.data.users.find((u) => u.udid === udid);
  }

  byPhone(phone: string): DevUser | undefined {
    return this.data.users.find((u) => u.phone === phone);
  }

  get count(): number {
    return this.data.users.length;
  }

  /** True when the token is the user's current one. */
  tokenMatches(user: DevUser, token: string): boolean {
    const given = Buffer.from(hashToken(token), 'hex');
    const held = Buffer.from(user.tokenHash, 'hex');
    return given.length === held.length && timingSafeEqual(given, held);
  }

  create(fields: { udid?: string; phone?: string }): DevUser {
    const userId = this.data.nextUserId;
    this.data.nextUserId += 1n;
    const now = Date.now();
    const user: DevUser = {
      userId,
      tokenHash: '',
      udid: fields.udid ?? null,
      phone: fields.phone ?? null,
      nick: fields.phone ? `用户${fields.phone.slice(-4)}` : `设备用户${userId}`,
      createTime: now,
      loginTime: now,
    };
    this.data.users.push(user);
    return user;
  }

  /** A fresh token for the user; the one before stops working. */
  issueToken(user: DevUser): string {
    const token = randomBytes(24).toString('hex');
    user.tokenHash = hashToken(token);
    user.loginTime = Date.now();
    this.save();
    return token;
  }

  remove(user: DevUser): void {
    this.data.users = this.data.users.filter((u) => u.userId !== user.userId);
    this.save();
  }

  flushed(): Promise<void> {
    return this.writing;
  }

  private save(): void {
    const text = `${stringifyWireJson(this.data, 2)}\n`;
    this.writing = this.writing
      .then(async () => {
        await writeFileDurably(this.file, text);
        await fsyncDirectory(dirname(this.file));
      })
      .catch((error: unknown) => this.log(`users file write failed: ${(error as Error).message}`));
  }
}
