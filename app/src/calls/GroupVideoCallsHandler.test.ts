// The mesh handler over an in-memory signalling store and a WebRTC stand-in: what it writes, what
// it answers, and what it refuses to act on.
import { afterEach, describe, expect, it } from 'vitest';
import { Member } from '../core/models';
import { GroupVideoCallsHandler } from './GroupVideoCallsHandler';
import { callDataPath, getConnectionID } from './signalling';
import { fakeRtc, MemoryCallStore, settle, settleWithTimers, type FakePeerConnection } from './testing/fakes';

/**
 * The user name and image are built from the uid, so a notice can be traced to its member: 'b'
 * gives name-b and img-b.
 */
const member = (uid: string) =>
  Member.create({ uid, firstName: '', lastName: '', userName: `name-${uid}`, userImage: `img-${uid}`, pushToken: 'p', phoneNumberWithCode: '+44', voipToken: '' });

/**
 * Creating a handler closes the previous one and makes the new one the current instance. The
 * caller role follows from self === caller. Pass a store in when documents must exist before the
 * handler starts. The 60-second goneAfterMs default keeps links from being dropped unless a test
 * shortens it.
 */
function handlerFor(self: string, caller: string, uids: string[], opts: { store?: MemoryCallStore; refuseMedia?: boolean; goneAfterMs?: number; heartbeatMs?: number } = {}) {
  const store = opts.store ?? new MemoryCallStore();
  const rtc = fakeRtc({ refuseMedia: opts.refuseMedia });
  const alerts: string[] = [];
  const states: string[] = [];
  const members = uids.map(member);
  const h = GroupVideoCallsHandler.create(caller, 'ck-1', self === caller, self, {
    store, rtc, members: () => members, groupChatId: () => 'room-1', identity: async () => ({ username: `name-${self}`, phoneNumber: '+4477' }),
    alert: (_t, text) => alerts.push(text), callId: () => 'call-1', noAnswerMs: 60_000,
    restartAfterMs: 40, goneAfterMs: opts.goneAfterMs ?? 60_000, heartbeatMs: opts.heartbeatMs,
  });
  h.onSignalingState = (s) => states.push(s);
  const pc = (other: string) => {
    // The connection map is rebuilt from the live links on each read, so this finds nothing before
    // initCall has made the links or after a link was dropped.
    const id = getConnectionID(self, other);
    return h.peerConnections.get(id) as unknown as FakePeerConnection;
  };
  return { h, store, rtc, alerts, states, pc };
}

// Closing whatever handler is still current stops its timers and listeners, so they cannot run
// into the next test. A test that has already closed its handler leaves no instance, hence the
// optional call.
afterEach(async () => {
  await GroupVideoCallsHandler.instance?.close();
});

describe('the caller', () => {
  it('writes its own document and an offer for every other member, wakes the first callee once, and skips a busy one', async () => {
    const store = new MemoryCallStore();
    // The busy answer makes the invitation to b end in an alert before its offer is written. The
    // invitation results are then [false, true], so c becomes the member to wake.
    store.busy.add('b');
    const { alerts } = handlerFor('a', 'a', ['a', 'b', 'c'], { store });
    await GroupVideoCallsHandler.instance!.initCall();
    // initCall starts the wake-up request without awaiting it, so the pending promises must run
    // out before the store is inspected.
    await settle();
    expect([...store.docs.keys()].sort()).toEqual([callDataPath('a', 'a'), callDataPath('c', 'a')]);
    const offer = store.docs.get(callDataPath('c', 'a'))!;
    expect(offer).toMatchObject({ type: 'offer', isGroup: true, callType: 'video', callerName: 'name-a', groupChatId: 'room-1', conversationModel: '' });
    expect((offer.connections as Record<string, unknown>)[getConnectionID('a', 'c')]).toMatchObject({ to: 'c', from: 'a', type: 'offer' });
    expect(alerts).toEqual([' b This user has an on-going call']);
    // One wake-up request, for the first callee whose offer was written; "callerId" names the callee.
    expect(store.voip).toHaveLength(1);
    // Two more fields need care: userId holds the calling user's uid, while callerUid holds the
    // phone number that identity returned.
    expect(store.voip[0]).toMatchObject({ callerId: 'c', userId: 'a', callerUid: '+4477', isGroup: 'true', collapseKey: 'ck-1', deviceType: 'android' });
  });

  it('merges each pair\u2019s candidates into its own document without dropping the other pair\u2019s', async () => {
    const { h, store, pc } = handlerFor('a', 'a', ['a', 'b', 'c']);
    await h.initCall();
    await settle();
    for (const callee of ['b', 'c']) {
      // The two answers arrive one after the other, so the second pair's candidates are written
      // into a document that already holds the first pair's entry. A write replacing the whole
      // connections map would leave only c's.
      const id = getConnectionID('a', callee);
      store.seed(callDataPath(callee, 'a'), { type: 'answer', connections: { [id]: { to: 'a', from: callee, type: 'answer', description: { sdp: `ans-${callee}`, type: 'answer' } } } });
      await settle();
    }
    expect(pc('b').remoteDescription).toEqual({ type: 'answer', sdp: 'ans-b' });
    expect(pc('c').remoteDescription).toEqual({ type: 'answer', sdp: 'ans-c' });
    const own = store.docs.get(callDataPath('a', 'a'))!.connections as Record<string, { type: string; to: string }>;
    expect(own[getConnectionID('a', 'b')]).toMatchObject({ type: 'candidate', to: 'b' });
    expect(own[getConnectionID('a', 'c')]).toMatchObject({ type: 'candidate', to: 'c' });
  });

  it('refused media: initCall rejects and nothing is written', async () => {
    // The refusal surfaces at getUserMedia, before any link, listener or invitation is made. The
    // busy checks are already under way by then, but they write nothing.
    const { h, store } = handlerFor('a', 'a', ['a', 'b'], { refuseMedia: true });
    await expect(h.initCall()).rejects.toThrow();
    expect(store.writes).toEqual([]);
    expect(store.voip).toEqual([]);
  });
});

