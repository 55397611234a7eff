import { useRef, useState } from 'preact/hooks';
import type { AccessibilitySettings } from '../../platform/accessibility';
import type { FromRenderer, PhoneFrameState } from '../../platform/desktop/messages';

/** A change the user made on the settings page, by its number, and the settings it leaves. */
interface SetByUser {
  seq: number;
  settings: AccessibilitySettings;
}

/** The page's changes so far: counted from its hello, as the app counts them. */
let changesCounted = 0;

export interface AccessibilityAsSet {
  /** What the screen draws with and the settings page shows; null while the phone is off. */
  settings: AccessibilitySettings | null;
  /** A change from the settings page: shown at once, and told to the app. */
  change: (change: Partial<AccessibilitySettings>) => void;
}

/**
 * The phone's accessibility settings as the user last set them. Keys pressed back to back
 * on the settings page reach the app one after another, and each frame it sends back can
 * be older than the presses made since: drawn as it came, such a frame would put the
 * slider back a step and the next press would start from there. So the screen keeps what
 * the user set until the frame says (by the change's number) that the app has taken it.
 */
export function useAccessibilityAsSet(frame: PhoneFrameState | null, tell: (message: FromRenderer) => void): AccessibilityAsSet {
  const lastSet = useRef<SetByUser | null>(null);
  // Only to draw again once the user has set something.
  const [, setDrawn] = useState(0);
  // Read at each call, not at the last draw: two presses may come before the next one.
  const shown = () => {
    const set = lastSet.current;
    return set && frame && frame.accessibilityChangesTaken < set.seq ? set.settings : (frame?.accessibility ?? null);
  };
  const change = (change: Partial<AccessibilitySettings>) => {
    const base = shown();
    if (!base) return;
    changesCounted += 1;
    const seq = changesCounted;
    lastSet.current = { seq, settings: { ...base, ...change } };
    setDrawn(seq);
    tell({ type: 'accessibility-change', seq, change });
  };
  return { settings: shown(), change };
}
