import { type AccessibilitySettings, defaultAccessibility, isFontScale } from '../../accessibility';
import { messageOf } from '../../error-message';
import type { Log } from '../../log';
import type { HeldNewerFile } from '../storage';
import { loadAccessibilitySettings, saveAccessibilitySettings } from './accessibility-store';

/**
 * The phone's accessibility settings as they are now: set at the start (the stored file,
 * then the start's options), changed on the phone's settings page, and told at once to
 * whatever draws with them (the screen, the simulator's web view). Each change is kept
 * in the data folder; one that cannot be written is logged and still holds.
 */
export class PhoneAccessibility {
  private settings: AccessibilitySettings;
  private readonly listeners: ((settings: AccessibilitySettings) => void)[] = [];
  /** Writes one after the other, so the file ends with the last change. */
  private saving: Promise<void> = Promise.resolve();

  /** `file` null: a phone that keeps nothing (a bare test phone). */
  constructor(
    private readonly file: string | null,
    settings: AccessibilitySettings,
    private readonly log: Log,
    /** The file is of a newer format: changes live in memory only. */
    private readonly held?: HeldNewerFile,
  ) {
    this.settings = { ...settings };
  }

  /** The stored settings with what the start's options set laid over them (and kept, when they change anything). */
  static async open(file: string, given: Partial<AccessibilitySettings>, log: Log): Promise<PhoneAccessibility> {
    const { settings, held } = await loadAccessibilitySettings(file, log);
    const accessibility = new PhoneAccessibility(file, settings, log, held);
    accessibility.change(given);
    return accessibility;
  }

  /** A phone with the defaults, keeping nothing. */
  static unkept(log: Log): PhoneAccessibility {
    return new PhoneAccessibility(null, defaultAccessibility, log);
  }

  get current(): AccessibilitySettings {
    return { ...this.settings };
  }

  onChange(listener: (settings: AccessibilitySettings) => void): void {
    this.listeners.push(listener);
  }

  /** Sets what `change` names; a font scale the phone does not offer is refused with a log line. Whether anything changed. */
  change(change: Partial<AccessibilitySettings>): boolean {
    const next = { ...this.settings };
    if (change.fontScale !== undefined) {
      if (isFontScale(change.fontScale)) next.fontScale = change.fontScale;
      else this.log(`accessibility settings: no font size ${change.fontScale}; it stays ${this.settings.fontScale}`);
    }
    if (change.reduceMotion !== undefined) next.reduceMotion = change.reduceMotion;
    if (change.highContrastText !== undefined) next.highContrastText = change.highContrastText;
    const { fontScale, reduceMotion, highContrastText } = this.settings;
    if (next.fontScale === fontScale && next.reduceMotion === reduceMotion && next.highContrastText === highContrastText) return false;
    this.settings = next;
    for (const listener of this.listeners) listener(this.current);
    this.save();
    return true;
  }

  /** Until every change made so far is written (or failed to be). */
  saved(): Promise<void> {
    return this.saving;
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    if (this.held) {
      this.held.writeHeldBack();
      return;
    }
    this.saving = this.saving.then(() =>
      saveAccessibilitySettings(file, this.settings).catch((error: unknown) => {
        this.log(`accessibility settings: cannot save ${file}: ${messageOf(error)}`);
      }),
    );
  }
}