describe('hostile or stray signalling is ignored and writes nothing', () => {
  const forged = (id: string, m: Record<string, unknown>) => ({ type: 'answer', connections: { [id]: m } });
  // Each row is placed in b's document as a sees it. A message counts only when its sender is the
  // document's owner, its addressee is the reader and its key is their pair id; the first three
  // rows each break one of these. In the last, hangupBy is 'c' while the owner is 'b', so the mark
  // is passed over and the empty connections hold no message.
  it.each([
    ['an answer whose sender is not the document\u2019s owner', forged(getConnectionID('a', 'b'), { to: 'a', from: 'eve', type: 'answer', description: { sdp: 'x', type: 'answer' } })],
    ['an answer addressed to someone else', forged(getConnectionID('a', 'b'), { to: 'c', from: 'b', type: 'answer', description: { sdp: 'x', type: 'answer' } })],
    ['an answer filed under another pair', forged(getConnectionID('b', 'c'), { to: 'a', from: 'b', type: 'answer', description: { sdp: 'x', type: 'answer' } })],
    ['a hang-up mark naming another member', { hangup: true, hangupBy: 'c', connections: {} }],
  ])('%s', async (_name, data) => {
    const { h, store, pc, states } = handlerFor('a', 'a', ['a', 'b', 'c']);
    await h.initCall();
    await settleWithTimers();
    // The count is taken after the start-up writes have settled; a late candidate write would
    // otherwise look like a reaction to the forged document.
    const before = store.writes.length;
    store.seed(callDataPath('b', 'a'), data);
    await settleWithTimers();
    expect(store.writes.length).toBe(before);
    expect(pc('b').remoteDescription).toBeNull();
    // An applied answer would have moved the connection to stable, so this state shows that a's
    // offer is still waiting for the real one.
    expect(pc('b').signalingState).toBe('have-local-offer');
    expect(states).not.toContain('callStateBye');
  });

  it('a hang-up text on a channel that names someone other than its peer', async () => {
    const { h, pc } = handlerFor('a', 'a', ['a', 'b', 'c']);
    await h.initCall();
    // A bare uid is the hang-up text, the same one bye sends. It is dropped here because 'c' is
    // not the peer whose channel carried it, while the same channel carrying 'b' is believed.
    pc('b').channels[0]!.receive('c');
    expect(h.monitor.leftMembers).toEqual([]);
    expect(h.monitor.memberHungUp).toBe(false);
    pc('b').channels[0]!.receive('b');
    expect(h.monitor).toMatchObject({ leftMembers: ['b'], memberHungUp: true, noticeText: 'name-b hung up the call', noticeImage: 'img-b' });
  });
});

