// The small decisions of the onboarding and settings screens, kept apart so they can be held
// against their tables in tests.
import type { ContactSelf } from '../core/models';
import { ProfileTexts, HelpTexts } from './texts';

export type SignupStart = 'welcome' | 'completeProfile' | 'mainTabs';

/** Where the start page goes from the two stored sign-up marks. */
export function signupStartDecision(verifiedNumber: string | undefined, completeProfile: string | undefined): SignupStart {
  if (completeProfile !== undefined) return 'mainTabs';
  if (verifiedNumber !== undefined) return 'completeProfile';
  return 'welcome';
}

/**
 * The profile and group name rule: the text as typed, untrimmed, counted in UTF-16 code units.
 * The error text, or undefined when the name passes.
 */
export function nameError(name: string): string | undefined {
  if (name.length === 0) return ProfileTexts.addName;
  if (name.length < 5) return ProfileTexts.atLeastFive;
  return undefined;
}

/** An about text as the about screen shows it: over 100 units, its first 90. */
export function aboutDisplay(about: string): string {
  return about.length > 100 ? about.slice(0, 90) : about;
}

/** The contacts whose lower-cased user name starts with the lower-cased, untrimmed text. */
export function filterContacts(contacts: readonly ContactSelf[], text: string): ContactSelf[] {
  const search = text.toLowerCase();
  return contacts.filter((c) => c.username.toLowerCase().startsWith(search));
}

/** A search text counts only when it holds more than blanks. */
export function isActiveSearch(text: string): boolean {
  return text.trim() !== '';
}

/** The new-contact form's "Save": at least 4 characters reported by the phone input. */
export function contactSaveEnabled(phone: string): boolean {
  return phone.length >= 4;
}

/** The help form's enabled look: both fields hold something, blanks included. */
export function helpLooksEnabled(email: string, message: string): boolean {
  return email.length > 0 && message.length > 0;
}

/** Why a help request cannot go yet, or undefined when it can. */
export function helpSubmitError(reason: string, email: string, message: string): string | undefined {
  if (reason === '') return HelpTexts.noReason;
  if (email === '' || message === '') return HelpTexts.missingFields;
  return undefined;
}
