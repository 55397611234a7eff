import type { Insets, ScreenMetrics } from '../screen-metrics';
import type { Intent, ScreenState } from '../screen-state';
import type { AccessibilitySettings } from '../accessibility';

/** The emulated phone's own chrome around the app: status bar, navigation bar, system screens. */
export interface PhoneFrameState {
  metrics: ScreenMetrics;
  /** Where the system bars lie; they give the safe-area insets. */
  bars: { statusBar: number; navigationBar: number; navigationSide: 'bottom' | 'right' };
  /** The app asked for fewer orientations than the device can take: the rotate control shows a lock. */
  rotationLocked: boolean;
  /** The app is in the background; the phone shows its home screen. */
  inBackground: boolean;
  /** A start-up failure the user must see instead of an empty screen. */
  fatal: { title: string; detail: string } | null;
  appName: string;
  /** A page's confirm or prompt: the phone's own dialog over the app, below the system's screens. */
  scriptDialog: { id: number; type: 'confirm' | 'prompt'; message: string; defaultValue: string } | null;
  /** The system's permission prompt, drawn above the app. */
  permissionPrompt: { id: number; text: string } | null;
  /** The system's settings page of this application; `cpuSlowdown` when --cpu-slowdown asked for one. */
  appSettings: { entries: { kind: string; label: string; granted: boolean }[]; cpuSlowdown: { rate: number; on: boolean } | null } | null;
  /** The phone's accessibility settings: the screen draws with them. */
  accessibility: AccessibilitySettings;
  /** The phone's own settings (its accessibility page), opened from the home screen: the font sizes it offers, with their names. */
  accessibilitySettings: { fontSizes: { scale: number; label: string }[] } | null;
}

export type ToRenderer = { type: 'frame'; frame: PhoneFrameState } | { type: 'app'; state: ScreenState };

/**
 * "pause" and "resume": the phone's window was hidden or shown; "launch": the app's icon on
 * the home screen; "settings": the phone's settings icon there.
 */
export type SystemControl = 'back' | 'home' | 'rotate' | 'pause' | 'resume' | 'launch' | 'settings';

/** What the renderer sends; phone-messages.ts checks each message against the same kinds. */
export type FromRenderer =
  | { type: 'hello' }
  | { type: 'intent'; intent: Intent }
  | { type: 'system'; control: SystemControl }
  | { type: 'painted'; routes: string[] }
  | { type: 'prompt-answer'; id: number; allow: boolean }
  | { type: 'script-dialog-answer'; id: number; ok: boolean; value: string }
  | { type: 'settings-toggle'; kind: string; granted: boolean }
  | { type: 'settings-close' }
  | { type: 'cpu-slowdown-toggle'; on: boolean }
  | { type: 'accessibility-change'; change: Partial<AccessibilitySettings> };

export function insetsOf(bars: PhoneFrameState['bars']): Insets {
  return bars.navigationSide === 'bottom'
    ? { top: bars.statusBar, bottom: bars.navigationBar, left: 0, right: 0 }
    : { top: bars.statusBar, bottom: 0, left: 0, right: bars.navigationBar };
}