describe('the callee', () => {
  it('answers the caller first, then offers that waited, in arrival order; no write after bye', async () => {
    const store = new MemoryCallStore();
    const caller = 'a';
    store.seed(callDataPath('b', caller), { type: 'offer', connections: {} });
    // The caller's document has to exist before a callee starts listening: a missing one is read
    // as the caller having left, which ends the call.
    store.seed(callDataPath(caller, caller), { type: 'candidate', connections: {} });
    const { h, pc } = handlerFor('b', caller, ['a', 'b', 'c', 'd'], { store });
    await h.initCall();
    await settle();
    // D, then C, offer to B before B accepted.
    for (const other of ['d', 'c']) {
      const id = getConnectionID('b', other);
      // The document's own type says 'answer', but the entry for this pair is an offer, and the
      // entry decides. As b has not accepted yet, the offer is parked instead of answered.
      store.seed(callDataPath(other, caller), { type: 'answer', connections: { [id]: { to: 'b', from: other, type: 'offer', description: { sdp: `offer-from-${other}`, type: 'offer' } } } });
      await settle();
    }
    expect(h.pendingOffers.size).toBe(2);
    // Accepting answers a first. The round of new offers then skips d and c because theirs are
    // parked, and the parked ones are answered in the map's insertion order, d before c.
    await h.acceptCall('offer-from-a', 'offer');
    await settle();
    expect(pc('a').remoteLog).toEqual(['offer:offer-from-a']);
    expect([...h.pendingOffers.keys()]).toEqual(['d', 'c']);
    expect(pc('d').remoteLog).toEqual(['offer:offer-from-d']);
    expect(pc('c').remoteLog).toEqual(['offer:offer-from-c']);
    // Writes are flattened in the order they were made, keeping only answer entries, so the result
    // is the order in which peers were answered. A write without data contributes nothing.
    const answersTo = store.writes.flatMap((w) =>
      Object.values((w.data?.connections ?? {}) as Record<string, { type: string; to: string }>).filter((m) => m.type === 'answer').map((m) => m.to),
    );
    expect(answersTo).toEqual(['a', 'd', 'c']);
    const own = store.docs.get(callDataPath('b', caller))!.connections as Record<string, { type: string }>;
    expect(own[getConnectionID('a', 'b')]?.type).toBe('answer');
    expect(own[getConnectionID('b', 'c')]?.type).toBe('answer');

    await h.bye();
    const after = store.writes.length;
    // bye has set the closing flag, so this late candidate is discarded on entry to the snapshot
    // handler and causes no write.
    store.seed(callDataPath('a', caller), { connections: { [getConnectionID('a', 'b')]: { type: 'candidate', from: 'a', to: 'b', candidate: [{ candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 }] } } });
    await settleWithTimers();
    expect(store.writes.length).toBe(after);
    expect(store.docs.has(callDataPath('b', caller))).toBe(false);
  });

  it('the caller\u2019s document and its own both gone before any answer: Bye once', async () => {
    const store = new MemoryCallStore();
    store.seed(callDataPath('a', 'a'), { type: 'offer', connections: {} });
    const { h, states } = handlerFor('b', 'a', ['a', 'b'], { store });
    await h.initCall();
    await settle();
    store.seed(callDataPath('a', 'a'), undefined);
    // The repeated removal delivers a second missing snapshot. The first one set callerGone, which
    // makes the second return early, so Bye is counted rather than merely looked for.
    store.seed(callDataPath('a', 'a'), undefined);
    await settle();
    expect(states.filter((s) => s === 'callStateBye')).toEqual(['callStateBye']);
  });

  it('close releases every connection, track, listener and timer, and can run twice', async () => {
    const { h, store } = handlerFor('a', 'a', ['a', 'b']);
    await h.initCall();
    h.startCountDown();
    await h.bye();
    await h.close();
    await h.close();
    // close keeps the links in their map, so zero open connections means that each one reports
    // itself closed, not that the map is empty.
    expect(h.leftovers()).toEqual({ openConnections: 0, liveTracks: 0, listeners: 0, timers: 0 });
    expect(store.listenerCount()).toBe(0);
    expect(store.docs.size).toBe(0);
  });
});

describe('glare between two callees', () => {
  it('an offer arriving while the impolite side is still setting its own is ignored; its own offer stands', async () => {
    const store = new MemoryCallStore();
    store.seed(callDataPath('b', 'a'), { type: 'offer', connections: {} });
    store.seed(callDataPath('a', 'a'), { type: 'candidate', connections: {} });
    const { h, pc } = handlerFor('b', 'a', ['a', 'b', 'c'], { store });
    await h.initCall();
    await settle();
    // Only the connection to c is slowed, which leaves a 40 ms window in which b's offer is being
    // set. The offer from c is delivered about 10 ms in, well inside it.
    pc('c').localOfferDelayMs = 40;
    // The promise is held rather than awaited, because awaiting it here would let b's offer finish
    // before c's arrives. The call already counts as accepted, so c's offer goes to the link
    // instead of being parked.
    const accepted = h.acceptCall('offer-from-a', 'offer');
    await new Promise((r) => setTimeout(r, 10));
    // C (the higher id, so polite) offers too while B's own offer is being set.
    const id = getConnectionID('b', 'c');
    store.seed(callDataPath('c', 'a'), { type: 'candidate', connections: { [id]: { to: 'b', from: 'c', type: 'offer', description: { sdp: 'offer-from-c', type: 'offer' } } } });
    await accepted;
    await settleWithTimers();
    expect(pc('c').remoteLog).toEqual([]);
    expect(pc('c').signalingState).toBe('have-local-offer');
    const own = store.docs.get(callDataPath('b', 'a'))!.connections as Record<string, { type: string }>;
    expect(own[id]?.type).toBe('offer');
  });
});

