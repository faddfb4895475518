// Phone numbers are keyed by their E.164 form, checked against the full metadata.
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

/** The E.164 form of a valid number in international form ("+…"), else null. */
export function normalisePhoneNumber(input: string): string | null {
  const text = input.trim();
  if (!text.startsWith('+') || text.length > 40) return null;
  const parsed = parsePhoneNumberFromString(text);
  return parsed && parsed.isValid() ? parsed.number : null;
}

/** The region of a valid E.164 number, for logs that must not carry the number itself. */
export function regionOf(e164: string): string {
  return parsePhoneNumberFromString(e164)?.country ?? 'unknown';
}
