/*
 * Checks the hidden reset gesture at three levels: the functions that turn the time into a code
 * and a burst into a character, the detector that joins bursts into a sequence, and the login page
 * that wipes the store on a match. A burst is a run of taps ended by a 500 ms pause. The
 * detector's clock is handed in apart from its timers, so a test can change the hour without
 * letting a pause run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginPage } from '../../src/account/login-page';
import { burstCharacter, resetCodeAt, TapSequenceDetector } from '../../src/account/tap-sequence-detector';
import { collectingLog } from '../../src/platform/log';
import { developmentSettings } from '../../src/settings/development-settings';
import type { LaunchPage } from '../../src/shell/launch-page';
import { PreferenceKeys, sharedWebStorageKey } from '../../src/store/preference-keys';
import { flush } from '../support/memory-app';
import { type LoginApp, loginApp, useTimersBesideSockets } from './login-page.fixture';

const alphabet = developmentSettings.tapAlphabet;

describe('resetCodeAt: the day of the month, then the hour, without leading zeros', () => {
  // Months count from 0, so the first row is 7 July at 15 h and gives "7" + "15". Midnight gives a
  // single "0": day 1, hour 0 is "10".
  it.each([
    [new Date(2025, 6, 7, 15, 20), '715'],
    [new Date(2025, 0, 1, 0, 5), '10'],
    [new Date(2025, 11, 31, 23, 59), '3123'],
    [new Date(2025, 1, 9, 9, 0), '99'],
  ])('%s → %s', (now, code) => {
    expect(resetCodeAt(() => now)).toBe(code);
  });
});

describe('burstCharacter', () => {
  // The count is a position in an alphabet of 16 that starts at 1, so ten taps give "0" and eleven
  // "A". Past the end the result is empty text and not an error.
  it.each([
    [1, '1'],
    [9, '9'],
    [10, '0'],
    [11, 'A'],
    [16, 'F'],
    [17, ''],
    [40, ''],
  ])('%i taps → %j', (taps, character) => {
    expect(burstCharacter(alphabet, taps)).toBe(character);
  });

  it('types every digit, so every reset code can be typed', () => {
    // The index is shifted by one because a burst has at least one tap.
    const typed = Array.from({ length: 16 }, (_, i) => burstCharacter(alphabet, i + 1)).join('');
    for (const digit of '0123456789') expect(typed).toContain(digit);
  });
});

describe('TapSequenceDetector', () => {
  let now: Date;
  let log: ReturnType<typeof collectingLog>;
  let matches: number;
  let detector: TapSequenceDetector;

  beforeEach(() => {
    vi.useFakeTimers();
    now = new Date(2025, 6, 7, 15, 20);
    log = collectingLog();
    matches = 0;
    // The clock is a closure over `now`, so assigning a new date during a test takes effect the
    // next time the detector asks for it.
    detector = new TapSequenceDetector({ alphabet, log, clock: () => now, onMatch: () => (matches += 1) });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Bursts of these sizes, taps 100 ms apart, each ended by its 500 ms pause. */
  function bursts(...sizes: number[]): void {
    // The 100 ms after the last tap count towards the pause too, so each burst ends 400 ms into
    // the long step.
    for (const size of sizes) {
      for (let i = 0; i < size; i += 1) {
        detector.tap();
        vi.advanceTimersByTime(100);
      }
      vi.advanceTimersByTime(500);
    }
  }

  it('taps 600 ms apart are bursts of one; taps 300 ms apart are one burst', () => {
    for (let i = 0; i < 3; i += 1) {
      detector.tap();
      vi.advanceTimersByTime(600);
    }
    expect(detector.bursts).toEqual([1, 1, 1]);
    for (let i = 0; i < 3; i += 1) {
      detector.tap();
      vi.advanceTimersByTime(300);
    }
    expect(detector.bursts).toEqual([1, 1, 1]);
    // Only 300 ms had passed since the third tap; these 200 complete the pause and close the
    // burst.
    vi.advanceTimersByTime(200);
    expect(detector.bursts).toEqual([1, 1, 1, 3]);
    expect(detector.burstCount).toBe(0);
  });

  it('logs each burst, its character and the sequence, never the code', () => {
    bursts(2, 10);
    expect(log.lines).toEqual(['点击了 2 次', '对应字符：2', '当前序列：2', '点击了 10 次', '对应字符：0', '当前序列：20']);
  });

  it('matches a code typed after wrong bursts, and only once the last burst has ended', () => {
    // These bursts spell "3B71", and the five taps below add the last "5". The match looks at the
    // end of the sequence, so the leading "3B" does no harm.
    bursts(3, 12, 7, 1);
    expect(matches).toBe(0);
    for (let i = 0; i < 5; i += 1) detector.tap();
    vi.advanceTimersByTime(499);
    expect(matches).toBe(0);
    vi.advanceTimersByTime(1);
    expect(matches).toBe(1);
    expect(log.lines.slice(-2)).toEqual(['当前序列：3B715', '匹配成功']);
    // The digits of the code may appear where the typed sequence is logged, but in no other line,
    // so the log never tells what was expected.
    expect(log.lines.some((l) => l.includes('715') && !l.startsWith('当前序列：'))).toBe(false);
  });

  it('needs the whole code: a sequence shorter than it, or its start only, does not match', () => {
    // "15" is shorter than the code "715". After the next two bursts the sequence is "1571", which
    // holds the start of the code at its end but not the whole.
    bursts(1, 5);
    bursts(7, 1);
    expect(matches).toBe(0);
  });

  it('stops matching when the clock moves on to the next hour', () => {
    bursts(7, 1);
    // The code is now "716", so the final 5 completes a code that is no longer valid. Typing 7, 1,
    // 6 afterwards matches, which shows the old sequence does not get in the way.
    now = new Date(2025, 6, 7, 16, 0);
    bursts(5);
    expect(matches).toBe(0);
    bursts(7, 1, 6);
    expect(matches).toBe(1);
  });

  it('a burst of 17 taps stands for no character, and the detector goes on working', () => {
    // Seventeen taps are recorded as a burst but add nothing to the sequence. It stays "71", and
    // the 5 that follows completes "715".
    bursts(7, 1, 17);
    expect(log.lines.slice(-3)).toEqual(['点击了 17 次', '对应字符：', '当前序列：71']);
    expect(detector.burstCount).toBe(0);
    expect(detector.bursts).toEqual([7, 1, 17]);
    bursts(5);
    expect(matches).toBe(1);
  });

  it('drops a running burst when its page closes', () => {
    detector.tap();
    // Disposing has to cancel the pending pause; otherwise the burst would be logged and recorded
    // after the page had closed.
    detector.dispose();
    vi.advanceTimersByTime(1000);
    expect(log.lines).toEqual([]);
    expect(detector.bursts).toEqual([]);
  });
});

