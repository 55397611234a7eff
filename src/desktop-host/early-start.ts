import { readStartHint, type StartHint, startHintFile } from '../platform/desktop/browser';
import type { EarlyBrowser } from '../platform/desktop/desktop-phone';
import type { CommandLine } from './command-line';
import { choosePhoneBrowser, type PhoneBrowserChoice } from './phone-browser-choice';

/**
 * What a start decided and started before the app was loaded, made once and handed on
 * whole: the entry starts the browser on the screen's held port while the app loads; a start
 * from a test or a script starts nothing early and decides the same at once.
 */
export interface EarlyStart extends EarlyBrowser {
  /** The browser, the handset and whether it shows a window. */
  choice: PhoneBrowserChoice;
  /** What the last start learnt of how this one is best ordered. */
  startHint: StartHint;
}

/** A start that began nothing early: the phone holds its port and starts its browser itself. */
export function nothingStartedEarly(cl: CommandLine, env: NodeJS.ProcessEnv, say: (line: string) => void): EarlyStart {
  return { choice: choosePhoneBrowser(cl, env, say), startHint: readStartHint(startHintFile(cl.dataDir)), loopbackPort: null, browser: null };
}
