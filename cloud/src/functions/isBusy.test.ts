// The busy answer and the sweep of call documents, on a real cloud: ages are the cloud's own
// stamps, whatever the writer claims, and only those who may call someone learn whether they are busy.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Timestamp } from '../../../protocol/documentValues.js';
import { STALE_CALL_DOCUMENT_MS } from '../../../protocol/callDocuments.js';
import type { WriteOp } from '../../../protocol/documents.js';
import type { Cloud } from '../server.js';
import type { DocumentsService } from '../documents/index.js';
import { tempCloudSuite } from '../testing/tempCloud.js';
import { isBusy } from './isBusy.js';
import { sweepStaleCallDocuments } from './callDocuments.js';

let cloud: Cloud;
// The low allowance of 30 busy checks a minute is what lets the last test run past it with 32
// requests.
tempCloudSuite({ busyChecksPerMinute: 30 }, (c) => {
  cloud = c;
});
/**
 * Both accessors look the service up at each call, because `cloud` has no value until the suite's
 * callback assigns it. Writes through `docs()` skip the commit below, so they can store a document
 * without a stamp.
 */
const docs = () => cloud.ctx.services.documents!;
const engine = () => (cloud.ctx.services.documents as DocumentsService).engine;
/** A write through the rules, as the signed-in user `uid`'s own client would send it. */
const write = (uid: string, op: WriteOp) => engine().commit({ uid, phone: '' }, [op]);
/**
 * Only call documents go. Rooms and rosters set up once in a `beforeAll` stay, while the sweep
 * counts below start from no call documents.
 */
const clear = () => {
  for (const p of docs().listUnder('users/')) if (p.includes('/callData/')) docs().delete(p);
};
beforeEach(clear);

const TEN_YEARS = 10 * 365 * 24 * 3600_000;
/**
 * Ages are tested by passing a future `now` to the functions, so no test has to wait 45 s.
 */
const later = (ms: number) => Date.now() + ms;
const SERVER_TIME = { __serverTimestamp__: true };

/**
 * Goes over HTTP with a token signed for `asker`, so it also meets the argument, allowance and
 * membership checks that a direct `isBusy` call skips. `uid` is unknown so that malformed ids can
 * be sent.
 */
