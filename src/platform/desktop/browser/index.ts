// The phone's browser: finding, spawning and closing Chromium, its command line, profile and preferences, the driver, the start hint.
export { chromiumSandboxFor, isSandboxFailure } from './browser-arguments';
export { endBrowserByForce } from './browser-close';
export { driverLoaded, loadDriver, useDriverCodeCache } from './driver';
export { findChromium } from './find-chromium';
export { browserProfileFolder, type PhoneBrowser, spawnPhoneBrowser } from './phone-browser';
export { adoptPhoneBrowser, BrowserStartError, firstLineSaid, ProfileInUseError, spawnBrowserFor } from './phone-browser-launch';
export { BrowserSilentError, PipeClosedError } from './screen-over-pipe';
export { readStartHint, type StartHint, StartHintRecorder, startHintFile } from './start-hint';
