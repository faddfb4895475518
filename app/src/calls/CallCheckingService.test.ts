// The pending-call check against a real cloud: offers, answers and the caller's profile as the
// calls area and the incoming-call handler write them.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../platform/prefs';
import { ChatWith, openChat } from '../core/viewmodels/openChat';
import { DatabaseService } from '../core/repository/DatabaseService';
import { CallLogEntry } from '../core/models';
import { CallCheckingService, clearUnansweredCallAnswer, connectionIdOf } from './CallCheckingService';
import { Timestamp } from '../../../protocol/documentValues';
import { freshPreferences, pendingCallCloudSuite } from './testing/pendingCallCloud';

/**
 * Runs the pending-call check end to end: each case seeds documents in the cloud, runs one or more
 * checks as "bob" and looks at the returned redirection data and at what the check left behind.
 * The seeds have to be in place first, because a check reads the answer document, the call
 * documents and the caller's profile in that order and does not wait for later ones. Results also
 * land in shared state, namely openChat, ChatWith, the preferences and the call log, so the setup
 * resets the parts that would change the next result.
 */
const ME = 'bob';
const c = pendingCallCloudSuite(ME);

const offer = (sdp: string) => ({ description: { sdp, type: 'offer' } });
const me = ME;
/**
 * `over` is spread last, so a test can replace the room or the SDP and add fields such as
 * "connections", "createdAt" or "hangup". The check needs the name and the image in the profile to
 * be text.
 */
const seedCall = (caller: string, over: Record<string, unknown> = {}) =>
  c.seedGroupCall(caller, { groupChatId: 'g-1', sdp: 'pair-sdp', ...over }, { username: 'Ann', image_url: 'https://img/ann', pushToken: 'tok' });

// openChat and ChatWith outlive a test. An empty currentCallId matters most: only then does the
// check make up a new id. "stored-key" is the collapse key used when the answer brings none.
beforeEach(async () => {
  c.clear();
  await freshPreferences({ uid: me, username: 'Bob', collapseKey: 'stored-key' });
  Object.assign(openChat, { currentPeerId: '', currentPeerName: '', currentPeerImage: '', currentGroupChatId: '', currentCallId: '' });
  ChatWith.members = [];
});

/**
 * A new service for each check, since configure narrows `callAnswered` on the instance: after one
 * unanswered result the same object could not join any more.
 */
const check = () => new CallCheckingService(true).configure();

describe('joining only an answered call', () => {
  // The text 'true' must not count as an answer: the service compares with the boolean strictly.
  it.each([
    ['no answer document', null, false],
    ['"callAnswer" false', { callAnswer: false, collapseKey: 'k' }, false],
    ['"callAnswer" not a boolean', { callAnswer: 'true', collapseKey: 'k' }, false],
    ['"callAnswer" true', { callAnswer: true, collapseKey: 'ck-9' }, true],
  ])('%s → redirect %s', async (_name, answer, redirect) => {
    seedCall('ann');
    if (answer) c.seed(`callAnswerData/${me}`, answer);
    const r = await check();
    expect(r.isRedirect).toBe(redirect);
    // The field values are the fixed placeholders of the "not answered" result. Its isGroupCall is
    // false, while the "no call" result further down has true. The answer's key 'k' does not show
    // up, because configure returns before using it.
    if (!redirect) expect(r).toMatchObject({ callerId: 'callerId', sdp: 'sessionDescription', type: 'sessionType', collapseKey: 'collapseKey', isGroupCall: false });
  });
});

