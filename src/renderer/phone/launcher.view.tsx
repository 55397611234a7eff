import type { SystemControl } from '../../platform/desktop/messages';
import { useTakenFocus } from '../taken-focus.view';

/**
 * The phone's home screen while the app is in the background: the app's icon brings it
 * back, and the phone's settings icon opens its settings (the accessibility page).
 * The app's icon has the focus meanwhile; back in the app, the focus is where it was when it left.
 */
export function Launcher({ appName, system, covered = false }: { appName: string; system: (control: SystemControl) => void; covered?: boolean }) {
  const icon = useTakenFocus<HTMLButtonElement>();
  return (
    <div class="home-screen" inert={covered}>
      <button ref={icon} type="button" class="home-app-icon" data-control="launcher-app" onClick={() => system('launch')}>
        <span class="home-app-glyph" aria-hidden="true">
          Q
        </span>
        <span class="home-app-name">{appName}</span>
      </button>
      <button type="button" class="home-app-icon" data-control="launcher-settings" onClick={() => system('settings')}>
        <span class="home-app-glyph home-settings-glyph" aria-hidden="true">
          ⚙
        </span>
        <span class="home-app-name">设置</span>
      </button>
    </div>
  );
}
