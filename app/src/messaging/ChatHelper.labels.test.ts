// Date labels in a zone with daylight-saving changes, phone normalisation and the members text.
process.env.TZ = 'Europe/London';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { Member } from '../core/models';
import { PreferenceStore } from '../platform/prefs';
import { ChatHelper } from './ChatHelper';
import { ContactHelper, dialCodeOf, groupDialCode, invitationSmsUrl } from './ContactHelper';
import { createMembers } from '../core/viewmodels/roomMembers';

/**
 * Such a text is read in the process's zone, so the results rest on TZ being set at the top.
 */
const at = (iso: string) => new Date(iso); // local wall time (no zone suffix)
const H = 3600_000;

// Two ways of counting are tested. getHumanReadableDate goes by elapsed time: 23 hours back is
// still a clock time although the calendar day differs, and 25 hours back is "Yesterday".
// getHumanReadableDateOnfly goes by calendar days.
describe('date labels', () => {
  // Clocks went forward at 01:00 on 29 March 2026 and back at 02:00 on 25 October 2026.
  test.each([
    ['23 hours old, previous calendar day', '2026-06-10T09:30', '2026-06-09T10:30', '10:30 AM'],
    ['25 hours old', '2026-06-10T09:30', '2026-06-09T08:30', 'Yesterday'],
    ['three days old', '2026-06-10T09:30', '2026-06-07T09:00', 'Sunday'],
    ['eight days old', '2026-06-10T09:30', '2026-06-02T09:00', '02 Jun 2026'],
    ['in the future', '2026-06-10T09:30', '2026-06-11T07:05', '7:05 AM'],
    ['24 elapsed hours over the spring change, on the same weekday', '2026-03-30T00:30', '2026-03-29T00:30', '12:30 AM'],
  ])('getHumanReadableDate: %s', (_what, now, moment, label) => {
    // One function takes milliseconds and the other a Date; both must give the same label. From
    // 00:30 on 29 March to 00:30 on 30 March only 23 hours pass, so the label is still a time.
    expect(ChatHelper.getHumanReadableDate(at(moment).getTime(), at(now))).toBe(label);
    expect(ChatHelper.getHumanReadableDateNew(at(moment), at(now))).toBe(label);
  });

  test.each([
    ['earlier today', '2026-06-10T23:50', '2026-06-10T00:05', 'TODAY'],
    ['23:59 yesterday', '2026-06-10T00:01', '2026-06-09T23:59', 'YESTERDAY'],
    ['yesterday across the spring change (23-hour day)', '2026-03-30T00:30', '2026-03-29T00:30', 'YESTERDAY'],
    ['yesterday across the autumn change (25-hour day)', '2026-10-26T00:30', '2026-10-25T23:00', 'YESTERDAY'],
    ['two days before, across the autumn change', '2026-10-26T00:10', '2026-10-24T23:50', 'SATURDAY'],
    ['three days ago', '2026-06-10T12:00', '2026-06-07T12:00', 'SUNDAY'],
    ['a week and more', '2026-06-10T12:00', '2026-06-03T12:00', '03 Jun 2026'],
    ['a later calendar day', '2026-06-10T12:00', '2026-06-12T08:00', 'FRIDAY'],
  ])('getHumanReadableDateOnfly: %s', (_what, now, moment, label) => {
    // Two minutes across midnight already make "YESTERDAY". From 23:50 on 24 October to 00:10 on
    // 26 October about 25 hours pass, yet the dates are two days apart, so the weekday is shown.
    expect(ChatHelper.getHumanReadableDateOnfly(at(moment).getTime(), at(now))).toBe(label);
  });

  test('the spring day really is 23 hours long here (the zone is in effect)', () => {
    // In a zone without the change this would be 24 hours, and the daylight-saving rows above
    // would pass without testing anything.
    expect(at('2026-03-30T00:00').getTime() - at('2026-03-29T00:00').getTime()).toBe(23 * H);
  });
});

