/** The phone's file system, by absolute device path (/storage/emulated/0/...). */
export interface DeviceFiles {
  /** The application's directory on shared storage, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** The names in the folder, read at once; none when the folder does not exist. */
  names(folder: string): Promise<string[]>;
  isDirectory(path: string): Promise<boolean>;
  readFile(path: string): Promise<Buffer>;
  /** Creates the file; fails when something is in the way. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Creates the folder with any missing parents. */
  createDirectory(path: string): Promise<void>;
  /**
   * The bytes an app may still write on the storage that holds the path (or, while the
   * path does not exist yet, its nearest existing folder); null when the storage cannot tell.
   */
  freeBytes(path: string): Promise<number | null>;
}
