import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileKeyValueStore, preferencesFilePath } from '../../src/platform/desktop/storage/file-key-value-store';
import type { KeyValueStore } from '../../src/platform/key-value-store';
import { collectingLog } from '../../src/platform/log';
import { MemoryKeyValueStore } from '../../src/platform/memory/memory-key-value-store';
import { memoryPhoneOverProtocol } from './protocol/over-protocol';

/** One store implementation as the contract tests drive it. */
export interface StoreHarness {
  readonly store: KeyValueStore;
  /** Makes the following writes fail until `repairWrites`. */
  breakWrites(): Promise<void>;
  repairWrites(): Promise<void>;
  dispose(): Promise<void>;
}

export interface PersistentStoreHarness extends StoreHarness {
  /** Opens the same storage again, as the next process start would. */
  reopen(): Promise<KeyValueStore>;
}

export type HarnessFactory = () => Promise<StoreHarness>;

export async function memoryHarness(): Promise<StoreHarness> {
  const store = new MemoryKeyValueStore();
  return {
    store,
    breakWrites: async () => {
      store.failWrites = true;
    },
    repairWrites: async () => {
      store.failWrites = false;
    },
    dispose: async () => {},
  };
}

/** The memory store served over the platform protocol: the client's mirror is what the contract sees. */
export async function protocolHarness(): Promise<StoreHarness> {
  const served = new MemoryKeyValueStore();
  const { remote, close } = await memoryPhoneOverProtocol({ store: served });
  const store = await remote.keyValueStore.open();
  return {
    store,
    breakWrites: async () => {
      served.failWrites = true;
    },
    repairWrites: async () => {
      served.failWrites = false;
    },
    dispose: async () => close(),
  };
}

/** A file store in a fresh temporary data folder. */
export async function fileHarness(): Promise<PersistentStoreHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillmere-kv-'));
  const filePath = preferencesFilePath(dataDir);
  const log = collectingLog();
  const opened: FileKeyValueStore[] = [];
  const openStore = async () => {
    const store = await FileKeyValueStore.open(filePath, log);
    opened.push(store);
    return store;
  };
  const store = await openStore();
  const settleAll = () => Promise.all(opened.map((s) => s.whenIdle())).then(() => {});
  return {
    store,
    // A folder where the file should be: the final rename cannot replace it.
    breakWrites: async () => {
      await settleAll();
      await rm(filePath, { force: true });
      await mkdir(filePath);
    },
    repairWrites: async () => {
      await rm(filePath, { recursive: true, force: true });
    },
    reopen: async () => {
      await settleAll();
      return openStore();
    },
    dispose: async () => {
      await settleAll();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
