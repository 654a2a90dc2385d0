/** The sign-in pages' model: the e-mail and code fields, the code request and its resend wait, the device confirmation and the first profile's fields. */
import { check } from '../base/index.ts';
import { PageModel } from './model.ts';

/** The answer of a sign-in code request, kept whole. */
export interface OtpChallenge {
  readonly challenge: string;
  /** Seconds until a new code may be requested. */
  readonly resendAfter: number;
  readonly [extra: string]: unknown;
}

export interface SignInState {
  /** The e-mail field of the sign-in pages. */
  readonly email: string;
  /** The code field of "otp": digits only. */
  readonly code: string;
  /** The last code request's answer. */
  readonly challenge: OtpChallenge | null;
  /** Time in ms from which a new sign-in code may be requested. */
  readonly resendAt: number;
  /** Time in ms, advanced every second while "otp" is shown. */
  readonly clock: number;
  /** Seconds left before a new code may be requested. */
  readonly resendSeconds: number;
  /** The value the service gave for confirming sign-in on this device. */
  readonly confirmation: string;
  readonly profileName: string;
  readonly profileUsername: string;
}

/** How often the code page's clock ticks. */
const otpClockMs = 1_000;

/** The length of a sign-in code. */
export const codeLength = 6;

/** The code field keeps only the digits of what was typed or pasted, and at most six of them. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, codeLength);
}

export class SignInModel extends PageModel<SignInState> {
  #clock: ReturnType<typeof setInterval> | undefined;

  constructor(now: number) {
    super({
      email: '',
      code: '',
      challenge: null,
      resendAt: 0,
      clock: now,
      resendSeconds: 0,
      confirmation: '',
      profileName: '',
      profileUsername: '',
    });
  }

  editEmail(email: string): void {
    this.set({ email: check.text(email, 'email') });
  }

  editCode(text: string): void {
    this.set({ code: codeDigits(check.text(text, 'code')) });
  }

  editProfileName(name: string): void {
    this.set({ profileName: check.text(name, 'profileName') });
  }

  editProfileUsername(username: string): void {
    this.set({ profileUsername: check.text(username, 'profileUsername') });
  }

  /** A code was sent to `email`: the code field empties and the resend wait starts now. */
  codeSent(email: string, challenge: OtpChallenge, now: number): void {
    this.#timed({ email, challenge, code: '', resendAt: now + challenge.resendAfter * 1000, clock: now });
  }

  /** The service asks to confirm sign-in on this device with `confirmation`. */
  confirmationAsked(confirmation: string): void {
    this.set({ confirmation });
  }

  /** Leaving "device" without confirming. */
  cancelConfirmation(): void {
    this.set({ confirmation: '' });
  }

  /** The service asked to wait: no new code before `until` (ms). */
  holdResend(until: number): void {
    this.#timed({ resendAt: until });
  }

  /** The code page's clock. */
  tick(now: number): void {
    this.#timed({ clock: now });
  }

  /** A session began or ended for `email`: the code, its request and any confirmation are spent. */
  reset(email: string): void {
    this.set({ email, code: '', challenge: null, confirmation: '' });
  }

  /** After erasing the device's data nothing of the account stays in the fields. */
  forgetEmail(): void {
    this.set({ email: '' });
  }

  /** Runs the code page's clock while `on`: a tick at once and every second after. */
  runClock(on: boolean, now: () => number): void {
    if (on && this.#clock === undefined) {
      this.#clock = setInterval(() => this.tick(now()), otpClockMs);
      this.tick(now());
    } else if (!on) {
      clearInterval(this.#clock);
      this.#clock = undefined;
    }
  }

  #timed(patch: Partial<SignInState>): void {
    const { resendAt, clock } = { ...this.getState(), ...patch };
    this.set({ ...patch, resendSeconds: Math.max(0, Math.ceil((resendAt - clock) / 1000)) });
  }
}
