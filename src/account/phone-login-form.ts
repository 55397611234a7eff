import { digitsOnly } from '../common/digits';

/** A new code may be requested this many seconds after the last one was sent. */
export const countdownSeconds = 60;
/** Each press of a button blocks a second press of the same button for this long. */
export const guardMs = 2000;

const phonePattern = /^1[3-9]\d{9}$/;

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export function isValidPhone(phone: string): boolean {
  return phonePattern.test(phone);
}

/** A flag that stays set for a while after each `hold`. */
export class Guard {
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
  private phoneText = '';
  private codeText = '';
  /** Seconds until a new code may be asked for; 0 or less means none is running (−1: never asked). */
  countdown = -1;
  private timer: ReturnType<typeof setInterval> | null = null;
  readonly loginGuard = new Guard();
  readonly codeGuard = new Guard();

  get phone(): string {
    return this.phoneText;
  }

  get code(): string {
    return this.codeText;
  }

  get counting(): boolean {
    return this.timer !== null;
  }

  /** Keeps the digits of what the field now holds; anything else is dropped. */
  setPhone(text: string): void {
    this.phoneText = digitsOnly(text);
  }

  setCode(text: string): void {
    this.codeText = digitsOnly(text);
  }

  /** Counts down from 60, once a second; `tick` runs after every step, and the timer stops below 1. */
  startCountdown(tick: () => void): void {
    this.countdown = countdownSeconds;
    this.stopCountdown();
    this.timer = setInterval(() => {
      this.countdown -= 1;
      if (this.countdown < 1) this.stopCountdown();
      tick();
    }, 1000);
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
