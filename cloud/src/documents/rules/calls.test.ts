// The call answer and decline-marker rules, through the registered rule set of a real cloud's store.
import { expect, test } from 'vitest';
import type { WriteOp } from '../../../../protocol/documents.js';
import { rulesCloud } from './testing.js';

/**
 * Runs writes and reads as different users against one store and compares each outcome with the
 * rules for call answers, call documents and decline markers. The table's rows run in order and
 * build on each other's documents, and the last test reads what the table left behind.
 */
const rules = rulesCloud('calls');
const { as, canRead } = rules;

// Order matters. The marker m1 must exist before "changing a marker", which is then an update, and
// the entry has no update predicate. The callee's merge needs the caller's document stored first,
// since as a create it would be refused: creating belongs to the caller. Being listed as a
// participant gives cy reading but neither changing nor deleting.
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
  ['the caller rings the callee', 'ann', { op: 'set', path: 'users/bob/callData/ann', data: { isGroup: true, participants: [{ uid: 'cy' }] }, merge: false }, true],
  ['someone rings in the caller\u2019s name', 'eve', { op: 'set', path: 'users/bob/callData/ann', data: { isGroup: true }, merge: false }, false],
  ['a participant rewrites the call', 'cy', { op: 'set', path: 'users/bob/callData/ann', data: { isGroup: false }, merge: true }, false],
  ['the callee merges its answer into its own document', 'bob', { op: 'set', path: 'users/bob/callData/ann', data: { type: 'answer' }, merge: true }, true],
  ['a listed participant removes another’s document', 'cy', { op: 'delete', path: 'users/bob/callData/ann' }, false],
  ['a stranger marks someone’s document hung up', 'eve', { op: 'set', path: 'users/bob/callData/ann', data: { hangup: true, hangupBy: 'bob' }, merge: true }, false],
  ['the callee removes the call', 'bob', { op: 'delete', path: 'users/bob/callData/ann' }, true],
] as Array<[string, string | null, WriteOp, boolean]>)('%s', (_what, uid, op, allowed) => {
  // The helper returns a function that expect calls. Matching the message keeps an unrelated error
  // from passing as a refusal.
  if (allowed) expect(as(uid, op)).not.toThrow();
  else expect(as(uid, op)).toThrow(/permission/i);
});

test('a call document is read by its callee, its caller and its listed participants only', () => {
  // Uses a callee the table never touches, so this document does not depend on its rows.
  expect(as('ann', { op: 'set', path: 'users/dan/callData/ann', data: { isGroup: true, participants: [{ uid: 'cy' }] }, merge: false })).not.toThrow();
  // dan matches the path's uid, ann its caller, and cy is found in the stored participants; eve
  // matches none of them.
  expect(['dan', 'ann', 'cy', 'eve'].map((u) => canRead(u, 'users/dan/callData/ann'))).toEqual([true, true, true, false]);
});

test('only the owner reads the answer; any signed-in user reads the markers, which outlive their parent', () => {
  expect([canRead('bob', 'callAnswerData/bob'), canRead('eve', 'callAnswerData/bob')]).toEqual([true, false]);
  // ann did not write this marker; being signed in and the two key segments being equal is enough.
  expect(canRead('ann', 'declineCalls/k1/k1/m1')).toBe(true);
  // The table deleted declineCalls/k1 and tried to set this marker to "0". The exact match shows
  // that neither touched it.
  expect(rules.cloud.ctx.services.documents!.get('declineCalls/k1/k1/m1')).toEqual({ decline: '1' });
});
