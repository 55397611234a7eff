/*
 * Checks the sheet that asks whether a file may be saved to the downloads folder, from its wording
 * to what it leaves in the preferences. Tests open it, tap its controls by route id, then look at
 * the closing value, the preference and the keys of the memory store. A tick belongs to the open
 * sheet and reaches the store only on agreeing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { SaveConsentSheet, saveToDownloadsSheet } from '../../src/ui/save-consent-sheet';
import { flush, type MemoryApp, memoryApp, watch } from '../support/memory-app';

let app: MemoryApp;

// A new app brings an empty store, so a key found later was written during the test itself.
beforeEach(async () => {
  app = await memoryApp();
});

async function openSheet() {
  const shown = watch(app.context.feedback.showSheet<boolean>(new SaveConsentSheet(app.context)));
  await flush();
  return { shown, route: app.topId() };
}

describe('save consent sheet', () => {
  it('is the app\'s one sheet: "温馨提示", its message and the "neverShow2" flag, unticked', async () => {
    expect(saveToDownloadsSheet).toEqual({
      title: '温馨提示',
      message: '是否同意保存文件到下载目录',
      flagKey: { name: 'neverShow2', type: 'boolean' },
    });
    await openSheet();
    expect(app.last().routes.at(-1)).toMatchObject({
      kind: 'save-consent-sheet',
      presentation: 'sheet',
      props: { title: '温馨提示', message: '是否同意保存文件到下载目录', neverShow: false },
    });
  });

  // The flag is stored only when the box is ticked and the button is agree. Two taps untick it
  // again, and refusing discards a tick.
  it.each([
    { taps: 1, button: 'agree', result: true, flag: true },
    { taps: 0, button: 'agree', result: true, flag: false },
    { taps: 2, button: 'agree', result: true, flag: false },
    { taps: 1, button: 'refuse', result: false, flag: false },
    { taps: 0, button: 'refuse', result: false, flag: false },
  ])('"不再提示" tapped $taps times, then $button: closes with $result, flag $flag', async ({ taps, button, result, flag }) => {
    const { shown, route } = await openSheet();
    for (let i = 0; i < taps; i++) await app.send({ type: 'tap', route, control: 'never-show' });
    expect((app.last().routes.at(-1)?.props as { neverShow: boolean } | undefined)?.neverShow).toBe(taps % 2 === 1);
    await app.send({ type: 'tap', route, control: button });
    expect(shown).toEqual({ settled: true, value: result });
    // Read at once after the sheet closed: the write is not awaited, memory has it.
    expect(app.preferences.getBool(PreferenceKeys.saveWithoutAsking)).toBe(flag);
    // An unticked or refused sheet leaves no key at all, rather than a stored false.
    expect(app.store.keys().includes('neverShow2')).toBe(flag);
  });

  it('dismissed by a tap outside gives no value and stores nothing', async () => {
    const { shown, route } = await openSheet();
    await app.send({ type: 'tap', route, control: 'never-show' });
    // The box was ticked first, so the empty store shows that dismissal throws the tick away.
    await app.send({ type: 'barrier', route });
    expect(shown).toEqual({ settled: true, value: undefined });
    expect(app.store.keys()).toEqual([]);
  });

  it('starts unticked every time it opens', async () => {
    const first = await openSheet();
    await app.send({ type: 'tap', route: first.route, control: 'never-show' });
    await app.send({ type: 'tap', route: first.route, control: 'refuse' });
    // The app and its store are the same as before, so a tick remembered outside the first sheet
    // would show up here.
    await openSheet();
    expect((app.last().routes.at(-1)?.props as { neverShow: boolean } | undefined)?.neverShow).toBe(false);
  });
});