describe('the reset gesture on the login page', () => {
  let app: LoginApp;
  let page: LoginPage;

  beforeEach(async () => {
    // The date fixes the code at "715", which is why the reset test below taps 7, 1 and 5 times.
    useTimersBesideSockets({ now: new Date(2025, 6, 7, 15, 20) });
    app = await loginApp();
    app.root.navigator.replaceAll('/login');
    await flush();
    page = app.topPage() as LoginPage;
  });

  afterEach(async () => {
    await app.close();
  });

  async function tapEmptyArea(times: number): Promise<void> {
    for (let i = 0; i < times; i += 1) await app.tap('tap-sequence');
    await vi.advanceTimersByTimeAsync(500);
  }

  it('counts only taps that no control took', async () => {
    await app.tap('agreement-box');
    await app.tap('agreement-box');
    await app.tap('agreement-link', 0);
    await app.send({ type: 'back' });
    // Longer than the pause, so a burst wrongly started by one of these controls would have ended
    // and been recorded by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.detector.bursts).toEqual([]);
    await tapEmptyArea(2);
    expect(page.detector.bursts).toEqual([2]);
  });

  it('wipes the store and starts again at a fresh launch page, which asks for consent again', async () => {
    // The entries are of different kinds, a consent flag, plain texts and a web storage key, so a
    // wipe that spared one of them would show.
    for (const [key, value] of [
      [PreferenceKeys.agreementsAccepted, true],
      [PreferenceKeys.udid, 'reset-device'],
      [PreferenceKeys.config, '{}'],
      [sharedWebStorageKey('part'), 'x'],
    ] as const) {
      if (typeof value === 'boolean') void app.preferences.setBool(key, value);
      else void app.preferences.setString(key, value);
    }
    await tapEmptyArea(7);
    await tapEmptyArea(1);
    // Two of the three bursts change nothing on screen.
    expect(app.kinds()).toEqual(['login']);
    await tapEmptyArea(5);
    expect(app.log.lines).toContain('匹配成功');
    expect([...app.preferences.keys()]).toEqual([]);
    expect(app.kinds()).toEqual(['launch']);
    const launch = app.topPage() as LaunchPage;

    // The consent dialog appears because the stored acceptance went with the rest.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.kinds()).toEqual(['launch', 'consent-dialog']);
    await app.send({ type: 'tap', route: app.topId(), control: 'choice-right' });
    await launch.running;
    // No user is stored: the start ends on the login page.
    expect(app.routes()).toEqual(['/login']);
  });
});
