import { signal } from '@preact/signals-core';
import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import type { IntentOf } from '../common/page-kinds';
import { type SaveConsentSheetProps, saveConsentControls } from '../common/pages/save-consent-sheet';
import { type PreferenceKey, PreferenceKeys } from '../store/preference-keys';

export interface SaveConsentSheetOptions {
  title: string;
  message: string;
  /** The preference flag that "不再提示" with "同意" sets. */
  flagKey: PreferenceKey<'boolean'>;
}

/** The one save sheet the app asks with. */
export const saveToDownloadsSheet: SaveConsentSheetOptions = {
  title: '温馨提示',
  message: '是否同意保存文件到下载目录',
  flagKey: PreferenceKeys.saveWithoutAsking,
};

/**
 * Asks before a file is saved. Shown with `showSheet`; closes with true ("同意") or
 * false ("拒绝"), or with no value when dismissed. It writes its flag and never reads it:
 * skipping the sheet once the flag is set is the caller's job.
 */
export class SaveConsentSheet implements PageModel<'save-consent-sheet'> {
  readonly kind = 'save-consent-sheet';
  private readonly neverShow = signal(false);

  constructor(
    private readonly context: Pick<AppContext, 'preferences' | 'feedback'>,
    private readonly options: SaveConsentSheetOptions = saveToDownloadsSheet,
  ) {}

  view(): SaveConsentSheetProps {
    return { title: this.options.title, message: this.options.message, neverShow: this.neverShow.value };
  }

  onIntent(intent: IntentOf<'save-consent-sheet'>): void {
    switch (intent.control) {
      case saveConsentControls.neverShow:
        this.neverShow.value = !this.neverShow.value;
        return;
      case saveConsentControls.agree:
        // Not awaited: the store's memory has the flag at once, so a read right after sees it.
        if (this.neverShow.value) void this.context.preferences.setBool(this.options.flagKey, true);
        this.context.feedback.closeTop(true);
        return;
      case saveConsentControls.refuse:
        this.context.feedback.closeTop(false);
        return;
    }
  }
}
