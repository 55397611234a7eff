/*
 * Sets up the app's backend services together with a live development backend in one process, for
 * tests to drive. The backend starts first because its address goes into the settings; the
 * preferences are then opened over an in-memory store, and startBackendServices receives both
 * along with a feedback object that records. The result keeps the parts reachable, so a test can
 * seed storage, set faults, and read logs and counts. Whoever starts a harness must call its
 * close.
 */
import { rm } from 'node:fs/promises';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import type { BackendClient } from '../../src/backend/backend-client';
import { startBackendServices } from '../../src/backend/backend-services';
import type { RemoteConfiguration } from '../../src/backend/remote-configuration';
import type { UserRecords } from '../../src/backend/user-records';
import type { BusyAndToast } from '../../src/common/busy-and-toast';
import { NodeHttpTransport } from '../../src/platform/desktop/http/node-http-transport';
import type { HttpTransport } from '../../src/platform/http-transport';
import { collectingLog } from '../../src/platform/log';
import { MemoryKeyStore } from '../../src/platform/memory/memory-key-store';
import { MemoryKeyValueStore } from '../../src/platform/memory/memory-key-value-store';
import { developmentSettings } from '../../src/settings/development-settings';
import type { Settings } from '../../src/settings/settings';
import { PreferencesStore } from '../../src/store/preferences-store';
import { BusyIndicator } from '../../src/ui/busy-indicator';
import { tempFolder } from '../support/temp-folders';

/** The busy counter and the toasts, as the real indicator keeps them. */
function recordingFeedback() {
  const busy = new BusyIndicator();
  const toasts: string[] = [];
  // These totals only grow. The counter is zero both after a balanced pair and after no call at
  // all, and they tell the two apart.
  let shows = 0;
  let dismissals = 0;
  const feedback: BusyAndToast = {
    showToast: (message) => void toasts.push(message),
    showLoading: () => {
      shows += 1;
      return busy.showLoading();
    },
    dismissLoading: () => {
      dismissals += 1;
      return busy.dismissLoading();
    },
  };
  return {
    feedback,
    toasts,
    // Getters look the value up at each access; plain properties would keep what it was when this
    // object was built.
    get counter() {
      return busy.counter;
    },
    get shows() {
      return shows;
    },
    get dismissals() {
      return dismissals;
    },
  };
}

export { tempFolder as tempDir } from '../support/temp-folders';

export interface Harness {
  /**
   * Runs even when `address` points the client elsewhere.
   */
  dev: DevelopmentBackend;
  /**
   * Separate from the app's log below, so checks on the app's lines never meet the backend's.
   */
  devLog: ReturnType<typeof collectingLog>;
  log: ReturnType<typeof collectingLog>;
  store: MemoryKeyValueStore;
  prefs: PreferencesStore;
  users: UserRecords;
  client: BackendClient;
  config: RemoteConfiguration;
  settings: Settings;
  feedback: ReturnType<typeof recordingFeedback>;
  close(): Promise<void>;
}

/**
 * The app's backend services, wired as start-up wires them, against a development
 * backend of their own on an ephemeral loopback port (or at `address`, for a dead one),
 * through the desktop's HTTP stack unless `http` gives another.
 */
export async function startHarness(
  options: {
    address?: string;
    store?: MemoryKeyValueStore;
    keyStore?: MemoryKeyStore;
    firstUserId?: bigint;
    settings?: Partial<Settings>;
    http?: HttpTransport;
  } = {},
): Promise<Harness> {
  const dataDir = await tempFolder('dev-backend');
  const devLog = collectingLog();
  // Port 0 lets the system choose a free one, so the address is known only after this call.
  const dev = await startDevelopmentBackend({ port: 0, dataDir, log: devLog, firstUserId: options.firstUserId });
  // Later entries win: `options.settings` overrides the development settings, but a
  // backendBaseAddress given there is replaced in turn, so only `address` redirects the client.
  const settings: Settings = { ...developmentSettings, ...options.settings, backendBaseAddress: options.address ?? dev.address };
  // A store passed in lets a test begin with records it wrote beforehand.
  const store = options.store ?? new MemoryKeyValueStore();
  const log = collectingLog();
  const prefs = await PreferencesStore.open(store.opener(), log);
  const feedback = recordingFeedback();
  const {
    users,
    backend: client,
    remoteConfiguration,
  } = await startBackendServices({
    platform: { keyStore: options.keyStore ?? new MemoryKeyStore(), log, http: options.http ?? new NodeHttpTransport() },
    settings,
    prefs,
    feedback: feedback.feedback,
  });
  return {
    dev,
    devLog,
    log,
    store,
    prefs,
    users,
    client,
    config: remoteConfiguration,
    settings,
    feedback,
    close: async () => {
      // The backend stops before its data folder is removed, so the folder does not vanish under a
      // running server.
      await dev.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A loopback address where nothing listens: a port just freed. */
export async function deadAddress(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  // Listening on port 0 makes the system pick a free port; closing the server below leaves that
  // port without a listener.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
