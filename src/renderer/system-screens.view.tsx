/*
 * Draws two system screens, a permission prompt and the app's settings page, purely from their
 * props. Neither keeps state: each action goes out through `tell` as a message, and the screen
 * changes only when new props come back. The parent therefore decides when a screen opens and
 * closes.
 */
import type { FromRenderer, PhoneFrameState } from '../platform/desktop/phone-protocol';

type Tell = (message: FromRenderer) => void;

/** The system's permission prompt: a dialog of the phone's own, above the app. */
export function PermissionPrompt({ prompt, tell }: { prompt: NonNullable<PhoneFrameState['permissionPrompt']>; tell: Tell }) {
  // Both answers carry the prompt's id, so the receiver can match them to the question asked.
  return (
    <div class="system-prompt-layer">
      <div class="system-prompt" role="dialog" aria-label="系统权限请求">
        <div class="system-prompt-text">{prompt.text}</div>
        <button type="button" data-control="system-prompt-allow" onClick={() => tell({ type: 'prompt-answer', id: prompt.id, allow: true })}>
          允许
        </button>
        <button type="button" data-control="system-prompt-deny" onClick={() => tell({ type: 'prompt-answer', id: prompt.id, allow: false })}>
          不允许
        </button>
      </div>
    </div>
  );
}

/** The system's settings page of this application: its permissions, each with a switch. */
export function AppSettingsScreen({
  settings,
  appName,
  tell,
}: {
  /**
   * Never null here, so the caller must check before rendering. Each entry's `kind` is the row's
   * key, part of its control name and the subject of the toggle message, so it must be unique in
   * the list.
   */
  settings: NonNullable<PhoneFrameState['appSettings']>;
  appName: string;
  tell: Tell;
}) {
  // A switch reports the position it was just moved to: with `granted` false, a flick sends
  // `granted: true`. The label beside it follows `entry.granted`, so it changes only once the new
  // settings arrive.
  return (
    <div class="system-settings" role="dialog" aria-label="应用设置">
      <div class="system-settings-bar">
        <button type="button" class="system-settings-back" data-control="system-settings-close" onClick={() => tell({ type: 'settings-close' })}>
          ←
        </button>
        <span>应用信息</span>
      </div>
      <div class="system-settings-app">
        <span class="home-app-glyph">Q</span>
        <span>{appName}</span>
      </div>
      <div class="system-settings-heading">权限</div>
      {settings.entries.map((entry) => (
        <label class="system-settings-row" key={entry.kind}>
          <span>
            <span class="system-settings-label">{entry.label}</span>
            <span class="system-settings-state">{entry.granted ? '已允许' : '未允许'}</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            data-control={`system-settings-${entry.kind}`}
            checked={entry.granted}
            onChange={(e) => tell({ type: 'settings-toggle', kind: entry.kind, granted: (e.currentTarget as HTMLInputElement).checked })}
          />
        </label>
      ))}
    </div>
  );
}
