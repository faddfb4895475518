// The busy answer and the sweep of unanswered offers, on a real cloud.
import { beforeEach, expect, test } from 'vitest';
import { Timestamp } from '../../../protocol/documentValues.js';
import type { Cloud } from '../server.js';
import { tempCloudSuite } from '../testing/tempCloud.js';
import { isBusy } from './isBusy.js';
import { sweepStaleCallDocuments } from './callDocuments.js';

let cloud: Cloud;
tempCloudSuite({}, (c) => {
  cloud = c;
});
/**
 * A function, because cloud is assigned only once the suite has started; reading it while the
 * module loads would find it undefined.
 */
const docs = () => cloud.ctx.services.documents!;
beforeEach(() => {
  // Several cases write call documents for bob, and one left over from an earlier case could make
  // him busy in the next.
  for (const p of docs().listUnder('users/')) docs().delete(p);
});

/**
 * A fixed clock handed to isBusy and to the sweep keeps the ages exact: ago(100) is 11:58:20
 * whenever the test runs.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
const ago = (s: number) => Timestamp.fromMillis(NOW - s * 1000);

async function ask(asker: string, uid: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}/api/functions/isBusy`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${cloud.ctx.tokens.sign(asker, '+441000000009')}` },
    body: JSON.stringify({ data: { uid } }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// The 30 s and 100 s offers lie on either side of the age limit for unanswered calls, while the
// answered call of the same 100 s still counts as live.
test.each([
  ['no call document', [], false],
  ['an offer from another caller 30 s old', [['cy', { type: 'offer', createdAt: ago(30) }]], true],
  ['an unanswered offer 100 s old', [['cy', { type: 'offer', createdAt: ago(100) }]], false],
  ['an answered call 100 s old', [['cy', { type: 'answer', createdAt: ago(100) }]], true],
  ['a hung-up call', [['cy', { type: 'candidate', hangup: true, hangupBy: 'bob' }]], false],
  ['only the asker\u2019s own earlier call', [['ann', { type: 'offer', createdAt: ago(10) }]], false],
] as Array<[string, Array<[string, Record<string, unknown>]>, boolean]>)('%s → busy %s', (_name, calls, busy) => {
  // The caller's name becomes the document id, which is what isBusy compares with the asker to
  // leave out their own call.
  for (const [caller, d] of calls) docs().set(`users/bob/callData/${caller}`, d);
  expect(isBusy(docs(), 'bob', 'ann', NOW)).toBe(busy);
});

test('over HTTP the answer is a boolean and nothing of the documents', async () => {
  // The route uses the real clock, so this document is an answered call without a creation time
  // instead of an offer of a certain age.
  docs().set('users/bob/callData/cy', { type: 'answer', connections: { bobcy: { description: { sdp: 'v=0 secret-ice' } } } });
  const res = await ask('ann', 'bob');
  // The whole body is compared, so any signalling detail leaking into the answer, such as the sdp
  // text, would fail here.
  expect(res).toEqual({ status: 200, body: { result: { busy: true } } });
  // A slash in the uid would add segments to the document path, so the id check refuses it before
  // any lookup.
  expect((await ask('ann', 'a/b')).status).toBe(400);
});

test('the sweep removes unanswered offers older than 90 s and nothing else', () => {
  docs().set('users/bob/callData/ann', { type: 'offer', createdAt: ago(91) });
  docs().set('users/cy/callData/ann', { type: 'offer', createdAt: ago(20) });
  // Far older than the limit but answered, so it must stay: age alone does not remove a call
  // document.
  docs().set('users/dan/callData/ann', { type: 'answer', createdAt: ago(300) });
  docs().set('users/bob', { username: 'Bob' });
  // Only bob's 91 s offer is past the limit. His profile stays, although the document removed lay
  // beneath it.
  expect(sweepStaleCallDocuments(docs(), NOW)).toBe(1);
  expect(['users/bob/callData/ann', 'users/cy/callData/ann', 'users/dan/callData/ann', 'users/bob'].map((p) => docs().get(p) !== null)).toEqual([false, true, true, true]);
});
