// The phone's files in the data folder: durable writes, versioned formats, the key store, the key-value store and its journal, the device's shared storage.
export { readDataFile } from './data-file';
export { DeviceFileSystem } from './device-file-system';
export { fsyncDirectory, removeAbandonedTempFiles, writeFileDurably } from './durable-write';
export { FileKeyStore, keyStoreFolder } from './file-key-store';
export { fileKeyValueStoreOpener, preferencesFilePath } from './file-key-value-store';
export { readSettingsFile } from './settings-file';
export { dataFormat, HeldNewerFile, readVersionedObject, versionedObject } from './versioned-data';
