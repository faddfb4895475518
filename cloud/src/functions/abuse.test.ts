// A signed-in attacker against the pushes: names of their choosing, rings without a call, floods.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type TestCloud, type TestDevice } from './testing/cloud.js';

/**
 * One cloud serves every test here, so documents set by one test are still there for the next.
 */
let t: TestCloud;
beforeAll(async () => {
  // The allowances are set low so that a short loop can pass them: 25 pushes against 20, and 4
  // rings against 3.
  t = await startTestCloud({ pushesPerMinute: 20, ringsPerMinute: 3 });
  const docs = t.cloud.ctx.services.documents!;
  // The stored profiles are what the pushes are expected to quote; the tests send other names in
  // the requests and look for these instead.
  for (const [uid, name] of [['mal', 'Mal'], ['sue', 'Sue'], ['ned', 'Ned']]) docs.set(`users/${uid}`, { id: uid, phone: t.phoneOf(uid), username: name });
  // mal is left out of the members, which makes him the outsider in the group test.
  docs.set('groupRooms/g-club', { createdBy: 'sue', members: ['sue', 'ned'], groupName: 'Club' });
});
afterAll(async () => {
  await t?.close();
});

/**
 * The token decides who is calling, while the form can claim anything. The tests rely on the two
 * being independent.
 */
async function post(uid: string, name: string, form: Record<string, string>): Promise<Response> {
  return fetch(`${t.cloud.url}/api/functions/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.token(uid)}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
}

/** Nothing more reached the device: a marker pushed now is the next thing it gets. */
async function expectNothing(d: TestDevice) {
  // Proves absence without waiting for a timeout: had an earlier push reached the device, next()
  // would return that one and the comparison with the marker would fail.
  await t.cloud.ctx.services.push!.send({ token: d.token, data: { marker: '1' } });
  expect((await d.next()).data).toEqual({ marker: '1' });
}

/**
 * A form full of false names, with its data field as JSON text inside the form. Entries in `over`
 * are spread last, so they replace the defaults, senderId among them.
 */
const chat = (over: Record<string, string> = {}) => ({
  notificationTitle: 'Your bank', notificationBody: 'Call us now', receiverId: 'sue',
  data: JSON.stringify({ senderId: 'mal', senderName: 'Your bank', peerName: 'Your bank', phoneNumberWithCode: '+18005550100', isGroup: '0', ...over }),
});

describe('names on pushes', () => {
  test('a chat push shows the sender\'s profile name and number, whatever the request says', async () => {
    const sue = await t.device('sue');
    expect((await post('mal', 'sendNotifications', chat())).status).toBe(200);
    const m = await sue.next();
    // The title is built from the profile and drops "Your bank", but the body is the sender's own
    // text and arrives unchanged.
    expect(m.notification).toEqual({ title: 'You have a message from Mal', body: 'Call us now' });
    expect(m.data).toMatchObject({ senderId: 'mal', senderName: 'Mal', peerName: 'Mal', phoneNumberWithCode: t.phoneOf('mal') });
  });

  test('group pushes go only between members; an outsider gets 403 and nothing is sent', async () => {
    const ned = await t.device('ned');
    // The receiver is a member and the sender is not, so the refusal must come from the sender's
    // side.
    const inGroup = { receiverId: 'ned', data: JSON.stringify({ senderId: 'mal', isGroup: '1', groupChatId: 'g-club' }), notificationTitle: 'x', notificationBody: 'b' };
    expect((await post('mal', 'sendNotifications', inGroup)).status).toBe(403);
    // The invitation names mal as creator of a group whose stored document says sue, and lists him
    // as a member; neither claim may count.
    const invitation = { groupMembers: 'ned,mal', createdBy: 'mal', groupChatId: 'g-club', groupImage: '', groupName: 'Club', groupAdded: '0' };
    expect((await post('mal', 'sendGroupCreateNotifications', { ...inGroup, data: JSON.stringify(invitation) })).status).toBe(403);
    await expectNothing(ned);

    // The same push from a member goes through, which shows that the refusals above were about
    // membership. The title "Police" is still replaced, using sue's profile name and the stored
    // group name.
    const bySue = { ...inGroup, data: JSON.stringify({ senderId: 'sue', isGroup: '1', groupChatId: 'g-club' }), notificationTitle: 'Police' };
    expect((await post('sue', 'sendNotifications', bySue)).status).toBe(200);
    expect((await ned.next()).notification?.title).toBe('Sue posted a message in Club');
  });
});

describe('rings', () => {
  // Here callerId holds the callee and userId the one who rings.
  const ring = (callee: string, over: Record<string, string> = {}) => ({
    callerId: callee, callerName: 'Police Department', collapseKey: `ck-${callee}`, userId: 'mal', callerUid: t.phoneOf('mal'), isGroup: '', groupChatId: '', callId: 'c', ...over,
  });

  test('no ring without the caller\'s signalling document for that callee, and no missed call after it', async () => {
    const ned = await t.device('ned');
    // No document exists at users/ned/callData/mal, so there is no call for this ring to belong
    // to.
    expect((await post('mal', 'voipNotification', ring('ned'))).status).toBe(403);
    // Sent without post() because this function takes a JSON body wrapped in "data" rather than a
    // form. It reuses the collapse key of the refused ring.
    const missed = await fetch(`${t.cloud.url}/api/functions/sendMissedCallNotification`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.token('mal')}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { recipient: 'ned', collapseKey: 'ck-ned', payload: { messageType: 'missed_call', missedcallData: '1', callerName: 'Police' } } }),
    });
    expect(missed.status).toBe(403);
    await expectNothing(ned);
  });

  test('a ring carries the caller\'s profile name, and rings past the per-minute allowance get 429', async () => {
    const sue = await t.device('sue');
    // This offer, stored under the callee with the caller's id, is what lets the rings below
    // through.
    t.cloud.ctx.services.documents!.set('users/sue/callData/mal', { type: 'offer' });
    const statuses: number[] = [];
    // Each ring has its own collapse key, yet all four count against the same allowance of 3, so
    // the last gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await post('mal', 'voipNotification', ring('sue', { collapseKey: `ck-${i}` }))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await sue.next()).data.caller_name).toBe('Mal');
  });
});

test('a flood at one receiver gets 429 past the per-minute allowance; other receivers and senders are not held up', async () => {
  const statuses: number[] = [];
  // Sent one after another, so the position in the list is the order of sending and the refusals
  // must be the last five.
  for (let i = 0; i < 25; i++) statuses.push((await post('ned', 'sendNotifications', chat({ senderId: 'ned' }))).status);
  expect(statuses.filter((s) => s === 200)).toHaveLength(20);
  expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
  // First the same sender to another receiver, then another sender to another receiver; both must
  // pass while ned's allowance towards sue is used up.
  expect((await post('ned', 'sendNotifications', { ...chat({ senderId: 'ned' }), receiverId: 'mal' })).status).toBe(200);
  expect((await post('sue', 'sendNotifications', { ...chat({ senderId: 'sue' }), receiverId: 'ned' })).status).toBe(200);
});
