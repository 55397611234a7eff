// The phone's browser: finding, spawning and closing Chromium, its command line, profile and preferences, the driver, the start hint.
export { chromiumSandboxFor, isSandboxFailure } from './browser-arguments';
export { endBrowserByForce } from './browser-close';
export { driverLoaded, loadDriver, useDriverCodeCache } from './driver';
export { findChromium } from './find-chromium';
export { type PhoneBrowser, browserProfileFolder, spawnPhoneBrowser } from './phone-browser';
export { BrowserStartError, ProfileInUseError, adoptPhoneBrowser, firstLineSaid, spawnBrowserFor } from './phone-browser-launch';
export { type StartHint, StartHintRecorder, readStartHint, startHintFile } from './start-hint';
export { BrowserSilentError, PipeClosedError } from './screen-over-pipe';
