// The new-contact sheet: name, number with country, work details, e-mail and a postal address
// that expands once. "Save" needs at least 4 characters of number; a known number is refused.
import { useRef, useState } from 'react';
import { DatabaseService } from '../core/repository/DatabaseService';
import { CustomAlertDialog } from '../core/widgets/dialogs';
import { ContactHelper, type NewContactForm } from '../messaging/ContactHelper';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { PhoneNumberInput } from './PhoneNumberInput';
import { contactSaveEnabled } from './rules';
import { ContactFormTexts as T } from './texts';
import './onboarding.css';
import { createLogger } from '../platform/log';

/**
 * Collects a contact in a sheet and saves it through injected functions. Typed text gathers in a
 * ref, while the phone number is React state because the look of "Save" depends on it. Pressing
 * "Save" merges both into one form for saveContactForm, which reduces the saver's boolean or
 * rejection to one of three outcomes. That outcome picks the dialog, and of the three only 'saved'
 * closes the sheet.
 */
const log = createLogger('contactFormModal');

/**
 * The plain text inputs. The phone is left out because PhoneNumberInput reports it, and the label
 * because the sheet always sends it as ''.
 */
type Field = Exclude<keyof NewContactForm, 'phone' | 'label'>;

/**
 * The contract save relies on: saveContact resolves true when stored and false for a duplicate,
 * and rejects for any other failure.
 */
export interface ContactFormDeps {
  saveContact: (form: NewContactForm) => Promise<boolean>;
  showDialog: (title: string, message: string) => void;
}

export const defaultContactFormDeps: ContactFormDeps = {
  // The database is awaited inside the function, so a failure to open it rejects like a failed
  // save and also ends as 'failed'.
  saveContact: async (form) => ContactHelper.saveContact({}, await new DatabaseService().isarInstance, form),
  showDialog: (title, message) => CustomAlertDialog.showAdoptiveDialog(title, message),
};

/** Saves the form; 'saved', 'duplicate' or 'failed'. */
export async function saveContactForm(form: NewContactForm, deps: ContactFormDeps): Promise<'saved' | 'duplicate' | 'failed'> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return (await deps.saveContact(form)) ? 'saved' : 'duplicate';
  } catch (err) {
    log.warn('contact not saved', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
    return 'failed';
  }
}

export function ContactFormModal({ onClose, deps = defaultContactFormDeps }: { onClose: () => void; deps?: ContactFormDeps }) {
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // A ref, so a keystroke causes no render. The Record type demands a starting value for every
  // field, so address lines that were never expanded are sent as ''.
  const values = useRef<Record<Field, string>>({
    firstName: '', lastName: '', email: '', jobTitle: '', department: '', company: '', phonetic: '', street: '', city: '',
    region: '', postcode: '', country: '',
  });
  // The rule sees the reported number, dialling code included: with GB chosen, a typed 7 arrives
  // as "+447", and an empty field as ''.
  const enabled = contactSaveEnabled(phone);

  // Called as a function, not rendered as a component. A component defined in here would be a new
  // type on each render, so React would remount the inputs and lose their text and focus.
  const input = (field: Field, hint: string, className?: string) => (
    <input className={className} placeholder={hint} aria-label={hint} onChange={(e) => (values.current[field] = e.target.value)} />
  );

  const save = async () => {
    // The button carries only aria-disabled, so its clicks still arrive and must be stopped here.
    if (!enabled || saving) return;
    setSaving(true);
    // No try is needed around this, because saveContactForm turns a rejection into 'failed' and
    // the spinner is cleared below.
    const outcome = await saveContactForm({ ...values.current, phone, label: '' }, deps);
    setSaving(false);
    // After a duplicate or a failure the sheet stays open with its text, so the user can correct
    // it and save again.
    if (outcome === 'duplicate') deps.showDialog(T.errorTitle, T.duplicate);
    else if (outcome === 'failed') deps.showDialog(T.errorTitle, T.failed);
    else {
      onClose();
      deps.showDialog(T.successTitle, T.saved);
    }
  };

  return (
    <div className="qo-sheet-veil">
      <div className="qo-sheet qo-sheet-tall" role="dialog" aria-label={T.title}>
        <div className="qo-sheet-header">
          <button type="button" className="qo-text-button qo-link" onClick={onClose}>
            {T.cancel}
          </button>
          <strong>{T.title}</strong>
          {saving ? (
            <ActivitySpinner radius={8} />
          ) : (
            <button
              type="button"
              className={`qo-text-button ${enabled ? 'qo-save-on' : 'qo-save-off'}`}
              aria-disabled={!enabled}
              onClick={() => void save()}
            >
              {T.save}
            </button>
          )}
        </div>
        <div className="qo-form-row">
          <span className="qo-form-label">{T.name}</span>
          <div className="qo-form-fields">
            {input('firstName', T.firstName)}
            {input('lastName', T.lastName)}
          </div>
        </div>
        <div className="qo-form-row">
          <div className="qo-form-fields">
            <PhoneNumberInput initialIsoCode="GB" onChanged={(r) => setPhone(r.number)} />
          </div>
        </div>
        {([['department', T.department, T.department], ['jobTitle', T.jobTitle, T.jobTitle], ['company', T.company, T.company], ['phonetic', T.phonetic, T.phoneticCompany], ['email', T.email, T.emailAddress]] as const).map(
          ([field, label, hint]) => (
            <div className="qo-form-row" key={field}>
              <span className="qo-form-label">{label}</span>
              <div className="qo-form-fields">{input(field, hint)}</div>
            </div>
          ),
        )}
        <div className="qo-form-row">
          <span className="qo-form-label">{T.address}</span>
          <div className="qo-form-fields">
            {expanded ? (
              <>
                {input('street', T.street)}
                {input('city', T.city)}
                <div className="qo-form-pair">
                  {input('region', T.state)}
                  {input('postcode', T.zip)}
                </div>
                {input('country', T.country)}
              </>
            ) : (
              <button type="button" className="qo-text-button qo-form-placeholder qo-faint" onClick={() => setExpanded(true)}>
                {T.address}
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
