import type { SystemControl } from '../../platform/desktop/phone-protocol';

/** The phone's home screen while the app is in the background: the app's icon brings it back. */
export function Launcher({ appName, system }: { appName: string; system: (control: SystemControl) => void }) {
  return (
    <div class="home-screen">
      <button type="button" class="home-app-icon" data-control="launcher-app" onClick={() => system('launch')}>
        <span class="home-app-glyph" aria-hidden="true">
          Q
        </span>
        <span class="home-app-name">{appName}</span>
      </button>
    </div>
  );
}
