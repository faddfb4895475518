// The help form: a reason, an e-mail address and a message, sent as contact/‹uid›/enquiry/‹id›.
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import { showSnackBar } from '../core/widgets/functions';
import { addDoc, collection, getFirestore, type Firestore } from '../platform/firestore';
import { PreferenceStore } from '../platform/prefs';
import { helpLooksEnabled, helpSubmitError } from './rules';
import { HELP_REASONS, HelpTexts } from './texts';
import { createLogger } from '../platform/log';

/**
 * Holds the help form's values and sends them as one Firestore document. The setters store a value
 * and notify the listeners, so the screen redraws. submitRequest checks the values, marks the form
 * as sending, looks up the stored uid and writes the request against a time limit. Both results
 * end in a snack bar, but only a success empties the text fields.
 */
const log = createLogger('helpContactState');

export interface HelpDeps {
  prefs: () => Promise<PreferenceStore>;
  firestore: () => Firestore;
  showSnackBar: (message: string, durationMs: number) => void;
  now: () => number;
  /** How long the store may take to accept a request before the form gives up. */
  timeoutMs: number;
}

export const defaultHelpDeps: HelpDeps = {
  prefs: () => PreferenceStore.getInstance(),
  firestore: () => getFirestore(),
  showSnackBar: (message, durationMs) => showSnackBar({ message, durationMs }),
  now: () => Date.now(),
  timeoutMs: 15_000,
};

export class HelpContactState extends ChangeNotifier {
  readonly reasons = HELP_REASONS;
  isEnabled = false;
  isSending = false;
  reason = '';
  reasonLabel = '';
  email = '';
  message = '';

  constructor(private readonly deps: HelpDeps = defaultHelpDeps) {
    super();
  }

  /**
   * The label is what the form shows, the description is what is sent. isEnabled is not
   * recomputed, because it depends on the e-mail and message alone.
   */
  chooseReason(label: string, description: string): void {
    this.reasonLabel = label;
    this.reason = description;
    this.notifyListeners();
  }

  /** A change typed by the user. */
  changeHandler(field: 'email' | 'message', text: string): void {
    this[field] = text;
    this.isEnabled = helpLooksEnabled(this.email, this.message);
    this.notifyListeners();
  }

  /** Whether the request was stored. "Submit" reacts in both of its looks. */
  async submitRequest(): Promise<boolean> {
    if (this.isSending) return false;
    const error = helpSubmitError(this.reason, this.email, this.message);
    if (error) {
      this.deps.showSnackBar(error, 3000);
      return false;
    }
    // Set before the first await, so a second call during the send returns false at the top.
    this.isSending = true;
    this.notifyListeners();
    let sent = false;
    try {
      const uid = (await this.deps.prefs()).getString('uid');
      // Thrown inside the try, so a missing uid ends like a failed write: logged, and reported
      // with the failure text.
      if (!uid) throw new Error('no signed-in user');
      const request = { message: this.message, email: this.email, timestamp: this.deps.now(), reason: this.reason, uid };
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The executor runs at once, so timer is set before the race starts. With the default limit
      // it rejects after 15 seconds.
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), this.deps.timeoutMs)));
      // The race ends the waiting only; it does not cancel addDoc. Whichever side settles first,
      // the timer is cleared.
      await Promise.race([addDoc(collection(this.deps.firestore(), `contact/${uid}/enquiry`), request), late]).finally(() => clearTimeout(timer));
      sent = true;
    } catch (err) {
      log.warn('help request not sent', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
    }
    // The screen may have gone during the await; then no field changes, no snack bar appears and
    // no listener is called.
    if (this.isDisposed) return sent;
    this.isSending = false;
    if (sent) {
      // Emptied from code: the look of "Submit" stays as it was.
      this.email = '';
      this.message = '';
      this.deps.showSnackBar(HelpTexts.sent, 3000);
    } else {
      this.deps.showSnackBar(HelpTexts.failed, 3000);
    }
    this.notifyListeners();
    return sent;
  }
}
