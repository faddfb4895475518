// The functions end to end: app client → cloud → push service → the device.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { FunctionsError, getUsersByIds, httpsCallable, postForm, sendMissedCallNotification } from '../../../app/src/platform/functions/index.js';
import { startAppTestCloud } from '../../../app/src/platform/testing/appCloud.js';
import type { TestCloud, TestDevice } from './testing/cloud.js';

/**
 * Shared by all the tests below, which run in order against one cloud: documents, devices and ring
 * records left by one test are still there for the next.
 */
let t: TestCloud;
let signedIn = 'ann';
beforeAll(async () => {
  // A function is passed instead of the name itself, so a test can assign signedIn halfway through
  // and its later app calls go out as that user.
  t = await startAppTestCloud(() => signedIn);
  // Pushes name the sender from the profile, and group pushes need the group's roster.
  t.cloud.ctx.services.documents!.set('users/ann', { id: 'ann', phone: t.phoneOf('ann'), username: 'Ann' });
  // Room g-call holds ann and the four people the call tests use. Room g-1 is the one dan is
  // invited to, and he has to be on its roster for that push.
  for (const [room, members, groupName] of [['g-1', ['dan', 'eve', 'ann'], 'Trip'], ['g-call', ['ann', 'gus', 'hal', 'ida', 'joe'], 'Trip']] as const) {
    t.cloud.ctx.services.documents!.set(`groupRooms/${room}`, { createdBy: 'ann', members: [...members], groupName });
  }
});
afterAll(async () => {
  // The optional call matters when start-up failed: t is then still unset, and a plain call would
  // hide the real error behind a second one.
  await t?.close();
});
beforeEach(() => {
  // Two tests switch to another user, and one of those users is deleted, so each test has to start
  // again as ann.
  signedIn = 'ann';
});
const docs = () => t.cloud.ctx.services.documents!;
const devices = new Map<string, Promise<TestDevice>>();
/** The one device of a user these tests keep (a second one is made with t.device). */
const deviceOf = (uid: string) => {
  // The promise is stored, not the finished device, so two calls made before the first resolves
  // still share one device. Later tests rely on this: a second device for gus would turn their
  // expected sent count of 1 into 2.
  if (!devices.has(uid)) devices.set(uid, t.device(uid));
  return devices.get(uid)!;
};

/** Nothing reached the device: a marker pushed now is the first thing it gets (one socket keeps order). */
async function expectNothing(d: TestDevice) {
  await t.cloud.ctx.services.push!.send({ token: d.token, data: { marker: '1' } });
  expect((await d.next()).data).toEqual({ marker: '1' });
}

/** The chat push payload as the send engine builds it, with overrides. */
function chatPayload(over: Record<string, string> = {}): Record<string, string> {
  // The quotes, ampersand, equals sign and emoji in content would show any damage from the form
  // encoding or from the JSON inside it. In this map receiverId is the chat id 'ann-bob', while
  // the form field of the same name carries the user id 'bob'.
  return {
    senderId: 'ann', receiverId: 'ann-bob', click_action: 'QUELMAR_NOTIFICATION_CLICK', timestamp: '1766300000000',
    collapseKey: 'm1', type: '0', messageType: 'chat', firstName: '', lastName: '', peerName: 'Ann', peerImage: '',
    content: 'Hello & welcome = "fine" 👋', metaPhoto: '', caption: '', duration: '', mid: 'm1', pushToken: 'stale',
    deviceId: '', uuid: 'u-1', content_available: 'true', priority: '1', phoneNumberWithCode: t.phoneOf('ann'),
    about: '', selectedLanguageCode: 'en', unread: 'false', groupChatId: 'ann-bob', isGroup: '0', senderName: 'Ann',
    msgtime: '2026-12-21T13:00:00.123', ...over,
  };
}

