// The code entry's countdown and submission. The code counts as expired 59 seconds after the
// screen opened; a refused code empties the field while the countdown keeps running.
import { ChangeNotifier, type Disposer } from '../core/viewmodels/ChangeNotifier';
import { AuthUser } from '../core/auth/AuthUser';
import { createLogger } from '../platform/log';

const log = createLogger('verifyNumberState');

export const CODE_SECONDS = 59;
export const CODE_LENGTH = 6;

export interface VerifyNumberDeps {
  /**
   * The result has two meanings only: false is a refusal, and undefined means the sign-in has
   * taken over, so the screen keeps waiting.
   */
  authByInputCode: (code: string, verificationId: string, context: unknown) => Promise<false | undefined>;
}

export const defaultVerifyDeps: VerifyNumberDeps = { authByInputCode: (c, v, ctx) => AuthUser.authByInputCode(c, v, ctx) };

export class VerifyNumberState extends ChangeNotifier {
  secondsLeft = CODE_SECONDS;
  isExpired = false;
  isSubmitting = false;
  code = '';
  /**
   * Set exactly while the countdown runs, which is also how `startTimer` recognises a second call.
   */
  private stopCountdown: Disposer | undefined;

  constructor(readonly verificationId: string, private readonly deps: VerifyNumberDeps = defaultVerifyDeps) {
    super();
  }

  initState(): void {
    this.startTimer();
  }

  startTimer(): void {
    // A second interval would take two seconds off for each one that passes.
    if (this.stopCountdown) return;
    const timer = setInterval(() => {
      // Tested before the decrement, so `secondsLeft` goes from 59 to 1 in 58 ticks, the 59th
      // expires the code, and 0 is never shown.
      if (this.secondsLeft === 1) {
        this.isExpired = true;
        this.stopCountdown?.();
        this.stopCountdown = undefined;
      } else {
        this.secondsLeft--;
      }
      this.notifyListeners();
    }, 1000);
    // Registered through `track`, so disposing the state clears the interval as well when the
    // screen is left before expiry.
    this.stopCountdown = this.track(() => clearInterval(timer));
  }

  /** Digits typed or pasted; the sixth submits at once. */
  onCodeChanged(text: string): void {
    const code = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    // The comparison with the current code keeps a change that adds no digit, such as a typed
    // letter, from submitting the same six digits again. Since a refusal empties `code`, the same
    // digits can be entered once more afterwards.
    if (this.isSubmitting || this.isExpired || code === this.code) return;
    this.code = code;
    this.notifyListeners();
    if (code.length === CODE_LENGTH) {
      log.debug('Completed');
      void this.submitCode();
    }
  }

  async submitCode(): Promise<void> {
    if (this.isSubmitting || this.isExpired) return;
    // Set before the await, so further input and a second call are turned away while the answer is
    // pending.
    this.isSubmitting = true;
    this.notifyListeners();
    let result: false | undefined;
    try {
      result = await this.deps.authByInputCode(this.code, this.verificationId, this);
    } catch (err) {
      log.warn('code sign-in failed', err instanceof Error ? err.name : String(err));
      // A thrown error is treated as a refusal; otherwise the screen would stay on its spinner.
      result = false;
    }
    log.debug(`code result: ${String(result)}`);
    // Expiry is left as it is: if the countdown ran out meanwhile, clearing `isSubmitting` brings
    // up the expired form and not an empty field.
    if (result === false) {
      this.isSubmitting = false;
      this.code = '';
      this.notifyListeners();
    }
  }

}
