import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyBrowserPreferences } from '../../src/platform/desktop/browser/browser-preferences';
import { tempFolder } from '../support/temp-folders';

// The web view's text settings are laid into the browser's profile before it starts, beside
// whatever the browser keeps there itself.

const preferencesOf = (profile: string) => join(profile, 'Default', 'Preferences');

describe("the browser profile's settings", () => {
  it('are laid into a new profile, and into a kept one beside what the browser keeps', async () => {
    const profile = join(await tempFolder('browser-prefs'), 'browser');
    await applyBrowserPreferences(profile);
    const fresh = JSON.parse(await readFile(preferencesOf(profile), 'utf8'));
    expect(fresh).toMatchObject({ webkit: { webprefs: { default_charset: 'UTF-8', default_font_size: 16 } }, translate: { enabled: false } });
    // The browser's own state, and a setting changed since, in the file it rewrote.
    await writeFile(
      preferencesOf(profile),
      JSON.stringify({ ...fresh, session: { restore_on_startup: 1 }, webkit: { webprefs: { ...fresh.webkit.webprefs, default_font_size: 20 } } }),
    );
    await applyBrowserPreferences(profile);
    expect(JSON.parse(await readFile(preferencesOf(profile), 'utf8'))).toMatchObject({
      session: { restore_on_startup: 1 },
      webkit: { webprefs: { default_font_size: 16 } },
    });
  });

  it('leave a profile that has them as it is: nothing is written before the browser starts', async () => {
    const profile = join(await tempFolder('browser-prefs'), 'browser');
    await mkdir(join(profile, 'Default'), { recursive: true });
    await applyBrowserPreferences(profile);
    // As the browser writes it back: its own order and spacing, with the settings in place.
    const kept = `${JSON.stringify(JSON.parse(await readFile(preferencesOf(profile), 'utf8')), null, 1)}\n`;
    await writeFile(preferencesOf(profile), kept);
    const { ino, mtimeMs } = await stat(preferencesOf(profile));
    await applyBrowserPreferences(profile);
    expect(await readFile(preferencesOf(profile), 'utf8')).toBe(kept);
    expect(await stat(preferencesOf(profile))).toMatchObject({ ino, mtimeMs });
  });
});