describe('chat and group pushes', () => {
  test('"sendNotifications" reaches every device of the receiver with the 29 keys unchanged', async () => {
    // Calling t.device twice registers two separate devices for bob, which is where the expected
    // sent count of 2 comes from.
    const [phone, laptop] = [await t.device('bob'), await t.device('bob')];
    const other = await t.device('cat');
    const payload = chatPayload();
    // Guards the helper itself: a key added to or dropped from chatPayload fails here, before the
    // delivery is compared.
    expect(Object.keys(payload)).toHaveLength(29);
    const answer = await postForm('sendNotifications', {
      notificationTitle: 'You have a message from Ann', notificationBody: payload.content!, receiverId: 'bob', data: JSON.stringify(payload),
    });
    expect(answer).toEqual({ success: true, sent: 2, failed: 0 });
    for (const d of [phone, laptop]) {
      const m = await d.next();
      expect(m.notification).toEqual({ title: 'You have a message from Ann', body: payload.content });
      // An exact comparison, so a key added on the way fails as well as a lost one. The stale
      // pushToken arrives as plain data and plays no part in choosing the device.
      expect(m.data).toEqual(payload);
    }
    await expectNothing(other);
  });

  test('"sendGroupCreateNotifications" delivers the invitation; an empty sender is filled from the token', async () => {
    const dan = await t.device('dan');
    // createdBy is left empty on purpose. An empty field passes the sender check, and the expected
    // data below shows 'ann' filled in from the token.
    const invitation = { groupMembers: 'dan,eve,ann', createdBy: '', groupChatId: 'g-1', groupImage: '', groupName: 'Trip', groupAdded: '0' };
    await postForm('sendGroupCreateNotifications', {
      notificationTitle: 'You are added to the group by Ann', notificationBody: 'Open Quelmar messenger to view group members',
      receiverId: 'dan', data: JSON.stringify(invitation),
    });
    const m = await dan.next();
    expect(m.notification?.title).toBe('You are added to the group by Ann');
    expect(m.data).toEqual({ ...invitation, createdBy: 'ann' });
  });

  test('a receiver without devices gets nothing and the caller is told so', async () => {
    // With no tokens the fan-out has nothing to send, so both counts are 0: a missing device is
    // not reported as a failed push.
    const answer = await postForm('sendNotifications', { notificationTitle: 't', notificationBody: 'b', receiverId: 'nobody', data: JSON.stringify(chatPayload()) });
    expect(answer).toMatchObject({ sent: 0, failed: 0 });
  });
});

describe('calls', () => {
  const participants = (...uids: string[]) => uids.map((uid) => ({ uid, userName: uid, pushToken: 'stale', id: 'x', deviceId: 'deviceId' }));
  // The field names mislead: callerId carries the callee, callerUid the caller's phone number and
  // userId the caller's uid. The forged pushToken must have no effect on where the push goes.
  const voipForm = (callee: string, collapseKey: string) => ({
    deviceType: 'android', deviceToken: '', pushToken: 'forged-token', callerId: callee, callerName: 'Ann',
    callerUid: t.phoneOf('ann'), collapseKey, userId: 'ann', isGroup: 'true', groupChatId: 'g-call', callId: 'c-1',
  });
  // Because isGroupCall is 'true', the handler passes groupChatId along when it works out the
  // caller name, and the expected title is the group name 'Trip'.
  const missedPayload = { callerName: 'Trip', caller: 'g-call', callType: 'video', isGroupCall: 'true', messageType: 'missed_call', missedcallData: '1', callerFrom: 'ann', callerImage: '', groupChatId: 'g-call' };

  test('"voipNotification" wakes the named callee and every participant the caller offered to, as the caller of the token', async () => {
    const [gus, hal, ida] = [await deviceOf('gus'), await deviceOf('hal'), await deviceOf('ida')];
    const doc = { type: 'offer', isGroup: true, participants: participants('ann', 'gus', 'hal', 'ida'), callerName: 'Ann', groupChatId: 'g-call' };
    // The caller has a copy of the call document too and is in the participant list, yet the
    // expected number of callees is 2, gus and hal: ann is not rung by her own call.
    for (const uid of ['ann', 'gus', 'hal']) docs().set(`users/${uid}/callData/ann`, doc);
    // ida is listed but was not offered (busy): she is not rung.
    const answer = await postForm('voipNotification', voipForm('gus', 'ck-1'));
    expect(answer).toMatchObject({ sent: 2, callees: 2 });
    for (const d of [gus, hal]) {
      const m = await d.next();
      expect(m.data).toEqual({
        caller_id: 'ann', caller_name: 'Ann', caller_id_type: 'number', has_video: 'true', caller_uid: t.phoneOf('ann'),
        collapseKey: 'ck-1', callId: 'c-1', isGroup: 'true', groupChatId: 'g-call',
      });
    }
    await expectNothing(ida);
  });

  test('the missed-call relay sends the caller\'s message to a rung recipient, even after hang-up removed the call documents', async () => {
    const gus = await deviceOf('gus');
    // With the documents gone, only the ring recorded by the previous test can prove that ann rang
    // gus, so this test cannot run on its own.
    for (const uid of ['ann', 'gus', 'hal']) docs().delete(`users/${uid}/callData/ann`);
    expect(await sendMissedCallNotification('gus', { ...missedPayload, collapseKey: 'old' }, 'ck-1')).toMatchObject({ sent: 1 });
    const m = (await gus.next());
    expect(m.notification).toEqual({ title: 'Trip', body: '📹 missed incoming video call' });
    expect(m.collapseKey).toBe('ck-1');
    // The third argument wins over the payload's own key: 'old' goes in and 'ck-1' comes out, both
    // here and as the push's collapse key.
    expect(m.data).toEqual({ ...missedPayload, collapseKey: 'ck-1' });
  });

  test('the relay refuses a recipient the caller never rang, and accepts one with a signalling document', async () => {
    // joe gets a device first, so the refusal below cannot be put down to there being nowhere to
    // send.
    await deviceOf('joe');
    // Catching turns the rejection into a value that can be inspected. If the call wrongly
    // succeeded, err would hold the result and the instance check would fail.
    const err = await sendMissedCallNotification('joe', missedPayload, 'ck-2').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FunctionsError);
    expect((err as FunctionsError).code).toBe('functions/permission-denied');

    // This document alone satisfies the second half of the handler's check, since no ring from ann
    // to joe was ever recorded.
    docs().set('users/joe/callData/ann', { type: 'offer', isGroup: true });
    expect(await sendMissedCallNotification('joe', missedPayload, 'ck-2')).toMatchObject({ sent: 1 });

    // The ring is the caller's: joe cannot send ann's recipients a missed call in her name.
    signedIn = 'joe';
    // callerFrom is set to joe so that the sender check passes. The refusal then comes from the
    // ring check, because the ring under 'ck-1' belongs to ann.
    const forged = await sendMissedCallNotification('gus', { ...missedPayload, callerFrom: 'joe' }, 'ck-1').catch((e: unknown) => e);
    expect((forged as FunctionsError).code).toBe('functions/permission-denied');
  });
});

