import type { DeviceFiles } from '../platform/device-files';

/** Used when the phone reports no shared storage. */
const fallbackDownloadFolder = '/storage/emulated/0/Download';
/** The app's external directory lies under this inside the storage root. */
const storageRootMarker = '/Android';
const downloadFolderName = 'Download';

/**
 * The public download folder of the storage that holds the app's external directory:
 * /storage/emulated/0/Android/data/<package>/files gives /storage/emulated/0/Download.
 */
export function downloadFolderOf(externalDirectory: string | null): string {
  if (externalDirectory === null) return fallbackDownloadFolder;
  const cut = externalDirectory.indexOf(storageRootMarker);
  const root = (cut < 0 ? externalDirectory : externalDirectory.slice(0, cut)).replace(/\/+$/, '');
  return `${root}/${downloadFolderName}`;
}

/** The app's own folder inside the download folder; without an app name, the download folder itself. */
export function appFolderOf(downloadFolder: string, appName: string): string {
  return appName === '' ? downloadFolder : `${downloadFolder}/${appName}`;
}

/** Finds the app's folder and creates it, with any missing parents, when it is not there yet. */
export async function ensureAppFolder(files: DeviceFiles, appName: string): Promise<string> {
  const folder = appFolderOf(downloadFolderOf(await files.externalStorageDirectory()), appName);
  if (!(await files.exists(folder))) {
    await files.createDirectory(folder);
  } else if (!(await files.isDirectory(folder))) {
    throw new Error(`${folder} is not a folder`);
  }
  return folder;
}
