import type { SystemControl } from '../../platform/desktop/phone-protocol';
import { useTakenFocus } from '../taken-focus.view';

/**
 * The phone's home screen while the app is in the background: the app's icon brings it back.
 * The icon has the focus meanwhile; back in the app, the focus is where it was when it left.
 */
export function Launcher({ appName, system }: { appName: string; system: (control: SystemControl) => void }) {
  const icon = useTakenFocus<HTMLButtonElement>();
  return (
    <div class="home-screen">
      <button ref={icon} type="button" class="home-app-icon" data-control="launcher-app" onClick={() => system('launch')}>
        <span class="home-app-glyph" aria-hidden="true">
          Q
        </span>
        <span class="home-app-name">{appName}</span>
      </button>
    </div>
  );
}
