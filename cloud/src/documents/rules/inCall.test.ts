// The call transcript and in-call chat rules, attacked by signed-in users through a real cloud's store.
import { beforeAll, describe, expect, test } from 'vitest';
import type { WriteOp } from '../../../../protocol/documents.js';
import { rulesCloud } from './testing.js';
import { MAX_CHAT_CONTENT, MAX_TRANSCRIPT_TEXT } from './inCall.js';

/**
 * The hyphen inside "ann-1" matters: it lets the room id "ann-1-bob" be split in two ways, which
 * the last test depends on.
 */
const [A, B, EVE] = ['ann-1', 'bob', 'eve'];
const ONE = `${A}-${B}`;
const GROUP = 'g-call';

const rules = rulesCloud('in-call');
const { as, canRead } = rules;

/**
 * Stands for the time of the write; a transcript line with plain text such as "now" in its place
 * is refused below.
 */
const SERVER_TIME = { __serverTimestamp__: true };
/**
 * A complete, acceptable line by default. `over` is spread last, so a test can spoil one field and
 * know that the refusal comes from it.
 */
const line = (over: Record<string, unknown> = {}) => ({
  userId: A, username: 'Ann', text: 'hello there', language: 'en', timestamp: SERVER_TIME, id: 'u-1', ...over,
});
const chat = (over: Record<string, unknown> = {}) => ({
  senderName: 'Ann', type: 0, uid: A, content: 'hi', senderLanguageCode: 'en', messageId: 'm-1', ...over,
});
const add = (path: string, data: Record<string, unknown>): WriteOp => ({ op: 'set', path, data });
/**
 * "ann" has the same name as "ann-1", so in the last test a line by "ann" is not refused over its
 * name.
 */
const NAMES: Record<string, string> = { [A]: 'Ann', [B]: 'Bob', [EVE]: 'Eve', ann: 'Ann' };
// Lines are checked against the writer's profile name and the group's roster, so both must be
// stored before any test runs. Eve has a profile but is not on the roster.
beforeAll(() => {
  for (const [uid, username] of Object.entries(NAMES)) rules.docs.set(`users/${uid}`, { id: uid, username });
  rules.docs.engine.commit({ uid: A, phone: '' }, [
    add(`groupRooms/${GROUP}`, { createdBy: A, members: [A, B], groupName: 'Trip' }),
  ]);
});
const list = (uid: string, collection: string) => () => rules.docs.engine.queryChecked({ uid, phone: '' }, { collection, where: [], orderBy: [] });

// Runs the same tests on both collections, with the field names that differ passed in. The
// parameter `line` hides the outer function of that name: in the second run it is `chat`.
describe.each([
  ['transcript', line, 'userId', 'username', 'text', MAX_TRANSCRIPT_TEXT],
  ['chatOverMessage', chat, 'uid', 'senderName', 'content', MAX_CHAT_CONTENT],
] as const)('%s lines', (collection, line, writerKey, nameKey, textKey, max) => {
  const at = (room: string, id: string) => `${collection}/${room}/${room}/${id}`;
  /** A line as `writer`'s app writes it: its id and its profile name. */
  const make = (over: Record<string, unknown> = {}) => {
    // The name follows the writer unless a row overrides it: make({ [nameKey]: 'Bob' }) keeps
    // ann-1 as the writer but says "Bob", which is the mismatch to be refused.
    const writer = String(over[writerKey] ?? A);
    return line({ [writerKey]: writer, [nameKey]: NAMES[writer], ...over });
  };

  // Each row has its own document id, so it is judged as a create and not as a change to an
  // earlier line. The line x1 stays stored for the read and delete test below.
  test.each([
    ['a member writing as themself', A, at(ONE, 'x1'), make(), true],
    ['the other member, as themself', B, at(ONE, 'x2'), make({ [writerKey]: B }), true],
    ['a member naming the other member as writer', A, at(ONE, 'x3'), make({ [writerKey]: B }), false],
    ['a member under the other member\u2019s name', A, at(ONE, 'x11'), make({ [nameKey]: 'Bob' }), false],
    ['a member under a name of its choosing', A, at(ONE, 'x12'), make({ [nameKey]: 'Police Department' }), false],
    ['a non-member writing as themself', EVE, at(ONE, 'x4'), make({ [writerKey]: EVE }), false],
    ['a non-member naming a member', EVE, at(ONE, 'x5'), make(), false],
    ['a path naming two rooms', A, `${collection}/${ONE}/${A}-${EVE}/x6`, make(), false],
    ['a huge line', A, at(ONE, 'x7'), make({ [textKey]: 'a'.repeat(max + 1) }), false],
    ['an extra field', A, at(ONE, 'x8'), { ...make(), extra: 'x' }, false],
    ['a line without its text', A, at(ONE, 'x9'), Object.fromEntries(Object.entries(make()).filter(([k]) => k !== textKey)), false],
    ['nobody signed in', null, at(ONE, 'x10'), make(), false],
  ])('create by %s', (_what, uid, path, data, allowed) => {
    const op = add(path, data);
    if (allowed) expect(as(uid, op)).not.toThrow();
    else {
      // A refusal must also leave nothing behind, so the path is read from the engine directly.
      expect(as(uid, op)).toThrow(/permission/i);
      expect(rules.docs.engine.readDoc(path)).toBeNull();
    }
  });

  // Together with the row of max + 1 characters above, this pins the limit from both sides.
  test('the longest allowed line is taken', () => {
    expect(as(A, add(at(ONE, 'long'), make({ [textKey]: 'a'.repeat(max) })))).not.toThrow();
  });

  // Needs x1 from the table. The successful delete comes last because the earlier checks need the
  // line to exist; bob removes a line that ann-1 wrote, so deleting takes membership, not
  // authorship.
  test('only members read, list and delete; nobody changes a line', () => {
    const path = at(ONE, 'x1');
    expect(canRead(B, path)).toBe(true);
    expect(canRead(EVE, path)).toBe(false);
    expect(list(B, `${collection}/${ONE}/${ONE}`)).not.toThrow();
    expect(list(EVE, `${collection}/${ONE}/${ONE}`)).toThrow(/permission/i);
    expect(as(A, { op: 'update', path, data: { [textKey]: 'changed' } })).toThrow(/permission/i);
    expect(as(EVE, { op: 'delete', path })).toThrow(/permission/i);
    expect(canRead(A, path)).toBe(true);
    expect(as(B, { op: 'delete', path })).not.toThrow();
  });

  test('in a group, only those on the roster are members', () => {
    expect(as(B, add(at(GROUP, 'g1'), make({ [writerKey]: B })))).not.toThrow();
    expect(as(EVE, add(at(GROUP, 'g2'), make({ [writerKey]: EVE })))).toThrow(/permission/i);
    expect(canRead(EVE, at(GROUP, 'g1'))).toBe(false);
    expect(list(EVE, `${collection}/${GROUP}/${GROUP}`)).toThrow(/permission/i);
    expect(list(B, `${collection}/${GROUP}/${GROUP}`)).not.toThrow();
  });
});

