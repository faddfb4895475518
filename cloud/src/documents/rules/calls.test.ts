// The call answer and decline-marker rules, through the registered rule set of a real cloud's store.
import { describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { DOCUMENTS_WS_PATH, type WriteOp } from '../../../../protocol/documents.js';
import { rulesCloud } from './testing.js';

/**
 * The tables and tests below share this one store and run in order, so what an earlier row writes
 * is still there for a later one; moving or dropping a row can change the outcome of those after
 * it.
 */
const rules = rulesCloud('calls');
const { as, canRead } = rules;

// The rows for users/bob/callData/ann follow one call: ann creates it, cy and eve fail to change
// it, bob merges an answer and then deletes it. The two heartbeat rows after that find no
// document, so the merge counts as a create, which needs the caller and a string "type"; ann's
// lacks the type, and bob is not the caller. Likewise, changing marker m1 is refused because its
// rule entry allows no update.
test.each([
  ['the owner merges the answer', 'bob', { op: 'set', path: 'callAnswerData/bob', data: { platform: 'android', callAnswer: true }, merge: true }, true],
  ['someone else writes it', 'eve', { op: 'set', path: 'callAnswerData/bob', data: { callAnswer: true }, merge: true }, false],
  ['someone else deletes it', 'eve', { op: 'delete', path: 'callAnswerData/bob' }, false],
  ['a signed-in user leaves a marker', 'bob', { op: 'set', path: 'declineCalls/k1/k1/m1', data: { decline: '1' }, merge: false }, true],
  ['a marker with anything else in it', 'bob', { op: 'set', path: 'declineCalls/k1/k1/m2', data: { decline: '1', x: 1 }, merge: false }, false],
  ['a marker under two different keys', 'bob', { op: 'set', path: 'declineCalls/k1/k2/m3', data: { decline: '1' }, merge: false }, false],
  ['a marker with no signed-in user', null, { op: 'set', path: 'declineCalls/k1/k1/m4', data: { decline: '1' }, merge: false }, false],
  ['changing a marker', 'ann', { op: 'set', path: 'declineCalls/k1/k1/m1', data: { decline: '0' }, merge: false }, false],
  ['the caller deletes the empty parent', 'ann', { op: 'delete', path: 'declineCalls/k1' }, true],
  ['the caller rings the callee', 'ann', { op: 'set', path: 'users/bob/callData/ann', data: { type: 'offer', isGroup: true, participants: [{ uid: 'cy' }] }, merge: false }, true],
  ['a document that is no call', 'ann', { op: 'set', path: 'users/dan/callData/ann', data: { isGroup: true }, merge: false }, false],
  ['someone rings in the caller\u2019s name', 'eve', { op: 'set', path: 'users/bob/callData/ann', data: { isGroup: true }, merge: false }, false],
  ['a participant rewrites the call', 'cy', { op: 'set', path: 'users/bob/callData/ann', data: { isGroup: false }, merge: true }, false],
  ['the callee merges its answer into its own document', 'bob', { op: 'set', path: 'users/bob/callData/ann', data: { type: 'answer' }, merge: true }, true],
  ['a listed participant removes another’s document', 'cy', { op: 'delete', path: 'users/bob/callData/ann' }, false],
  ['a stranger marks someone’s document hung up', 'eve', { op: 'set', path: 'users/bob/callData/ann', data: { hangup: true, hangupBy: 'bob' }, merge: true }, false],
  ['the callee removes the call', 'bob', { op: 'delete', path: 'users/bob/callData/ann' }, true],
  ['the caller\u2019s late heartbeat after the callee removed the call', 'ann', { op: 'set', path: 'users/bob/callData/ann', data: { heartbeatAt: 0 }, merge: true }, false],
  ['the callee\u2019s late heartbeat', 'bob', { op: 'set', path: 'users/bob/callData/ann', data: { heartbeatAt: 0 }, merge: true }, false],
] as Array<[string, string | null, WriteOp, boolean]>)('%s', (_what, uid, op, allowed) => {
  // `as` hands back a function that `expect` runs. Matching the message means that an error of
  // another kind, such as a malformed path, does not pass for a refusal.
  if (allowed) expect(as(uid, op)).not.toThrow();
  else expect(as(uid, op)).toThrow(/permission/i);
});

// Each of the first three readers passes for a different reason: dan by the first id in the path,
// ann by the last, cy through the stored participant list. Eve matches none of them.
test('a call document is read by its callee, its caller and its listed participants only', () => {
  expect(as('ann', { op: 'set', path: 'users/dan/callData/ann', data: { type: 'offer', isGroup: true, participants: [{ uid: 'cy' }] }, merge: false })).not.toThrow();
  expect(['dan', 'ann', 'cy', 'eve'].map((u) => canRead(u, 'users/dan/callData/ann'))).toEqual([true, true, true, false]);
});

// Relies on the first table, which stored bob's answer and marker m1 and then deleted the parent
// declineCalls/k1.
test('only the owner reads the answer; any signed-in user reads the markers, which outlive their parent', () => {
  expect([canRead('bob', 'callAnswerData/bob'), canRead('eve', 'callAnswerData/bob')]).toEqual([true, false]);
  expect(canRead('ann', 'declineCalls/k1/k1/m1')).toBe(true);
  // Still "1": the refused change to "0" left no trace, and deleting the parent did not take the
  // marker with it.
  expect(rules.cloud.ctx.services.documents!.get('declineCalls/k1/k1/m1')).toEqual({ decline: '1' });
});

// One document again carries state from row to row. Ann's offer "annbob" is replaced by bob's
// answer, so when ann later sends a forged version under that key, it differs from the stored one
// and is not from her. Her own hang-up passes because bob's messages stay unchanged. The mark then
// names ann: bob may not turn it into "cy", but may turn it into "bob".
describe('in a group call everyone speaks only for themself', () => {
  const doc = 'users/bob/callData/ann';
  // The answers below override only the outer `type`, leaving "offer" in the description; the rule
  // looks at `from` alone, so this does not affect the result.
  const offer = (from: string, to: string) => ({ from, to, type: 'offer', description: { sdp: 'v=0', type: 'offer' } });
  const merge = (data: Record<string, unknown>): WriteOp => ({ op: 'set', path: doc, data, merge: true });
  test.each([
    ['the caller offers to the callee', 'ann', { op: 'set', path: doc, data: { type: 'offer', isGroup: true, connections: { annbob: offer('ann', 'bob') } }, merge: false }, true],
    ['the callee answers the caller', 'bob', merge({ type: 'answer', connections: { annbob: { ...offer('bob', 'ann'), type: 'answer' } } }), true],
    ['the callee offers to another member', 'bob', merge({ connections: { bobcy: offer('bob', 'cy') } }), true],
    ['the caller puts words in the callee\u2019s mouth', 'ann', merge({ connections: { bobdan: offer('bob', 'dan') } }), false],
    ['the caller changes the callee\u2019s answer', 'ann', merge({ connections: { annbob: { ...offer('bob', 'ann'), type: 'answer', description: { sdp: 'v=0 forged', type: 'answer' } } } }), false],
    ['a message without a sender', 'bob', merge({ connections: { bobdan: { to: 'dan', type: 'offer' } } }), false],
    ['connections that are not a map', 'bob', merge({ connections: ['x'] }), false],
    ['the caller marks the callee as having hung up', 'ann', merge({ hangup: true, hangupBy: 'bob' }), false],
    ['a hang-up mark naming nobody', 'ann', merge({ hangup: true }), false],
    ['the caller hangs up, keeping what the callee wrote', 'ann', merge({ hangup: true, hangupBy: 'ann' }), true],
    ['the callee renames the mark to someone else', 'bob', merge({ hangupBy: 'cy' }), false],
    ['the callee marks its own hang-up', 'bob', merge({ hangupBy: 'bob' }), true],
  ] as Array<[string, string, WriteOp, boolean]>)('%s', (_what, uid, op, allowed) => {
    if (allowed) expect(as(uid, op)).not.toThrow();
    else expect(as(uid, op)).toThrow(/permission/i);
  });
});

// Cy may read this document only while it lists cy as a participant. Once it is deleted that list
// is gone too, so checking the read rule again against nothing would refuse; the listener must be
// told of the removal instead.
test('a participant listening to the caller\u2019s document gets its deletion as a removed document, not a refusal', async () => {
  const path = 'users/ann/callData/ann';
  expect(as('ann', { op: 'set', path, data: { type: 'offer', isGroup: true, participants: [{ uid: 'ann' }, { uid: 'cy' }] }, merge: false })).not.toThrow();
  // Replacing just the leading "http" also turns "https" into "wss".
  const ws = new WebSocket(rules.cloud.url.replace(/^http/, 'ws') + DOCUMENTS_WS_PATH);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // The frame is stored before the waiters wake, so their next search can find it; splice(0)
  // empties the list, so each waiter is woken once.
  ws.on('message', (m) => {
    frames.push(JSON.parse(String(m)) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  // Searches from the oldest frame each time, since frames are never removed. A frame that came
  // before the call is found at once, but a predicate must rule out earlier look-alikes. There is
  // no time limit here besides the test's own.
  const frame = async (pred: (f: Record<string, unknown>) => boolean) => {
    for (;;) {
      const hit = frames.find(pred);
      if (hit) return hit;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  // Sending on a socket that is still connecting throws, so the first frame waits for "open".
  await new Promise((r) => ws.once('open', r));
  try {
    ws.send(JSON.stringify({ t: 'auth', idToken: rules.cloud.ctx.tokens.sign('cy', '+441000000003') }));
    await frame((f) => f.t === 'authed');
    ws.send(JSON.stringify({ t: 'listen', target: 1, path }));
    ws.send(JSON.stringify({ t: 'listen', target: 2, path: 'users/bob/callData/ann' }));
    expect(await frame((f) => f.target === 1)).toMatchObject({ t: 'doc', doc: { path } });
    // A document it was never allowed to read stays refused.
    expect(await frame((f) => f.target === 2)).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(as('ann', { op: 'delete', path })).not.toThrow();
    await frame((f) => f.target === 1 && f.doc === null);
    // Exactly two frames, the document and its removal: an error frame for this target would show
    // up here as a third entry or another type.
    expect(frames.filter((f) => f.target === 1).map((f) => f.t)).toEqual(['doc', 'doc']);
    // The listener lives on: the next call's document reaches it too.
    expect(as('ann', { op: 'set', path, data: { type: 'offer', participants: [{ uid: 'cy' }] }, merge: false })).not.toThrow();
    // Positions 0 to 2 hold "authed" and the first answers to the two listens, so an index above 2
    // skips the original document and waits for the new one.
    await frame((f) => f.target === 1 && f.doc !== null && frames.indexOf(f) > 2);
  } finally {
    ws.close();
  }
});