describe('phone numbers', () => {
  // Each row gives the number as typed, the dial code and the result. Spaces and hyphens go first.
  // A number with + keeps its own code, a leading 00 becomes +, and a single leading 0 is replaced
  // by the dial code: "01230" with +44 gives "+441230". Anything else stays without a code.
  test.each([
    [' +44 7700-900 123 ', '+92', '+447700900123'],
    ['07700 900123', '+44', '+447700900123'],
    ['0044 7700 900123', '+92', '+447700900123'],
    ['7012 345', '+44', '7012345'], // no leading 0: left alone, not "7+4412345"
    ['01230', '+44', '+441230'],
    ['12345', '+44', '12345'],
    ['', '+44', ''],
  ])('phoneNumberCleanValid(%j, %j) = %j', (number, dial, out) => {
    expect(ContactHelper.phoneNumberCleanValid(number, dial)).toBe(out);
  });

  test('the group dial code comes from the own number, else "dialCode", else +44', async () => {
    // A fresh factory means empty preferences, so the first answer is the final fallback.
    const prefs = await PreferenceStore.load({ indexedDB: new IDBFactory() });
    expect(await groupDialCode(prefs)).toBe('+44');
    await prefs.setString('dialCode', '+33');
    expect(await groupDialCode(prefs)).toBe('+33');
    await prefs.setString('phoneNumber', '+353861234567');
    // The stored +33 is still there, but the code found in the user's own number wins.
    expect(await groupDialCode(prefs)).toBe('+353');
    expect(await dialCodeOf('+15550100000')).toBe('+1');
    expect(await dialCodeOf('not a number')).toBeUndefined();
  });

  test('the invitation link encodes number and body', () => {
    // The outer spaces are trimmed and the inner ones encoded. "&" in the body must become %26, or
    // it would begin another parameter and cut the text short.
    expect(invitationSmsUrl(' +44 7700 900123 ', 'Hi & welcome? #1 https://q.example/?a=b'))
      .toBe('sms:%2B44%207700%20900123?body=Hi%20%26%20welcome%3F%20%231%20https%3A%2F%2Fq.example%2F%3Fa%3Db');
  });
});

describe('members text', () => {
  test('the signed-in user is appended in place, last, from the preferences ("" when not stored)', async () => {
    const prefs = await PreferenceStore.load({ indexedDB: new IDBFactory() });
    // Even with nothing stored the user's entry is added, with blank fields and the literal
    // "deviceId".
    expect(JSON.parse(createMembers([], prefs))).toEqual([
      expect.objectContaining({ uid: '', userName: '', userImage: '', phoneNumberWithCode: '', deviceId: 'deviceId' }),
    ]);
    for (const [k, v] of Object.entries({ userId: 'me', username: 'Me', phoneNumber: '+447700900000', pushToken: 'pt' })) await prefs.setString(k, v);
    const list = [Member.create({ uid: 'bob', firstName: '', lastName: '', userName: 'Bob', userImage: '', pushToken: '', phoneNumberWithCode: '', voipToken: '' })];
    const text = createMembers(list, prefs);
    // The caller's own array has grown: createMembers appends to the list it is given and does not
    // work on a copy.
    expect(list.map((m) => m.uid)).toEqual(['bob', 'me']);
    const parsed = JSON.parse(text) as Array<Record<string, string>>;
    expect(parsed.map((m) => m.uid)).toEqual(['bob', 'me']);
    expect(parsed[1]).toMatchObject({ userName: 'Me', pushToken: 'pt', phoneNumberWithCode: '+447700900000', userImage: '' });
    expect(parsed[0]!.id).not.toBe(parsed[1]!.id);
    // The peer is the member whose uid is not the user's own. A room holding only the user has
    // none, hence undefined on the next line.
    expect(ChatHelper.getSinglePeer(text, 'me')?.uid).toBe('bob');
    expect(ChatHelper.getSinglePeer(createMembers([], prefs), 'me')).toBeUndefined();
  });
});