// The room is new, so lines from other tests do not count towards its allowance. Of 100 tries the
// first 60 are taken, provided the loop finishes within the minute; bob's line then passes because
// his allowance is separate.
test('a member floods a call: past 60 lines a minute in one room its lines are refused, other members\u2019 are not', () => {
  const room = 'g-flood';
  rules.docs.set(`groupRooms/${room}`, { createdBy: A, members: [A, B], groupName: 'Flood' });
  const put = (uid: string, i: number) => as(uid, add(`chatOverMessage/${room}/${room}/f-${uid}-${i}`, chat({ uid, senderName: NAMES[uid], messageId: `f${i}` })));
  let taken = 0;
  for (let i = 0; i < 100; i++) {
    try {
      put(A, i)();
      taken++;
    } catch {
      // refused past the allowance
    }
  }
  expect(taken).toBe(60);
  // Counts what was stored, showing that the 40 refused lines were not written.
  expect(rules.docs.query(`chatOverMessage/${room}/${room}`)).toHaveLength(60);
  expect(put(B, 0)).not.toThrow();
});

test('a transcript line needs a date-time and a boolean "hideMessage"', () => {
  const at = (id: string) => `transcript/${ONE}/${ONE}/${id}`;
  expect(as(A, add(at('t1'), line({ timestamp: 'now' })))).toThrow(/permission/i);
  expect(as(A, add(at('t2'), line({ hideMessage: 'yes' })))).toThrow(/permission/i);
  expect(as(A, add(at('t3'), line({ hideMessage: false })))).not.toThrow();
  expect(as(A, add(`chatOverMessage/${ONE}/${ONE}/c1`, chat({ type: 7 })))).toThrow(/permission/i);
});

test('an id that is a prefix of a room id is not a member once the room pair is stored', () => {
  // "ann-1-bob" reads as "ann" + "1-bob" too; the stored pair says who is in it.
  const path = `transcript/${ONE}/${ONE}/p1`;
  // With no stored pair the room id itself decides, and "ann" fits as its first part.
  expect(as('ann', add(path, line({ userId: 'ann' })))).not.toThrow();
  rules.docs.engine.commit({ uid: A, phone: '' }, [add(`chatroom/${ONE}`, { uid1: A, uid2: B })]);
  // Uses the new id p2, so the refusal is about membership and not about changing p1. Even the
  // line "ann" wrote earlier can no longer be read by that user.
  expect(as('ann', add(`transcript/${ONE}/${ONE}/p2`, line({ userId: 'ann' })))).toThrow(/permission/i);
  expect(canRead('ann', path)).toBe(false);
  expect(as(A, add(`transcript/${ONE}/${ONE}/p3`, line()))).not.toThrow();
});
