import type { Log } from '../platform/log';

/** A burst ends this long after its last tap. */
const burstEndMs = 500;

/**
 * The reset code for a moment: the day of the month, then the hour of the day (0 to 23),
 * both local time, in decimal without leading zeros (7 July, 15:20 → "715"; 1st, 0:05 →
 * "10"). Each field comes from its own reading of the clock.
 */
export function resetCodeAt(clock: () => Date): string {
  const day = clock().getDate();
  const hour = clock().getHours();
  return `${day}${hour}`;
}

/**
 * The character a burst of `taps` stands for: entry `taps` of the alphabet for 1 to 16.
 * Longer bursts have no entry and stand for no character: they add nothing to the
 * sequence, and the detector goes on as before.
 */
export function burstCharacter(alphabet: string, taps: number): string {
  const entries = [...alphabet];
  return taps >= 1 && taps <= 16 ? (entries[taps] ?? '') : '';
}

export interface TapSequenceOptions {
  /** 17 characters, entries 1 to 16 used (the setting `tapAlphabet`). */
  alphabet: string;
  log: Log;
  /** Read afresh for every check. */
  clock?: () => Date;
  /** The latest bursts spelled the reset code. */
  onMatch: () => void;
}

/**
 * The hidden reset gesture: taps are grouped into bursts (a burst ends 500 ms after its
 * last tap), each burst becomes one character, and whenever the characters so far end
 * with the reset code of this moment, `onMatch` runs. The code itself is never logged.
 */
export class TapSequenceDetector {
  private count = 0;
  private readonly finished: number[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly clock: () => Date;

  constructor(private readonly options: TapSequenceOptions) {
    this.clock = options.clock ?? (() => new Date());
  }

  /** Taps in the burst now running. */
  get burstCount(): number {
    return this.count;
  }

  /** The length of every finished burst, in order. */
  get bursts(): readonly number[] {
    return this.finished;
  }

  tap(): void {
    this.count += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.burstEnded();
    }, burstEndMs);
  }

  /** The page closed: a running burst ends with it, unrecorded. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.count = 0;
  }

  private burstEnded(): void {
    const { log, alphabet } = this.options;
    if (this.count === 0) return;
    const taps = this.count;
    this.finished.push(taps);
    log(`点击了 ${taps} 次`);
    log(`对应字符：${burstCharacter(alphabet, taps)}`);
    this.count = 0;
    this.check();
  }

  private check(): void {
    const { log, alphabet } = this.options;
    const sequence = this.finished.map((taps) => burstCharacter(alphabet, taps)).join('');
    const code = resetCodeAt(this.clock);
    log(`当前序列：${sequence}`);
    if (!sequence.endsWith(code)) return;
    log('匹配成功');
    this.options.onMatch();
  }
}
