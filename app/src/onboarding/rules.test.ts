// The onboarding screens' decisions and form rules, as tables.
import { describe, expect, test } from 'vitest';
import { ContactSelf } from '../core/models';
import { formatAsYouType, reportFor } from './PhoneNumberInput';
import { aboutDisplay, contactSaveEnabled, filterContacts, helpLooksEnabled, helpSubmitError, isActiveSearch, nameError, signupStartDecision } from './rules';
import { isSafeSiteBase, sitePage } from './site';
import { ABOUT_PRESETS, PolicyTexts } from './texts';

// All four combinations of the two marks. `completeProfile` is tested first, so the last row
// reaches the main tabs without a verified number. Only undefined counts as missing: the stored
// value itself is not read, and an empty string would count as set.
test.each([
  [undefined, undefined, 'welcome'],
  ['1', undefined, 'completeProfile'],
  ['1', '1', 'mainTabs'],
  [undefined, '1', 'mainTabs'],
] as const)('start page: verifiedNumber %s, completeProfile %s → %s', (verified, complete, next) => {
  expect(signupStartDecision(verified, complete)).toBe(next);
});

// Empty has its own message because it is checked before the length rule. Four units fail and five
// pass, so `Annab` sits exactly on the limit.
test.each([
  ['', 'Please add your name'],
  ['Anna', 'Please add at least 5 characters'],
  ['Annab', undefined],
  ['     ', undefined], // five blanks, untrimmed
  ['Ab😀', 'Please add at least 5 characters'], // an emoji is two UTF-16 units: 4 in all
  ['Abc😀', undefined],
])('name %j → %s', (name, error) => {
  expect(nameError(name)).toBe(error);
});

test('about texts over 100 units show their first 90; the seventh preset holds a real tab', () => {
  // The threshold and the cut differ: 100 units stay whole, but one more drops the text to 90,
  // losing 11.
  expect(aboutDisplay('a'.repeat(100))).toHaveLength(100);
  expect(aboutDisplay('a'.repeat(101))).toBe('a'.repeat(90));
  expect(ABOUT_PRESETS).toHaveLength(11);
  expect(ABOUT_PRESETS[6]).toBe('Can\t talk');
});

describe('contact search', () => {
  // The number is made from the name's length (`Alice` gives `+445`), so two contacts may share
  // one. That does no harm, as the filter reads only the user name.
  const c = (username: string) => new ContactSelf({ username, phoneNumberWithCode: `+44${username.length}` } as never);
  const list = [c('Alice'), c('alan'), c(' Bob'), c('Malice')];
  test.each([
    ['AL', ['Alice', 'alan']],
    ['lice', []], // a prefix, not anywhere in the name
    [' b', [' Bob']], // compared untrimmed
    ['b', []],
  ])('%j matches %j', (text, names) => {
    expect(filterContacts(list, text).map((x) => x.username)).toEqual(names);
  });
  // This check trims but `filterContacts` does not: ` a` is an active search, yet as a prefix it
  // would match nobody in the list above.
  test('blanks only are no search', () => {
    expect(isActiveSearch('   ')).toBe(false);
    expect(isActiveSearch(' a')).toBe(true);
  });
});

test('new-contact "Save" needs at least 4 reported characters', () => {
  // The plus sign and dial code count too: `+44` is three characters, and a single digit after it
  // reaches four.
  expect([contactSaveEnabled(''), contactSaveEnabled('+44'), contactSaveEnabled('+441')]).toEqual([false, false, true]);
});

test.each([
  ['', 'a@b.c', 'hi', 'Please select your question', true], // looks ready, still refused
  ['', '', '', 'Please select your question', false],
  ['I have a question', '', 'hi', 'Please add your email address and message', false],
  ['I have a question', 'a@b.c', '', 'Please add your email address and message', false],
  ['I have a question', ' ', ' ', undefined, true], // blanks count as filled
])('help submit with reason %j, email %j, message %j → %s (enabled look %s)', (reason, email, message, error, looks) => {
  expect(helpSubmitError(reason, email, message)).toBe(error);
  // The look ignores the reason while the submit check tests it first, which is why the first row
  // looks ready and is refused.
  expect(helpLooksEnabled(email, message)).toBe(looks);
});

// The reported number drops the national leading 0, while the shown text keeps it as typed. An
// empty field reports an empty string, not a bare `+44`.
test.each([
  ['GB', '07700900123', '+447700900123', '07700 900123'],
  ['GB', '7700900123', '+447700900123', '7700900123'],
  ['US', '2015550123', '+12015550123', '(201) 555-0123'],
  ['GB', '12', '+4412', '12'],
  ['GB', '', '', ''],
] as const)('%s number %j is reported as %j and shown as %j', (iso, typed, number, shown) => {
  const r = reportFor(iso, typed);
  expect(r.number).toBe(number);
  // Every country other than GB is expected to have `+1`, so a row for a third country needs this
  // line changed as well.
  expect(r.dialCode).toBe(iso === 'GB' ? '+44' : '+1');
  expect(r.isoCode).toBe(iso);
  expect(formatAsYouType(iso, typed)).toBe(shown);
});

test.each([
  ['https://quelmar.example/', true],
  ['http://127.0.0.1:8080/', true],
  ['http://localhost:5173', true],
  ['http://quelmar.example/', false],
  ['javascript:alert(1)', false],
  ['https://user:pw@quelmar.example/', false],
  ['not a url', false],
])('site address %j is framed: %s', (address, ok) => {
  expect(isSafeSiteBase(address)).toBe(ok);
});

test('the terms address ends the configured site with a slash, and an unsafe site is not used', () => {
  expect(sitePage('terms.html', 'https://quelmar.example/site')).toBe('https://quelmar.example/site/terms.html');
  // Only the absence of the refused host is checked, because the result depends on the cloud
  // address: its own page, or an empty string when that address cannot be read.
  expect(sitePage('privacy.html', 'http://evil.example/')).not.toContain('evil.example');
});

test('the upload policy keeps its blanks and line breaks', () => {
  expect(PolicyTexts.text.startsWith('1.1 User-Provided Information:')).toBe(true);
  expect(PolicyTexts.text).toContain("device's storage. \n\n 1.2 Purpose");
  // These checks span the seams between the joined pieces, so a blank trimmed from either side of
  // a break fails here.
  expect(PolicyTexts.text).toContain('other purpose.  \n\n\n 2. Data Handling and Storage   \n\n 2.1 Secure');
  expect(PolicyTexts.text.endsWith('through device settings.')).toBe(true);
});
