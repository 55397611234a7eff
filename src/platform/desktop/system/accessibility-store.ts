import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type AccessibilitySettings, defaultAccessibility, isFontScale } from '../../accessibility';
import type { Log } from '../../log';
import { dataFormat, fsyncDirectory, type HeldNewerFile, readSettingsFile, versionedObject, writeFileDurably } from '../storage';

/** The file's format: its version in the member "version". */
const accessibilityFormat = dataFormat<Record<string, unknown>>({ name: 'accessibility settings', current: 1, migrations: [] });

/** Far more than the three settings ever take; a larger file is not one the app wrote. */
const maxAccessibilityFileBytes = 64 * 1024;

export interface LoadedAccessibility {
  settings: AccessibilitySettings;
  /** The file is of a newer format: the settings are the defaults, and nothing may be saved over the file. */
  held: HeldNewerFile | undefined;
}

/**
 * The settings kept in one file of the data folder (beside permissions.json); its reading
 * and writing live here alone, so that a format version has one place to go. A file that
 * cannot be read or used gives the defaults (or the default of each setting it spoils)
 * and a log line: a phone's settings never stop it starting.
 */
export async function loadAccessibilitySettings(file: string, log: Log): Promise<LoadedAccessibility> {
  const settings = { ...defaultAccessibility };
  const { data: stored, held } = await readSettingsFile(
    file,
    accessibilityFormat,
    maxAccessibilityFileBytes,
    { label: 'accessibility settings', holds: 'settings', instead: 'using the defaults' },
    log,
  );
  if (!stored) return { settings, held };
  const spoiled: string[] = [];
  if ('fontScale' in stored) {
    if (isFontScale(stored.fontScale)) settings.fontScale = stored.fontScale;
    else spoiled.push('fontScale');
  }
  for (const key of ['reduceMotion', 'highContrastText'] as const) {
    if (!(key in stored)) continue;
    if (typeof stored[key] === 'boolean') settings[key] = stored[key];
    else spoiled.push(key);
  }
  if (spoiled.length > 0) log(`accessibility settings: ${file} has unusable ${spoiled.join(', ')}, using the default for it`);
  return { settings, held: undefined };
}

export async function saveAccessibilitySettings(file: string, settings: AccessibilitySettings): Promise<void> {
  const { fontScale, reduceMotion, highContrastText } = settings;
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFileDurably(file, `${JSON.stringify(versionedObject(accessibilityFormat, { fontScale, reduceMotion, highContrastText }), null, 2)}\n`);
  await fsyncDirectory(dirname(file));
}
