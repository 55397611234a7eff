import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readDataFile, writeFileDurably } from '../storage';

/**
 * The web view's text settings, in the form the browser keeps them in its profile:
 * UTF-8 as the default encoding (the browser would pick one from the locale), and the
 * default, fixed and minimum font sizes of a phone's web view; and no offer to translate.
 */
const webViewTextPreferences = {
  default_charset: 'UTF-8',
  default_font_size: 16,
  default_fixed_font_size: 16,
  minimum_font_size: 8,
  minimum_logical_font_size: 8,
};

/** Lays the settings into the profile before the browser starts; whatever else the profile holds stays. */
export async function applyBrowserPreferences(profileFolder: string): Promise<void> {
  const folder = join(profileFolder, 'Default');
  const file = join(folder, 'Preferences');
  await mkdir(folder, { recursive: true });
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse((await readDataFile(file)).toString('utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  } catch {
    // A missing or damaged profile file starts afresh; the browser rebuilds the rest.
  }
  const before = JSON.stringify(current);
  const webkit = (current.webkit as Record<string, unknown> | undefined) ?? {};
  const webprefs = (webkit.webprefs as Record<string, unknown> | undefined) ?? {};
  current.webkit = { ...webkit, webprefs: { ...webprefs, ...webViewTextPreferences } };
  // A phone's web view never offers to translate the page: no bubble of the browser's own over the screen.
  const translate = (current.translate as Record<string, unknown> | undefined) ?? {};
  current.translate = { ...translate, enabled: false };
  const after = JSON.stringify(current);
  // The browser keeps them from one start to the next: a profile that has them is left as it is,
  // and the browser, which waits for this, starts without a write to disk before it.
  if (after === before) return;
  // Whole or not at all: a full disk must not leave the browser a cut-off profile.
  await writeFileDurably(file, after);
}