describe('liveness', () => {
  // Brings a two-member call to the connected state from the caller's side: offer, answer from b,
  // then a reported connection. The liveness cases start from there.
  const answered = async (opts: { goneAfterMs?: number; heartbeatMs?: number } = {}) => {
    const t = handlerFor('a', 'a', ['a', 'b'], opts);
    await t.h.initCall();
    await settle();
    const id = getConnectionID('a', 'b');
    t.store.seed(callDataPath('b', 'a'), { type: 'answer', connections: { [id]: { to: 'a', from: 'b', type: 'answer', description: { sdp: 'ans-b', type: 'answer' } } } });
    await settleWithTimers();
    const link = t.pc('b');
    const setState = (s: RTCPeerConnectionState) => {
      // The state is assigned before the handler is called, so a handler that reads it sees the
      // new value.
      link.connectionState = s;
      (link.onconnectionstatechange as () => void)();
    };
    setState('connected');
    return { ...t, id, link, setState };
  };
  const ownEntry = (t: { store: MemoryCallStore; id: string }) =>
    (t.store.docs.get(callDataPath('a', 'a'))?.connections as Record<string, { type: string }> | undefined)?.[t.id];

  it('a failed connection gets an ICE restart: a new offer for that pair in the own document', async () => {
    const t = await answered();
    // Candidates have replaced the first offer in this entry, so an offer found here later can
    // only come from the restart.
    expect(ownEntry(t)?.type).toBe('candidate');
    t.setState('failed');
    await settle();
    expect(ownEntry(t)?.type).toBe('offer');
    expect(t.link.signalingState).toBe('have-local-offer');
  });

  it('a disconnected connection is restarted when it does not come back by itself', async () => {
    const t = await answered();
    t.setState('disconnected');
    await settle();
    expect(ownEntry(t)?.type).toBe('candidate');
    // 60 ms is past the 40 ms restartAfterMs set in handlerFor. Unlike a failed connection, a
    // disconnected one is first given that time to recover.
    await new Promise((r) => setTimeout(r, 60));
    await settle();
    expect(ownEntry(t)?.type).toBe('offer');
  });

  it('a peer gone past the bound is dropped; the last one gone ends the call and removes its documents', async () => {
    const t = await answered({ goneAfterMs: 40 });
    const gone: string[] = [];
    t.h.onPeerGone = (uid) => gone.push(uid);
    t.setState('disconnected');
    // At 20 ms the 40 ms bound has not passed and the link must still be there; the next wait
    // brings the total to about 60 ms. Dropping b leaves no links, so the caller ends the call and
    // removes the documents.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.h.links.size).toBe(1);
    await new Promise((r) => setTimeout(r, 40));
    await settle();
    expect(gone).toEqual(['b']);
    expect(t.h.links.size).toBe(0);
    expect(t.states).toContain('callStateBye');
    expect(t.store.docs.size).toBe(0);
  });

  it('a connection that comes back in time stays', async () => {
    const t = await answered({ goneAfterMs: 40 });
    t.setState('disconnected');
    t.setState('connected');
    await new Promise((r) => setTimeout(r, 60));
    expect(t.h.links.size).toBe(1);
    expect(t.states).not.toContain('callStateBye');
    // The pending timers must have been cancelled by the recovery, not just have fired without
    // effect.
    expect(t.h.links.get('b')!.timers).toBe(0);
  });

  it('heartbeats go into every document of the call this device writes, and stop at hang-up', async () => {
    const t = await answered({ heartbeatMs: 15 });
    await new Promise((r) => setTimeout(r, 40));
    // Only merges carrying heartbeatAt count as beats. With a 15 ms interval, the 40 ms wait
    // leaves room for about two rounds, and the set below collapses repeated paths.
    const beats = () => t.store.writes.filter((w) => w.op === 'merge' && w.data && 'heartbeatAt' in w.data).map((w) => w.path);
    expect(new Set(beats())).toEqual(new Set([callDataPath('a', 'a'), callDataPath('b', 'a')]));
    t.h.bye();
    // The count is taken in the same turn as bye, so any beat after the hang-up would raise it
    // during the following 40 ms.
    const n = beats().length;
    await new Promise((r) => setTimeout(r, 40));
    expect(beats().length).toBe(n);
    t.h.close();
    expect(t.h.leftovers()).toEqual({ openConnections: 0, liveTracks: 0, listeners: 0, timers: 0 });
  });
});
