/*
 * Checks the models as in-memory values: Member's map form, Country's equality and hash, stored
 * delivery numbers, room copies, property lookup by id and message order. Rooms and messages come
 * from the factories, so a test names just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { ChatItems, ChatItemsSchema, conversationOrder, Country, deliveryStatusFromStored, deliveryStatusText, DeliveryStatus, Member, membersFromJson, membersToJson, MIN_LONG, readProperty } from '.';
import { makeMessage, makeRoom } from './factories';

/**
 * Holds every key fromMap requires except a name, so each case supplies its own.
 */
const base = { id: 'e1', uid: 'u1', firstName: 'A', lastName: 'B', userImage: '', pushToken: 'p', deviceId: 'deviceId', phoneNumberWithCode: '+44', voipToken: '' };

describe('Member', () => {
  // The order is userName, username, name, and null counts as absent: the second case passes over
  // the null and takes 'two'.
  it.each([
    [{ userName: 'one', username: 'two', name: 'three' }, 'one'],
    [{ userName: null, username: 'two', name: 'three' }, 'two'],
    [{ name: 'three' }, 'three'],
  ])('fromMap takes the name from %j', (names, expected) => {
    expect(Member.fromMap({ ...base, ...names }).userName).toBe(expected);
  });

  it.each([
    ['voipToken', undefined],
    ['uid', 7],
  ])('fromMap fails with a type error when %s is %j', (key, value) => {
    expect(() => Member.fromMap({ ...base, userName: 'n', [key]: value })).toThrow(TypeError);
  });

  it('round-trips through its map form, keys in order, and builders set a fresh id and "deviceId"', () => {
    const m = Member.create({ uid: 'u', firstName: 'f', lastName: 'l', userName: 'n', userImage: 'i', pushToken: 'p', phoneNumberWithCode: '+1', voipToken: 'v' });
    expect(m.deviceId).toBe('deviceId');
    expect(m.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Object.keys(m.toMap())).toEqual(['uid', 'firstName', 'lastName', 'userName', 'userImage', 'pushToken', 'deviceId', 'phoneNumberWithCode', 'voipToken', 'id']);
    expect({ ...membersFromJson(membersToJson([m]))[0] }).toEqual({ ...m });
  });
});

describe('Country', () => {
  const uk = { flag: 'f.png', diallingCode: '+44', isoCode: '826', languageCode: 'en', languageName: 'English', countryName: 'United Kingdom' };
  it('ignores the language name in equality and hash, and nothing else', () => {
    const a = new Country(uk);
    const b = new Country({ ...uk, languageName: 'Anglais' });
    expect([a.equals(b), a.hashCode === b.hashCode]).toEqual([true, true]);
    expect(a.equals(new Country({ ...uk, isoCode: '827' }))).toBe(false);
    // A plain object with the same fields is not a Country instance, so it is unequal.
    expect(a.equals({ ...uk })).toBe(false);
    // asIntN returns its input unchanged only when that already fits in signed 64 bits, which
    // proves the hash was wrapped.
    expect(BigInt.asIntN(64, a.hashCode)).toBe(a.hashCode);
  });
});

describe('DeliveryStatus', () => {
  it.each([[0, 'sent'], [1, 'delivered'], [2, 'read'], [3, 'pending'], [7, 'pending'], [-1, 'pending']])('stored %d reads as %s', (n, name) => {
    expect(deliveryStatusText(deliveryStatusFromStored(n))).toBe(`DeliveryStatus.${name}`);
  });
  it('stores pending as 3', () => expect(DeliveryStatus.pending).toBe(3));
});

describe('records', () => {
  it('a rebuilt room copies every field, keeps its key and starts an unloaded link set', () => {
    const room = makeRoom({ id: 4, lastMessage: 'a' });
    const next = room.copyWith({ lastMessage: 'b' });
    // Puts the one changed field back, so the comparison covers all the others, id included.
    expect({ ...next.fields(), lastMessage: 'a' }).toEqual(room.fields());
    expect([next.id, next.chatMessages.isLoaded, next.chatMessages === room.chatMessages]).toEqual([4, false, false]);
  });

  it('a room built without a key has none (the store assigns it), and fields() gives back exactly what was given', () => {
    const { id: _key, ...given } = makeRoom({ id: 4 }).fields();
    const room = new ChatItems({ ...given, id: undefined });
    // toEqual treats a missing key and an undefined one alike, so the absence of id is checked
    // with `in`.
    expect(['id' in room, 'id' in room.fields()]).toEqual([false, false]);
    expect(room.fields()).toEqual(given);
  });

  it('reads a property by id and refuses one out of range', () => {
    const row = { id: 1, chatSize: 12 };
    expect(readProperty(ChatItemsSchema, row, 1)).toBe(12);
    // Id 14 is updatedAt, the last property; the row lacks it, so the text default "" comes back.
    expect(readProperty(ChatItemsSchema, row, 14)).toBe('');
    expect(() => readProperty(ChatItemsSchema, row, 15)).toThrow('Unknown property with id 15');
  });
});

describe('conversation order', () => {
  it('orders by the sender time, then receipt, then key; records without a sender time use their receipt', () => {
    const m = (id: number, sentAt: number, timeStamp: number) => makeMessage({ id, sentAt, timeStamp });
    // 3 arrived late through the mailbox, after 4 came by push; 5 is an older record.
    const list = [m(4, 2000, 2100), m(3, 1000, 2500), m(6, 2000, 2050), m(5, MIN_LONG, 1500)];
    // The first sort keys are 1000 for 3, 1500 for 5 (MIN_LONG is not above 0, so timeStamp stands
    // in) and 2000 for both 6 and 4, which their receipt times 2050 and 2100 then separate.
    expect([...list].sort(conversationOrder).map((x) => x.id)).toEqual([3, 5, 6, 4]);
  });
});