describe('deleteAccount', () => {
  test('leaves nothing for the uid in documents, directory, push or sign-in, and nothing of anyone else is touched', async () => {
    const d = docs();
    const phone = '+447911123456';
    // A real sign-up is needed here: the test later looks for the account's phone number and
    // reuses its ID token after the deletion.
    const { uid, idToken } = await t.signUp(phone);
    d.set(`users/${uid}`, { id: uid, phone, username: 'Kim' });
    d.set(`users/${uid}/callData/ann`, { type: 'offer' });
    d.set(`usersPhone/${phone}`, {});
    d.set(`readMessages/${uid}/messages/m1`, { senderId: 'ann' });
    d.set(`groups/${uid}/groupForUsers/g-1`, { groupAdded: '0' });
    d.set(`callAnswerData/${uid}`, { callAnswer: false });
    d.set('users/lee', { id: 'lee', phone: t.phoneOf('lee') });
    d.set(`usersPhone/${t.phoneOf('lee')}`, {});
    // The deleted user is the sender of this message, but it lies in lee's mailbox, so it has to
    // survive.
    d.set('readMessages/lee/messages/m2', { senderId: uid });
    // Registers a push token before the deletion; without it the empty token list checked below
    // would prove nothing.
    await deviceOf(uid);
    expect(t.cloud.ctx.services.auth!.phoneOf(uid)).toBe(phone);

    signedIn = uid;
    const result = await httpsCallable<object, { deleted: boolean; documents: number }>('deleteAccount')({});
    // The six are the profile, its callData entry, the phone index entry, one mailbox message, one
    // group invitation and the call answer document. The roots readMessages/<uid> and groups/<uid>
    // hold no document of their own, so they are skipped and not counted.
    expect(result.data).toEqual({ deleted: true, documents: 6 });

    for (const prefix of [`users/${uid}`, `readMessages/${uid}`, `groups/${uid}`, `callAnswerData/${uid}`, `usersPhone/${phone}`]) {
      expect(d.get(prefix)).toBeNull();
      expect(d.listUnder(prefix + '/')).toEqual([]);
    }
    expect(t.cloud.ctx.services.push!.tokensOf(uid)).toEqual([]);
    expect(t.cloud.ctx.services.auth!.phoneOf(uid)).toBeNull();
    // Plain fetch sends the token kept from sign-up as it is. It was issued before the deletion
    // and must be refused now that its account is gone.
    const again = await fetch(`${t.cloud.url}/api/getUsersByIds`, {
      method: 'POST', headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' }, body: '{"ids":[]}',
    });
    expect(again.status).toBe(401);
    signedIn = 'ann';
    // Array lengths must match here, so an entry for the deleted uid would fail the test even if
    // lee were also returned.
    expect(await getUsersByIds([uid, 'lee'])).toMatchObject([{ id: 'lee' }]);
    expect(d.get(`usersPhone/${t.phoneOf('lee')}`)).not.toBeNull();
    expect(d.get('readMessages/lee/messages/m2')).not.toBeNull();
  });
});
