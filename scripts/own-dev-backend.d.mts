import type { ChildProcess } from 'node:child_process';

export function backendDataDirFor(appDataDir: string): string;
export function freeLoopbackPort(): Promise<number>;

export interface OwnDevBackendOptions {
  dataDir: string;
  /** Where to listen; a free port the system picks unless given. */
  port?: number;
  /** The app's settings file, so the backend holds the same cipher values and sign labels. */
  settingsFile?: string | null;
  /** Or its text, already read (a pipe gives it only once): handed over on the backend's standard input. */
  settingsText?: string | null;
  /** Every line the backend prints (its SMS codes among them). */
  onLine: (line: string) => void;
  /** How long the backend may take to say where it listens. */
  startWaitMs?: number;
}

export interface OwnDevBackend {
  port: number;
  child: ChildProcess;
  /** Stops the backend and waits until it has ended. */
  stop(): Promise<void>;
}

export function startOwnDevBackend(options: OwnDevBackendOptions): Promise<OwnDevBackend>;