async function ask(asker: string, uid: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}/api/functions/isBusy`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${cloud.ctx.tokens.sign(asker, '+441000000009')}` },
    body: JSON.stringify({ data: { uid } }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('a call document counts only while the cloud has seen it alive', () => {
  // Two of the three cases send no time at all, so they can count as busy only through a stamp
  // added on commit.
  test.each([
    ['an offer', { type: 'offer', createdAt: SERVER_TIME }],
    ['an answer', { type: 'answer' }],
    ['candidates', { type: 'candidate' }],
  ])('%s is busy until 45 s after its last write, whatever its type', (_what, data) => {
    write('cy', { op: 'set', path: 'users/bob/callData/cy', data });
    // At 40 s the document still counts and at 46 s it no longer does; the 5 s margin absorbs the
    // time between the write and this check.
    expect(isBusy(docs(), 'bob', 'ann', later(STALE_CALL_DOCUMENT_MS - 5000))).toBe(true);
    expect(isBusy(docs(), 'bob', 'ann', later(STALE_CALL_DOCUMENT_MS + 1000))).toBe(false);
  });

  test('a heartbeat keeps the call alive; a hang-up mark or the asker\u2019s own call never counts', () => {
    write('cy', { op: 'set', path: 'users/bob/callData/cy', data: { type: 'offer' } });
    const first = docs().get('users/bob/callData/cy')!;
    // The 0 is only a placeholder, replaced by the cloud's time. Without `merge` the set would not
    // keep the other fields.
    write('bob', { op: 'set', path: 'users/bob/callData/cy', data: { heartbeatAt: 0 }, merge: true });
    const beat = docs().get('users/bob/callData/cy')!;
    expect((beat.heartbeatAt as Timestamp).toMillis()).toBeGreaterThan((first.heartbeatAt as Timestamp).toMillis());
    // The merge keeps the creation time.
    expect(beat.createdAt).toEqual(first.createdAt);
    // The document is fresh here, so only its id being the asker's own makes the answer false.
    expect(isBusy(docs(), 'bob', 'cy', Date.now())).toBe(false);
    // Asking as ann next rules out the own-call exception, leaving the hang-up mark as the reason
    // for false.
    write('bob', { op: 'set', path: 'users/bob/callData/cy', data: { hangup: true, hangupBy: 'bob' }, merge: true });
    expect(isBusy(docs(), 'bob', 'ann', Date.now())).toBe(false);
  });

  test('times a writer makes up are replaced by the cloud\u2019s, so a forged document goes stale like any other', () => {
    const future = Timestamp.fromMillis(Date.now() + TEN_YEARS);
    // The encoded time takes whole seconds first, hence the division. If it were kept, the
    // document would look alive for ten years.
    write('eve', { op: 'set', path: 'users/bob/callData/eve', data: { type: 'answer', createdAt: { __time__: [Math.floor(future.toMillis() / 1000), 0] }, heartbeatAt: { __time__: [Math.floor(future.toMillis() / 1000), 0] } } });
    // An update is tried as well as a set, since either could carry a forged time.
    write('eve', { op: 'update', path: 'users/bob/callData/eve', data: { heartbeatAt: { __time__: [Math.floor(future.toMillis() / 1000), 0] } } });
    const stored = docs().get('users/bob/callData/eve')!;
    for (const field of ['createdAt', 'heartbeatAt']) expect(Math.abs((stored[field] as Timestamp).toMillis() - Date.now())).toBeLessThan(5000);
    expect(isBusy(docs(), 'bob', 'ann', later(STALE_CALL_DOCUMENT_MS + 1000))).toBe(false);
    expect(sweepStaleCallDocuments(docs(), later(STALE_CALL_DOCUMENT_MS + 1000))).toBe(1);
    expect(docs().get('users/bob/callData/eve')).toBeNull();
  });

  test('the sweep removes stale and never-stamped documents of every type and nothing else', () => {
    write('ann', { op: 'set', path: 'users/bob/callData/ann', data: { type: 'candidate' } });
    write('ann', { op: 'set', path: 'users/cy/callData/ann', data: { type: 'offer' } });
    // Written by the cloud itself without a stamp (as rows from before stamps were): no age at all.
    docs().set('users/dan/callData/ann', { type: 'answer' });
    docs().set('users/bob', { username: 'Bob' });
    expect(isBusy(docs(), 'dan', 'cy', Date.now())).toBe(false);
    // Only dan's unstamped document goes; the two just written through the rules are still fresh.
    expect(sweepStaleCallDocuments(docs(), Date.now())).toBe(1);
    // Keep cy's call alive, then let 45 s pass.
    write('cy', { op: 'set', path: 'users/cy/callData/ann', data: { heartbeatAt: 0 }, merge: true });
    // The two are ann's documents under bob and cy: even the heartbeat just written is at least 46
    // s old at the time passed in.
    expect(sweepStaleCallDocuments(docs(), later(STALE_CALL_DOCUMENT_MS + 1000))).toBe(2);
    expect(docs().get('users/bob')).not.toBeNull();
  });
});

describe('who may ask', () => {
  beforeAll(() => {
    docs().set('chatroom/ann-bob', { uid1: 'ann', uid2: 'bob' });
    // eve names bob in a room of her own making, but the pair is stored as her own with "bobby".
    docs().set('chatroom/eve-bob', { uid1: 'eve', uid2: 'bobby' });
    docs().set('groupRooms/g-trip', { createdBy: 'cy', members: ['cy', 'dan', 'bob'], groupName: 'Trip' });
  });

  test('a contact with a one-to-one room and a fellow member of a roster get a boolean and nothing of the documents', async () => {
    write('cy', { op: 'set', path: 'users/bob/callData/cy', data: { type: 'answer', connections: { bobcy: { from: 'cy', description: { sdp: 'v=0 secret-ice' } } } } });
    expect(await ask('ann', 'bob')).toEqual({ status: 200, body: { result: { busy: true } } });
    expect(await ask('dan', 'bob')).toEqual({ status: 200, body: { result: { busy: true } } });
    // ann shares no room with "a/b", so 400 instead of 403 shows that the id is rejected before
    // membership is looked up. A slash would change the document path built from it.
    expect((await ask('ann', 'a/b')).status).toBe(400);
  });

  test('a signed-in stranger, or someone whose room names them only in its id, is refused', async () => {
    // eve's room is found by its id, but its stored pair is eve and bobby, so it does not match
    // bob. zed shares nothing with him.
    for (const asker of ['eve', 'zed']) {
      const res = await ask(asker, 'bob');
      expect(res.status).toBe(403);
      expect(JSON.stringify(res.body)).not.toContain('busy');
    }
  });

  test('questions past the per-minute allowance get 429', async () => {
    const statuses: number[] = [];
    // dan and cy share the g-trip roster, so membership never refuses these. The allowance is
    // counted per asker, and dan may already have spent one on the earlier question about bob.
    for (let i = 0; i < 32; i++) statuses.push((await ask('dan', 'cy')).status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    // Only the first 20 must succeed, which stays below 30 even with that earlier question
    // counted.
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
  });
});
