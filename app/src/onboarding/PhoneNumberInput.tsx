// The international phone-number input: a country picker with flags and dialling codes, and a
// number field formatted as the user types. Every change reports the whole number in
// international form with the country's dialling code and ISO code.
import { useMemo, useState, type ChangeEvent } from 'react';
import { AsYouType, getCountries, getCountryCallingCode, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { PhoneTexts } from './texts';
import './onboarding.css';

export interface PhoneNumberReport {
  /** "+44 7700…" as E.164 ("+447700900123"); "" while no digit is typed. */
  number: string;
  /** "+44" */
  dialCode: string;
  /** "GB" */
  isoCode: string;
}

export interface Country {
  iso: CountryCode;
  name: string;
  dialCode: string;
  flag: string;
}

const flagOf = (iso: string) => String.fromCodePoint(...[...iso.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

let countryList: Country[] | undefined;

/** Every country libphonenumber knows, by English name. */
export function countries(): Country[] {
  if (countryList) return countryList;
  const names = typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames(['en'], { type: 'region' }) : undefined;
  countryList = getCountries()
    .map((iso) => ({ iso, name: names?.of(iso) ?? iso, dialCode: `+${getCountryCallingCode(iso)}`, flag: flagOf(iso) }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return countryList;
}

/** The number the input reports for the typed digits: E.164 when it parses, else code + digits. */
export function reportFor(iso: CountryCode, typed: string): PhoneNumberReport {
  const dialCode = `+${getCountryCallingCode(iso)}`;
  const digits = typed.replace(/\D/g, '');
  if (digits === '') return { number: '', dialCode, isoCode: iso };
  const parsed = parsePhoneNumberFromString(digits, iso);
  const number = parsed && `+${parsed.countryCallingCode}` === dialCode ? parsed.number : dialCode + digits;
  return { number, dialCode, isoCode: iso };
}

/** The digits as they are shown while typing ("07700 900123"). */
export function formatAsYouType(iso: CountryCode, typed: string): string {
  const digits = typed.replace(/\D/g, '');
  return digits === '' ? '' : new AsYouType(iso).input(digits);
}

export interface PhoneNumberInputProps {
  initialIsoCode?: CountryCode;
  onChanged: (report: PhoneNumberReport) => void;
  /** The field's own label (screen readers). */
  label?: string;
  autoFocus?: boolean;
}

export function PhoneNumberInput({ initialIsoCode = 'GB', onChanged, label = PhoneTexts.numberLabel, autoFocus }: PhoneNumberInputProps) {
  const [iso, setIso] = useState<CountryCode>(initialIsoCode);
  const [digits, setDigits] = useState('');
  const list = useMemo(countries, []);
  const current = list.find((c) => c.iso === iso);

  const change = (nextIso: CountryCode, nextDigits: string) => {
    setIso(nextIso);
    setDigits(nextDigits);
    onChanged(reportFor(nextIso, nextDigits));
  };

  return (
    <div className="qo-phone-input">
      <label className="qo-country">
        <span className="qo-country-face" aria-hidden="true">
          {`${iso} ${current?.dialCode ?? ''}`}
        </span>
        <select
          aria-label={PhoneTexts.countryLabel}
          value={iso}
          onChange={(e: ChangeEvent<HTMLSelectElement>) => change(e.target.value as CountryCode, digits)}
        >
          {list.map((c) => (
            <option key={c.iso} value={c.iso}>
              {`${c.flag} ${c.name} (${c.dialCode})`}
            </option>
          ))}
        </select>
      </label>
      <input
        className="qo-phone-number"
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        aria-label={label}
        autoFocus={autoFocus}
        value={formatAsYouType(iso, digits)}
        onChange={(e: ChangeEvent<HTMLInputElement>) => {
          let next = e.target.value.replace(/\D/g, '').slice(0, 17);
          // A backspace over a formatting blank or bracket removes the digit before it.
          if (next === digits && e.target.value.length < formatAsYouType(iso, digits).length) next = next.slice(0, -1);
          change(iso, next);
        }}
      />
    </div>
  );
}
