import { type Settings, settingsFileBounds, settingsFromText } from '../settings/settings';
import { readBoundedText } from './bounded-file-text';

// Reading a settings file from the desktop's disk; what its text means is the settings' own.

/**
 * A settings file laid over `base` (the development settings): the app and the
 * development backend read the same file, so a release file can be tried against both.
 * The message names the file and the settings at fault, never a value.
 */
export async function readSettingsFile(file: string, base: Settings): Promise<Settings> {
  return settingsFromText(file, await readSettingsText(file), base);
}

/** The text of a settings file, read once: a pipe gives it only to its first reader. */
export async function readSettingsText(file: string): Promise<string> {
  try {
    return await readBoundedText(file, settingsFileBounds);
  } catch (error) {
    throw new Error(`cannot read settings file ${file}: ${(error as Error).message.split('\n')[0] ?? ''}`);
  }
}