describe('an answered call', () => {
  beforeEach(() => c.seed(`callAnswerData/${me}`, { callAnswer: true, collapseKey: 'ck-9' }));

  // With "zed" calling "bob" the pair key is "bobzed" and the fallback is "zedbob". Both entries
  // exist here, so the result shows that the pair key wins.
  it('opens as callee with the pair offer, the answer\'s collapse key, and sets the call values', async () => {
    // "zed" sorts after the own id, so the pair key and caller-then-own key differ.
    seedCall('zed', { connections: { [connectionIdOf('zed', me)]: offer('pair-sdp'), [`zed${me}`]: offer('plain-sdp') } });
    const r = await check();
    expect(r).toMatchObject({ callerId: 'zed', sdp: 'pair-sdp', type: 'offer', collapseKey: 'ck-9', isGroupCall: true, isRedirect: true });
    expect(openChat).toMatchObject({ currentPeerId: 'zed', currentPeerName: 'Ann', currentPeerImage: 'https://img/ann', currentGroupChatId: 'g-1' });
    expect(openChat.currentCallId).toMatch(/^[0-9a-f-]{36}$/);
    expect(ChatWith.members.map((m) => m.uid)).toEqual(['zed', me]);
    const prefs = await PreferenceStore.getInstance();
    expect(['userId', 'username', 'callerName', 'callerId', 'isGroup', 'callerImage', 'callGroupChatId'].map((k) => prefs.getString(k)))
      .toEqual([me, 'Bob', 'Ann', 'zed', 'true', 'https://img/ann', 'g-1']);
  });

  // The seed replaces the answer from the setup with one that has no key, so the check falls back
  // to the "collapseKey" preference.
  it('an answer that lost its collapse key keeps the one stored when the call rang', async () => {
    seedCall('ann');
    c.seed(`callAnswerData/${me}`, { platform: 'android', callAnswer: true });
    expect(await check()).toMatchObject({ isRedirect: true, collapseKey: 'stored-key' });
  });

  it('takes the caller-then-own key when the pair key is absent, and "" without either', async () => {
    seedCall('zed', { connections: { [`zed${me}`]: offer('plain-sdp') } });
    expect((await check()).sdp).toBe('plain-sdp');
    // A join removes the answer document without waiting for the deletion. Without this pause the
    // late deletion could take the answer seeded next.
    await new Promise((r) => setTimeout(r, 50));
    c.seed(`callAnswerData/${me}`, { callAnswer: true, collapseKey: 'ck-9' });
    // An empty map has neither key, so the offer is blank, yet the call is still joined.
    seedCall('ann', { connections: {} });
    expect(await check()).toMatchObject({ sdp: '', type: '', isRedirect: true });
  });

  it('keeps a call id that is already logged, refreshing its entry with the caller\'s image', async () => {
    seedCall('ann');
    const store = await new DatabaseService().isarInstance;
    // The entry starts with callTime 1 and no image, so both changes made by the refresh can be
    // seen.
    await store.writeTxn(() => store.callLogEntrys.put(new CallLogEntry({ uuid: 'call-1', callerImage: '', callTime: 1 })));
    openChat.currentCallId = 'call-1';
    await check();
    expect(openChat.currentCallId).toBe('call-1');
    const entry = await store.callLogEntrys.filter().uuidEqualTo('call-1').findFirst();
    expect(entry).toMatchObject({ callerImage: 'https://img/ann' });
    expect(entry!.callTime).toBeGreaterThan(1);
  });

  it('with no logged entry for the call writes none and keeps the call id', async () => {
    seedCall('ann');
    await (await PreferenceStore.getInstance()).setString('callGroupChatId', 'g-1');
    openChat.currentCallId = 'call-2';
    const store = await new DatabaseService().isarInstance;
    // Comparing counts instead of expecting none keeps entries left by other tests from mattering.
    const before = (await store.callLogEntrys.filter().findAll()).length;
    await check();
    expect(openChat.currentCallId).toBe('call-2');
    expect(await store.callLogEntrys.filter().findAll()).toHaveLength(before);
  });

  it('ignores the own document of a placed call when it sorts first, and finds no call without documents', async () => {
    expect(await check()).toMatchObject({ isRedirect: false, isGroupCall: true });
    seedCall('zed');
    // "bob" sorts before "zed", so the own document comes first, and a first document under the
    // own id is no call to join.
    c.seed(`users/${me}/callData/${me}`, { type: 'offer', isGroup: true, groupChatId: 'g-2' });
    // The own id sorts before "zed".
    expect(me < 'zed').toBe(true);
    expect(await check()).toMatchObject({ isRedirect: false, isGroupCall: true });
  });

  it('does not join a call that was hung up or an offer nobody answered within 90 s', async () => {
    // 100 s is past the 90 s limit and 10 s is within it. The rejected check leaves the answer in
    // place, so the second one can join without a new answer.
    seedCall('ann', { createdAt: Timestamp.fromMillis(Date.now() - 100_000) });
    expect(await check()).toMatchObject({ isRedirect: false });
    seedCall('ann', { createdAt: Timestamp.fromMillis(Date.now() - 10_000) });
    expect(await check()).toMatchObject({ isRedirect: true });
    seedCall('ann', { hangup: true, hangupBy: 'ann' });
    expect(await check()).toMatchObject({ isRedirect: false });
  });

  it('with a broken caller profile returns no call and writes nothing into the answer documents', async () => {
    seedCall('ann');
    // An image that is a number makes the profile reading throw. configure catches that and
    // returns "no call", and since only a join removes the answer, the document stays as seeded.
    c.seed('users/ann', { id: 'ann', username: 'Ann', image_url: 42, pushToken: 'tok' });
    expect(await check()).toMatchObject({ isRedirect: false, callerId: 'callerId' });
    expect(c.get(`callAnswerData/${me}`)).toEqual({ callAnswer: true, collapseKey: 'ck-9' });
  });
});

describe('the answer document between the accept and the join', () => {
  it('the start-up’s clear keeps an accepted answer and removes any other', async () => {
    c.seed(`callAnswerData/${me}`, { platform: 'android', callAnswer: true });
    await clearUnansweredCallAnswer(me);
    expect(c.get(`callAnswerData/${me}`)).toEqual({ platform: 'android', callAnswer: true });
    // Without a "callAnswer" field this is a leftover from ringing, not an accept, so the clear
    // deletes it.
    c.seed(`callAnswerData/${me}`, { platform: 'android', collapseKey: 'ck-1' });
    await clearUnansweredCallAnswer(me);
    expect(c.get(`callAnswerData/${me}`)).toBeNull();
  });

  it('a join takes the answer: the next check does not join the same call again', async () => {
    seedCall('ann');
    c.seed(`callAnswerData/${me}`, { callAnswer: true, collapseKey: 'ck-9' });
    expect(await check()).toMatchObject({ isRedirect: true, collapseKey: 'ck-9' });
    // Gives the deletion, which configure does not wait for, time to finish before the second
    // check reads the answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(await check()).toMatchObject({ isRedirect: false });
  });
});

// An empty uid and a missing one are different results, so a caller cannot treat '' as unset
// without deciding to.
it('checkForUser yields the stored uid, also an empty one, and nothing when unset', async () => {
  const svc = new CallCheckingService(true);
  await freshPreferences({ uid: '' });
  expect(await svc.checkForUser()).toBe('');
  await freshPreferences();
  expect(await svc.checkForUser()).toBeUndefined();
});
