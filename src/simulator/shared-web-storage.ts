import { z } from 'zod';
import type { StorageHandlerName, StorageHandlers } from '../../assets/web/quillmere-bridge';
import { BridgeFailure } from '../platform/browser-view';
import { checkInput } from '../platform/input-schema';
import type { JsonValue } from '../platform/json';
import { clipForLog, type Log } from '../platform/log';
import { sharedWebStorageKey, sharedWebStoragePageKey } from '../store/preference-keys';
import type { PreferencesStore } from '../store/preferences-store';

/**
 * The five handlers as the page's definitions (assets/web/quillmere-bridge.d.ts) name them,
 * each answering what they say, or null for a call with too few arguments: a handler
 * missing here or there, or a wrong answer, does not compile.
 */
type StorageHandlersAsDefined = { [N in StorageHandlerName]: (args: JsonValue[]) => Promise<ReturnType<StorageHandlers[N]> | null> };

/**
 * The most one value may hold, and all keys and values together, in characters: what a
 * browser gives one site's web storage (5 MiB), which a simulator written for the web
 * already lives within. Beyond them the store file, rewritten whole on every change,
 * would make each later write slow and the app large.
 */
export const maxSharedValueLength = 1024 * 1024;
export const maxSharedStorageLength = 5 * 1024 * 1024;

const text = z.string();

/** A text argument; anything else rejects the call with one line naming the argument ("bad-argument"). */
function textArgument(value: JsonValue | undefined, what: string): string {
  return checkInput(text, value, () => `${what} must be a text`);
}

/** The five storage handlers; a key or value that is not a text rejects the call and writes nothing. */
export function sharedStorageHandlers(store: PreferencesStore, log: Log): StorageHandlersAsDefined {
  return {
    getSharedStorageKeys: async () => {
      log('获取所有的key');
      return [...store.keys()].map(sharedWebStoragePageKey).filter((k) => k !== undefined);
    },
    getSharedStorage: async (args) => {
      if (args.length === 0) return null;
      const key = textArgument(args[0], 'the key');
      const value = store.getString(sharedWebStorageKey(key));
      log(`获取共享数据: ${clipForLog(key)}, ${clipForLog(value)}`);
      return value === '' ? null : value;
    },
    setSharedStorage: async (args) => {
      if (args.length < 2) return null;
      const key = textArgument(args[0], 'the key');
      const value = textArgument(args[1], 'the value');
      if (value.length > maxSharedValueLength) {
        throw new BridgeFailure('too-large', `the value is too long: ${value.length} characters, at most ${maxSharedValueLength}`);
      }
      const total = store.sharedStorageLength(sharedWebStorageKey(key)) + key.length + value.length;
      if (total > maxSharedStorageLength) {
        throw new BridgeFailure('storage-full', `the shared storage is full: ${total} characters with this value, at most ${maxSharedStorageLength}`);
      }
      if (!(await store.setString(sharedWebStorageKey(key), value))) throw new BridgeFailure('storage-failed', 'the value could not be stored');
      log(`设置共享数据: ${clipForLog(key)}, ${clipForLog(value)}`);
      return 'success';
    },
    removeSharedStorage: async (args) => {
      if (args.length === 0) return null;
      const key = textArgument(args[0], 'the key');
      log(`删除共享数据: ${clipForLog(key)}`);
      if (!(await store.remove(sharedWebStorageKey(key)))) throw new BridgeFailure('storage-failed', 'the value could not be removed');
      return 'success';
    },
    clearSharedStorage: async () => {
      for (const key of [...store.keys()]) {
        const pageKey = sharedWebStoragePageKey(key);
        if (pageKey === undefined) continue;
        log(`清空共享数据: ${clipForLog(key)}`);
        if (!(await store.remove(sharedWebStorageKey(pageKey)))) throw new BridgeFailure('storage-failed', 'the storage could not be cleared');
      }
      return 'success';
    },
  };
}

/** Before a log-out: every shared entry goes from memory at once; the removals finish on their own. */
export function clearAllSharedStorage(store: PreferencesStore): void {
  for (const key of [...store.keys()]) {
    const pageKey = sharedWebStoragePageKey(key);
    if (pageKey !== undefined) void store.remove(sharedWebStorageKey(pageKey));
  }
}
