import { signal } from '@preact/signals-core';
import { digitsOnly } from '../common/digits';

/** A new code may be requested this many seconds after the last one was sent. */
const countdownSeconds = 60;
/** Each press of a button blocks a second press of the same button for this long. */
export const guardMs = 2000;

const phonePattern = /^1[3-9]\d{9}$/;

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export function isValidPhone(phone: string): boolean {
  return phonePattern.test(phone);
}

/** A flag that stays set for a while after each `hold`. */
class Guard {
  private timer: ReturnType<typeof setTimeout> | null = null;

  get held(): boolean {
    return this.timer !== null;
  }

  hold(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
    }, ms);
  }

  release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The phone login page's form: the two digits-only inputs, the SMS countdown with its
 * one-second timer, and the two independent 2-second guards.
 */
export class PhoneLoginForm {
  private readonly phoneText = signal('');
  private readonly codeText = signal('');
  private readonly secondsShown = signal(-1);
  private timer: ReturnType<typeof setInterval> | null = null;
  readonly loginGuard = new Guard();
  readonly codeGuard = new Guard();

  get phone(): string {
    return this.phoneText.value;
  }

  get code(): string {
    return this.codeText.value;
  }

  /**
   * The seconds the code button shows: what the countdown's last tick left, 0 when the
   * code could not be sent, −1 before any was asked for. Starting a countdown shows
   * nothing yet: its first tick shows 59.
   */
  get countdown(): number {
    return this.secondsShown.value;
  }

  /** A countdown runs: no new code may be asked for. */
  get counting(): boolean {
    return this.timer !== null;
  }

  /** Keeps the digits of what the field now holds; anything else is dropped. */
  setPhone(text: string): void {
    this.phoneText.value = digitsOnly(text);
  }

  setCode(text: string): void {
    this.codeText.value = digitsOnly(text);
  }

  /** Counts down from 60, once a second; the timer stops below 1. */
  startCountdown(): void {
    this.stopCountdown();
    let left = countdownSeconds;
    this.timer = setInterval(() => {
      left -= 1;
      if (left < 1) this.stopCountdown();
      this.secondsShown.value = left;
    }, 1000);
  }

  /** The code was not sent: no countdown, and the button asks for a code again. */
  cancelCountdown(): void {
    this.stopCountdown();
    this.secondsShown.value = 0;
  }

  stopCountdown(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The page closed: no timer may touch it any more. */
  dispose(): void {
    this.stopCountdown();
    this.loginGuard.release();
    this.codeGuard.release();
  }
}
