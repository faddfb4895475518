/*
 * Holds the hand-written frame checks against the zod schemas for the same frames. Client frames
 * go through both, and whatever the hand check passes must parse to an equal value. Server frames
 * come as a good list, which both must accept, and a bad list, which is put to the hand check
 * alone.
 */
import { describe, expect, test } from 'vitest';
import { ClientFrameSchema, ServerFrameSchema, readClientFrame, readServerFrame } from './documents';

/**
 * `extra` is spread into the single write, not the frame, so `{ when: 1 }` tests the write's key
 * list while the frame's own keys stay valid.
 */
const set = (data: unknown, extra: Record<string, unknown> = {}) => ({ t: 'commit', id: 1, writes: [{ op: 'set', path: 'users/a', data, ...extra }] });

// The over-long path is 2 + 16,383 = 16,385 characters, one past the limit. The `__proto__` row
// needs JSON.parse, because an object literal would set the prototype instead of an own key.
describe('readClientFrame', () => {
  // The hand check may say "ask the schema" (null) for anything, but must never pass a frame
  // the schema refuses.
  const frames: Array<[string, unknown]> = [
    ['set', set({ a: 1 })],
    ['set with merge', set({ a: { b: [1] } }, { merge: true })],
    ['update and delete in one batch', { t: 'commit', id: 0, writes: [{ op: 'update', path: 'a/b', data: { 'x.y': 1 } }, { op: 'delete', path: 'a/c' }] }],
    ['get', { t: 'get', id: 7, path: 'users/a' }],
    ['listen', { t: 'listen', target: 3, path: 'users/a' }],
    ['unlisten', { t: 'unlisten', target: 3 }],
    ['unknown frame key', { t: 'get', id: 7, path: 'users/a', extra: 1 }],
    ['unknown write key', set({}, { when: 1 })],
    ['merge on update', { t: 'commit', id: 1, writes: [{ op: 'update', path: 'a/b', data: {}, merge: true }] }],
    ['data on delete', { t: 'commit', id: 1, writes: [{ op: 'delete', path: 'a/b', data: {} }] }],
    ['merge not a boolean', set({}, { merge: 'yes' })],
    ['unknown op', { t: 'commit', id: 1, writes: [{ op: 'increment', path: 'a/b' }] }],
    ['no writes', { t: 'commit', id: 1, writes: [] }],
    ['writes not a list', { t: 'commit', id: 1, writes: { op: 'delete', path: 'a/b' } }],
    ['data a list', set([1])],
    ['data null', set(null)],
    ['data missing', { t: 'commit', id: 1, writes: [{ op: 'set', path: 'a/b' }] }],
    ['negative id', { t: 'get', id: -1, path: 'a/b' }],
    ['fractional id', { t: 'get', id: 1.5, path: 'a/b' }],
    ['id as text', { t: 'get', id: '1', path: 'a/b' }],
    ['empty path', { t: 'get', id: 1, path: '' }],
    ['path too long', { t: 'listen', target: 1, path: 'a/' + 'b'.repeat(16_383) }],
    ['path not text', { t: 'listen', target: 1, path: 5 }],
    ['target missing', { t: 'unlisten' }],
    ['own __proto__ key in data', JSON.parse('{"t":"commit","id":1,"writes":[{"op":"set","path":"a/b","data":{"__proto__":{"x":1}}}]}')],
    ['auth', { t: 'auth', idToken: 'x' }],
    ['query', { t: 'query', id: 1, query: { collection: 'users' } }],
    ['not a map', [1]],
  ];

  test.each(frames)('%s: never passes what the schema refuses', (_name, frame) => {
    const fast = readClientFrame(frame);
    const schema = ClientFrameSchema.safeParse(frame);
    // Null ends the row without an assertion; `auth` and `query` go this way although the schema
    // accepts both.
    if (fast) {
      expect(schema.success).toBe(true);
      // Zod returns a rebuilt object, so equality shows that using the raw frame instead changes
      // nothing.
      expect(fast).toEqual(schema.data);
    }
  });

  test('passes the common valid frames itself', () => {
    // `toBe` demands the same object back, not a copy. The slice goes by position, so a row the
    // hand check leaves to the schema must not be placed among the first six.
    for (const [name, frame] of frames.slice(0, 6)) expect(readClientFrame(frame), name).toBe(frame);
  });
});

describe('readServerFrame', () => {
  const doc = { path: 'users/a', v: 3, data: { n: 1 } };
  // A removed change may leave `doc` out, and its `newIndex` of -1 passes because indexes are
  // checked only for being numbers.
  const good: unknown[] = [
    { t: 'authed', uid: 'a' },
    { t: 'result', id: 1 },
    { t: 'result', id: 1, doc: null },
    { t: 'result', id: 1, docs: [doc] },
    { t: 'error', id: 1, code: 'not-found', message: 'gone' },
    { t: 'error', target: 2, code: 'permission-denied', message: 'no' },
    { t: 'doc', target: 2, path: 'users/a', doc },
    { t: 'doc', target: 2, path: 'users/a', doc: null },
    { t: 'reset', target: 2, docs: [doc] },
    { t: 'changes', target: 2, changes: [{ type: 'removed', oldIndex: 0, newIndex: -1, path: 'users/b' }, { type: 'added', oldIndex: -1, newIndex: 0, path: 'users/a', doc }] },
  ];
  // The added change without `doc` is refused by hand, yet the schema would take it since `doc` is
  // optional there, so these rows cannot all be asserted against both.
  const bad: Array<[string, unknown]> = [
    ['unknown kind', { t: 'hello' }],
    ['doc without its document', { t: 'doc', target: 2, path: 'users/a' }],
    ['document without data', { t: 'doc', target: 2, path: 'users/a', doc: { path: 'users/a', v: 1 } }],
    ['target as text', { t: 'reset', target: '2', docs: [] }],
    ['docs not a list', { t: 'reset', target: 2, docs: doc }],
    ['added change without its document', { t: 'changes', target: 2, changes: [{ type: 'added', oldIndex: -1, newIndex: 0, path: 'users/a' }] }],
    ['unknown change type', { t: 'changes', target: 2, changes: [{ type: 'moved', oldIndex: 0, newIndex: 1, path: 'users/a', doc }] }],
    ['unknown error code', { t: 'error', id: 1, code: 'oops', message: 'x' }],
    ['result without id', { t: 'result', doc }],
    ['not a map', 'doc'],
  ];

  test('takes well-formed frames as they are', () => {
    for (const f of good) {
      expect(readServerFrame(f)).toBe(f);
      expect(ServerFrameSchema.safeParse(f).success).toBe(true);
    }
  });

  test.each(bad)('refuses %s', (_name, frame) => {
    expect(readServerFrame(frame)).toBeNull();
  });
});
