import { findChromium } from '../platform/desktop/browser';
import { type DevicePreset, defaultDevicePreset, devicePreset, devicePresets } from '../platform/desktop/screen';
import type { CommandLine } from './command-line';
import { LaunchError } from './launch-error';

export interface PhoneBrowserChoice {
  browserPath: string;
  headless: boolean;
  /** The handset the browser's window is made for. */
  screen: DevicePreset;
}

/**
 * Which browser the phone runs in, for which handset, and whether it shows a window:
 * decided once, by the entry that starts the browser early or by the app itself.
 */
export function choosePhoneBrowser(cl: CommandLine, env: NodeJS.ProcessEnv, say: (line: string) => void): PhoneBrowserChoice {
  const screen = cl.device === null ? defaultDevicePreset : devicePreset(cl.device);
  if (!screen) throw new LaunchError(`--device must be one of ${devicePresets.map((d) => d.name).join(', ')}, not "${cl.device}"`, 2);
  const browserPath = findChromium(cl.browser ?? undefined, env.PATH);
  if (!browserPath) {
    throw new LaunchError(
      cl.browser
        ? `the browser ${cl.browser} cannot be run`
        : 'Chromium was not found on PATH: install it (Debian: apt-get install chromium) or pass --browser PATH',
      1,
    );
  }
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = cl.headless || !hasDisplay;
  if (!cl.headless && !hasDisplay) say('No display found: the phone runs headless (use --remote-debugging-port N to look at it).');
  return { browserPath, headless, screen };
}
