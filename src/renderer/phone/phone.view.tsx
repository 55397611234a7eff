import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { AccessibilitySettings } from '../../platform/accessibility';
import type { FromRenderer, PhoneFrameState, SystemControl } from '../../platform/desktop/messages';
import type { IntentSink, ScreenState } from '../../platform/screen-state';
import { MetricsContext } from '../../ui/metrics.view';
import { UnitsContext, unitsFor } from '../../ui/units.view';
import { AppScreen } from '../app-screen/app-screen.view';
import { useAccessibilityAsSet } from './accessibility-as-set.view';
import { AccessibilitySettingsScreen } from './accessibility-settings.view';
import { AppSettingsScreen } from './app-settings.view';
import { Launcher } from './launcher.view';
import { ScriptDialog } from './script-dialog.view';
import { NavigationBar, StatusBar } from './system-bars.view';
import { PermissionPrompt } from './system-prompt.view';

export interface PhoneProps {
  frame: PhoneFrameState | null;
  app: ScreenState | null;
  send: IntentSink;
  system: (control: SystemControl) => void;
  tell: (message: FromRenderer) => void;
}

/**
 * The emulated handset: the app's screen under the status bar and the navigation bar, with
 * the phone's own screens (settings page, permission prompt, launcher) over it.
 */
export function Phone({ frame, app, send, system, tell }: PhoneProps) {
  useEscapeAsBack(frame, app, system);
  const accessibility = useAccessibilityAsSet(frame, tell);
  useRootAccessibility(accessibility.settings);
  if (!frame) return <div class="phone-off" />;
  const { metrics } = frame;
  // A screen of the phone's own lies over the app: the app is out of reach until it goes.
  const appCovered = Boolean(frame.appSettings || frame.permissionPrompt || frame.scriptDialog || frame.inBackground);
  // The page's dialog lies over the app, under the system's own screens.
  const systemOver = Boolean(frame.appSettings || frame.permissionPrompt || frame.inBackground);
  // Only the system's prompt lies over the app: what the app shows to explain it is still read.
  const promptOnly = Boolean(frame.permissionPrompt && !frame.appSettings && !frame.scriptDialog && !frame.inBackground);
  return (
    <MetricsContext.Provider value={metrics}>
      <UnitsContext.Provider value={unitsFor(metrics.width, metrics.height, (accessibility.settings ?? frame.accessibility).fontScale)}>
        <div class={`phone phone-${metrics.orientation}`} style={{ width: `${metrics.width}px`, height: `${metrics.height}px` }}>
          {frame.fatal ? (
            <div class="fatal-screen" role="alert">
              <div class="fatal-title">{frame.fatal.title}</div>
              <div class="fatal-detail">{frame.fatal.detail}</div>
            </div>
          ) : app ? (
            <AppScreen state={app} send={send} covered={appCovered} underPrompt={promptOnly} />
          ) : (
            <div class="splash">{frame.appName}</div>
          )}
          {frame.scriptDialog && (
            <div class="script-dialog-host" inert={systemOver}>
              <ScriptDialog key={frame.scriptDialog.id} dialog={frame.scriptDialog} tell={tell} />
            </div>
          )}
          {frame.appSettings && (
            <AppSettingsScreen
              settings={frame.appSettings}
              appName={frame.appName}
              bars={frame.bars}
              tell={tell}
              covered={Boolean(frame.permissionPrompt || frame.inBackground)}
            />
          )}
          {frame.permissionPrompt && <PermissionPrompt prompt={frame.permissionPrompt} tell={tell} covered={frame.inBackground} />}
          {frame.inBackground && <Launcher appName={frame.appName} system={system} covered={frame.accessibilitySettings !== null} />}
          {frame.accessibilitySettings && (
            <AccessibilitySettingsScreen
              settings={accessibility.settings ?? frame.accessibility}
              fontSizes={frame.accessibilitySettings.fontSizes}
              bars={frame.bars}
              change={accessibility.change}
              system={system}
            />
          )}
          <StatusBar height={frame.bars.statusBar} />
          <NavigationBar bars={frame.bars} rotationLocked={frame.rotationLocked} onControl={system} />
        </div>
      </UnitsContext.Provider>
    </MetricsContext.Provider>
  );
}

/**
 * The phone's accessibility settings on the screen document's root, for its styles: the
 * font scale as `--font-scale`, and `data-reduce-motion` and `data-high-contrast-text`
 * while they are on. Set before the paint, so a change shows in the next frame.
 */
function useRootAccessibility(settings: AccessibilitySettings | null): void {
  const fontScale = settings?.fontScale ?? 1;
  const reduceMotion = settings?.reduceMotion ?? false;
  const highContrastText = settings?.highContrastText ?? false;
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--font-scale', String(fontScale));
    root.toggleAttribute('data-reduce-motion', reduceMotion);
    root.toggleAttribute('data-high-contrast-text', highContrastText);
  }, [fontScale, reduceMotion, highContrastText]);
}

/**
 * Escape is the system back action while a modal layer is up (a dialog, a sheet, the
 * phone's prompt or settings page): it does what back does there. Elsewhere it does
 * nothing, so a stray key never leaves a page. One listener for the phone's life, reading
 * what is on screen when the key comes, so a key pressed as a dialog appears is not lost.
 */
function useEscapeAsBack(frame: PhoneFrameState | null, app: ScreenState | null, system: (control: SystemControl) => void): void {
  const top = app?.routes.at(-1);
  const modal = Boolean(
    frame &&
      (frame.accessibilitySettings ||
        (!frame.inBackground && (frame.permissionPrompt || frame.appSettings || frame.scriptDialog || (top && top.presentation !== 'page')))),
  );
  const latest = useRef({ modal, system });
  latest.current = { modal, system };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.repeat || !latest.current.modal) return;
      event.preventDefault();
      latest.current.system('back');
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}
