// How a start of the phone fails: the step that did not finish, why when it is known, and the
// app's last log lines, in one error a test can read or branch on (`step`).

/** The steps of a start, in their order. */
export type StartPhoneStep = 'options' | 'backend' | 'browser' | 'screen' | 'login' | 'frame';

/** What did not finish, as the message says it. */
const unfinished: Record<StartPhoneStep, string> = {
  options: 'the app refused its options',
  backend: 'the backend did not answer',
  browser: 'the browser did not start',
  screen: "the phone's screen did not show the app",
  login: 'consent or login did not finish',
  frame: "the simulator's frame did not load",
};

/** How many of the app's last log lines a failure carries, and how much of each. */
const shownLines = 12;
const shownLength = 300;

export class StartPhoneError extends Error {
  override readonly name = 'StartPhoneError';

  constructor(
    /** The step that did not finish. */
    readonly step: StartPhoneStep,
    /** Why, as far as it is known. */
    readonly reason: string,
    /** The app's last log lines when the start was given up. */
    readonly lastLogLines: readonly string[] = [],
  ) {
    const tail = lastLogLines.slice(-shownLines).map((line) => (line.length > shownLength ? `${line.slice(0, shownLength)}…` : line));
    super(`startPhone: ${unfinished[step]}: ${reason}${tail.length > 0 ? `\nthe app's last log lines:\n  ${tail.join('\n  ')}` : ''}`);
  }
}

/** How long each step may take before the start is given up; each counts from the end of the one before. */
export interface StartPhoneTimeouts {
  /** A backend given by its address answers (checked while the phone starts). */
  backend: number;
  /** The browser answers over its pipe: it is a Chromium, and it runs. */
  browser: number;
  /** The phone's screen shows the app's first page. */
  screen: number;
  /** Consent and login are passed: the simulator page is open. */
  login: number;
  /** The simulator's frame has loaded. */
  frame: number;
}

// Far past what a loaded machine takes for each (a start takes about a second in all), and
// together well within a minute and a half: a start that fails says so while its test runs.
export const defaultStartPhoneTimeouts: StartPhoneTimeouts = {
  backend: 10_000,
  browser: 10_000,
  screen: 20_000,
  login: 20_000,
  frame: 20_000,
};
