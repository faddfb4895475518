// Two members' call handlers against a real cloud: its access rules, its server-stamped times,
// deletions seen by listeners. WebRTC itself cannot run in Node: each side's connections are the
// stand-in, so what is checked is the signalling and the endings, through the real documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Member } from '../core/models';
import { Firestore, terminate } from '../platform/firestore';
import { startAppTestCloud } from '../platform/testing/appCloud';
import type { TestCloud } from '../../../cloud/src/functions/testing/cloud.js';
import type { DocumentsService } from '../../../cloud/src/documents/index.js';
import { firestoreCallStore, type CallStore } from './callStore';
import { GroupVideoCallsHandler } from './GroupVideoCallsHandler';
import { callDataPath, getConnectionID, messageFor } from './signalling';
import { fakeRtc } from './testing/fakes';
import { timeOf } from '../../../protocol/callDocuments';

const A = 'alice-uid';
const B = 'bruno-uid';
let t: TestCloud;
const clients: Firestore[] = [];

beforeAll(async () => {
  t = await startAppTestCloud(A);
});
afterAll(async () => {
  for (const c of clients) await terminate(c);
  await t?.close();
});

const docs = () => t.cloud.ctx.services.documents as DocumentsService;
const member = (uid: string) =>
  Member.create({ uid, firstName: '', lastName: '', userName: uid, userImage: '', pushToken: '', phoneNumberWithCode: '', voipToken: '' });

function storeOf(uid: string): CallStore {
  const db = new Firestore({ tokenSource: { getIdToken: async () => t.token(uid), onIdTokenChanged: () => () => {} } });
  clients.push(db);
  // Busy answers and wake-ups are the functions' (tested with the cloud); here: nobody is busy.
  return { ...firestoreCallStore(() => db), isBusy: async () => false, postVoip: async () => undefined };
}

/** One side of the call: a handler built as the call screen builds it, and what it reported. */
function side(self: string, key: string, heartbeatMs?: number) {
  const states: string[] = [];
  // Not made through the factory: two handlers of one call live side by side in this process.
  const h = Reflect.construct(GroupVideoCallsHandler, [A, key, self === A, self, {
    store: storeOf(self), rtc: fakeRtc(), members: () => [member(A), member(B)], groupChatId: () => 'room-1',
    identity: async () => ({ username: self, phoneNumber: '+44' }), alert: () => undefined, callId: () => 'c', noAnswerMs: 60_000, heartbeatMs,
  }]) as GroupVideoCallsHandler;
  h.onSignalingState = (s) => states.push(s);
  return { h, states };
}

const until = async <T>(read: () => T, ok: (v: T) => boolean, ms = 5_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

const offerFor = (callee: string) => {
  const d = docs().get(callDataPath(callee, A));
  const m = messageFor(d ?? undefined, getConnectionID(A, callee), A, callee);
  return m?.type === 'offer' ? m.description.sdp : '';
};

describe('a call through the real cloud', () => {
  it('connects, beats its heart with the cloud\u2019s time, and the callee\u2019s hang-up ends it with nothing left', async () => {
    const caller = side(A, 'ck-1', 100);
    await caller.h.initCall();
    const sdp = await until(() => offerFor(B), (s) => s !== '');
    const callee = side(B, 'ck-1', 100);
    await callee.h.initCall();
    await callee.h.acceptCall(sdp, 'offer');
    await until(() => caller.states, (s) => s.includes('callStateConnected'));
    // The cloud stamps the heartbeat; whatever the writer sent is replaced.
    const own = () => docs().get(callDataPath(A, A));
    const first = await until(() => timeOf(own()?.heartbeatAt), (v) => v !== undefined);
    await until(() => timeOf(own()?.heartbeatAt), (v) => v !== undefined && v > first!);
    expect(Math.abs(Date.now() - timeOf(own()?.heartbeatAt)!)).toBeLessThan(5_000);

    callee.h.bye();
    callee.h.close();
    await until(() => caller.states, (s) => s.includes('callStateBye'));
    caller.h.close();
    await until(() => [callDataPath(A, A), callDataPath(B, A)].filter((p) => docs().get(p) !== null), (left) => left.length === 0);
  });

  it('the caller hangs up while the callee sets up: the callee hears of it although it may no longer read the caller\u2019s document', async () => {
    const caller = side(A, 'ck-2');
    await caller.h.initCall();
    const sdp = await until(() => offerFor(B), (s) => s !== '');
    caller.h.bye();
    caller.h.close();
    await until(() => docs().get(callDataPath(A, A)), (d) => d === null);
    const callee = side(B, 'ck-2');
    await callee.h.initCall();
    await until(() => callee.states, (s) => s.includes('callStateBye'));
    await callee.h.acceptCall(sdp, 'offer');
    callee.h.close();
    expect(callee.h.leftovers()).toEqual({ openConnections: 0, liveTracks: 0, listeners: 0, timers: 0 });
    await until(() => docs().get(callDataPath(B, A)), (d) => d === null);
  });
});
