/*
 * Checks the functions that turn a room and its messages into what a row shows: search match,
 * preview, unread badge and time label. They are called directly on factory-made data, with no
 * rendering or services.
 */
import { describe, expect, it } from 'vitest';
import { makeMessage, makeRoom } from '../../core/models/factories';
import { membersToJson, Member } from '../../core/models';
import { messageTimeMs, previewOf, searchReport, timeLabelOf, unreadBadgeOf, visibleRooms } from './chatListRows';

const member = (uid: string, userName: string) =>
  new Member({ id: uid, uid, userName, firstName: '', lastName: '', userImage: '', pushToken: '', deviceId: 'deviceId', phoneNumberWithCode: '', voipToken: '' });
/**
 * "me" comes first, so finding the peer has to skip the user's own entry. The index in the uid
 * keeps members with equal names apart, and extra is spread last so it can override the defaults.
 */
const room = (groupName: string, others: string[], extra = {}) =>
  makeRoom({ groupName, members: membersToJson([member('me', 'Me'), ...others.map((n, i) => member(`u${i}-${n}`, n))]), ...extra });

describe('chat-list rows', () => {
  it('searches on the peer name in any case; a group by its first other member; a trailing blank counts', () => {
    const rooms = [room('Anna', ['Anna']), room('Bob', ['Bob']), room('Hiking', ['Dan', 'Zed'], { isGroup: true }), room('Joan x', ['Joan x'])];
    // The position is the index in the full list, not in the filtered one, so Hiking keeps 2
    // although Bob is left out.
    const names = (s: string) => visibleRooms(rooms, s, 'me').map((r) => `${r.position}:${r.room.groupName}`);
    // Hiking matches through Dan, its first other member; Zed is never looked at.
    expect(names('AN')).toEqual(['0:Anna', '2:Hiking', '3:Joan x']);
    expect(names('hik')).toEqual([]);
    // The blank is part of the search: "joan x" contains "an ", while "anna" and "dan" do not.
    expect(names('an ')).toEqual(['3:Joan x']);
    expect(names('')).toHaveLength(4);
    expect(searchReport('   ')).toEqual({ text: '', showClear: false });
    expect(searchReport('an ')).toEqual({ text: 'an ', showClear: true });
  });

  it.each([
    ['1', 'x', { kind: 'media', icon: 'photo', label: ' Photo' }],
    ['2', 'mimi1', { kind: 'media', icon: 'gif', label: ' GIF' }],
    ['3', 'a.wav', { kind: 'media', icon: 'voice', label: ' Voice note' }],
    ['4', 'v.mp4', { kind: 'media', icon: 'video', label: ' Video' }],
    ['5', 'Missed video call', { kind: 'text', text: 'Missed video call' }],
    ['', '', { kind: 'text', text: '' }],
    ['0', 'abcdefghijklmnopqrstuvwxy', { kind: 'text', text: 'abcdefghijklmnopqrst' }],
    // Nineteen letters and an emoji: the half of the pair at the cut is dropped.
    ['0', 'abcdefghijklmnopqrs😀z', { kind: 'text', text: 'abcdefghijklmnopqrs' }],
  ])('type %j with %j previews %j', (messageType, lastMessage, preview) => {
    expect(previewOf({ messageType, lastMessage })).toEqual(preview);
  });

  it.each([
    ['0', { kind: 'blank' }],
    ['', { kind: 'none' }],
    ['3', { kind: 'count', text: '3' }],
  ])('unread %j gives %j', (count, badge) => {
    expect(unreadBadgeOf(count)).toEqual(badge);
  });

  it('labels the newest message: received times are microseconds, own messages count from their send time', () => {
    // A fixed locale and time zone make the exact label texts below independent of the machine.
    const fmt = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });
    // The extra 123 microseconds are lost in the rounding down to milliseconds. The send time is a
    // minute earlier, so the result shows that the delivery time wins.
    const received = makeMessage({ msgDeliveredTime: Date.UTC(2024, 0, 2, 9, 5) * 1000 + 123, timeStamp: Date.UTC(2024, 0, 2, 9, 4) });
    const ownLater = makeMessage({ msgDeliveredTime: 0, timeStamp: Date.UTC(2024, 0, 2, 14, 30) });
    expect(messageTimeMs(received)).toBe(Date.UTC(2024, 0, 2, 9, 5));
    expect(timeLabelOf([received], fmt)).toBe('9:05 AM');
    // Stored order puts the own message (0) first; the label still follows the newest.
    expect(timeLabelOf([ownLater, received], fmt)).toBe('2:30 PM');
    expect(timeLabelOf([], fmt)).toBe('');
  });
});
