// The chat and mailbox rules, through the registered rule set of a real cloud's store.
import { beforeAll, describe, expect, test } from 'vitest';
import type { WriteOp } from '../../../../protocol/documents.js';
import { rulesCloud } from './testing.js';

/**
 * The first three letters matter: the seeded profiles are named from `uid.slice(0, 3)`, so C's
 * username becomes "name-car", which the mailbox rows further down compare against.
 */
const A = 'alice000000000000000000000001';
const B = 'bob00000000000000000000000002';
const C = 'carol00000000000000000000003';
/**
 * For a one-to-one room the id itself holds both members, so A's copy in it has to be addressed to
 * B. The group id below names nobody, and its members come from the stored roster.
 */
const ROOM = `${A}-${B}`;
const GROUP = '6f1c2d3e-aaaa-4bbb-8ccc-123456789abc';

/**
 * `docs` is a getter over a variable that is filled only once the cloud has started. Destructuring
 * it here would capture undefined, so the tests go through `rules.docs`, while `as` and `canRead`
 * look it up when called.
 */
const rules = rulesCloud('msg');
const { as, canRead } = rules;
beforeAll(() => {
  // A and B are in the group; C is not.
  rules.docs.set(`groupRooms/${GROUP}`, { createdBy: A, members: [B, A], groupName: 'Trip' });
  // The stored phone is empty, so a sender's number in a mailbox document can match only the
  // number of the signed-in connection.
  for (const uid of [A, B, C]) rules.docs.set(`users/${uid}`, { id: uid, username: `name-${uid.slice(0, 3)}`, phone: '' });
});

/**
 * The defaults are a copy the create rule accepts from A in ROOM: `idFrom` is the writer, `idTo`
 * the other half of the room id and `msgStatus` 0. `over` is spread last, so a row can replace any
 * field, even `id`, and break one condition at a time.
 */
const copy = (id: string, over: Record<string, unknown> = {}) => ({
  id, idFrom: A, idTo: B, timestamp: '1', content: 'hi', type: 0, unread: false, caption: '', duration: '', metaPhoto: '',
  msgStatus: 0, msgDeliveredTime: 0, msgReadTime: 0, uuid: 'u', senderName: 'A', ...over,
});

describe('chat copies', () => {
  // The two allowed rows also leave m1 and g1 in the store, and the read, update and delete tests
  // below work on those documents. Each row uses its own id, so every write is judged as a create
  // and not as an update of an earlier row's copy.
  test.each([
    ['the sender into a one-to-one room', A, ROOM, 'm1', {}, true],
    ['the sender into a group it was invited to', A, GROUP, 'g1', { idTo: GROUP }, true],
    ['someone outside the one-to-one room', C, ROOM, 'm2', { idFrom: C }, false],
    ['someone without an invitation to the group', C, GROUP, 'g2', { idFrom: C, idTo: GROUP }, false],
    ['a member naming another sender', B, ROOM, 'm3', { idFrom: A, idTo: A }, false],
    ['a copy whose id is not its document id', A, ROOM, 'm4', { id: 'other' }, false],
    ['a copy that starts as read', A, ROOM, 'm5', { msgStatus: 2 }, false],
    ['a one-to-one copy addressed to a third user', A, ROOM, 'm6', { idTo: C }, false],
  ])('create by %s', (_what, uid, room, id, over, allowed) => {
    const op: WriteOp = { op: 'set', path: `chat/${room}/${room}/${id}`, data: copy(id, over), merge: false };
    if (allowed) expect(as(uid, op)).not.toThrow();
    else expect(as(uid, op)).toThrow(/permission/i);
  });

  // C is absent from both the room id and the roster, which lists only B and A. An invitation
  // under C's own uid must therefore change nothing for reading, writing or listing.
  test('an outsider who writes themself an invitation to a room is still not in it', () => {
    const forged = (room: string) => ({ groupMembers: C, createdBy: C, groupChatId: room, groupImage: '', groupName: 'x', groupAdded: '0' });
    for (const room of [ROOM, GROUP]) {
      expect(as(C, { op: 'set', path: `groups/${C}/groupForUsers/${room}`, data: forged(room), merge: false })).toThrow(/permission/i);
      // Even where one exists (written before the roster rules), it admits nobody.
      rules.docs.set(`groups/${C}/groupForUsers/${room}`, forged(room));
      // The invitation was just stored with `docs.set`, which takes no user, unlike the commits
      // made through `as`. m1 and g1 exist from the create rows. `canRead` reports false for
      // anything the checked read throws.
      expect(canRead(C, `chat/${room}/${room}/${room === ROOM ? 'm1' : 'g1'}`)).toBe(false);
      expect(as(C, { op: 'set', path: `chat/${room}/${room}/c9`, data: copy('c9', { idFrom: C, idTo: room === ROOM ? A : GROUP }), merge: false })).toThrow(/permission/i);
      // Listing has its own rule entry beside reading single documents, so the collection query is
      // tried separately, with no filter at all.
      expect(() => rules.docs.engine.queryChecked({ uid: C, phone: '' }, { collection: `chat/${room}/${room}`, where: [], orderBy: [] })).toThrow(/permission/i);
    }
    // The values are ones an addressee could write (status 2 with a read time), so it is C's lack
    // of membership that has to stop the update.
    expect(as(C, { op: 'update', path: `chat/${ROOM}/${ROOM}/m1`, data: { msgStatus: 2, msgReadTime: 9 } })).toThrow(/permission/i);
  });

  test('a path naming two different rooms matches nothing', () => {
    // A belongs to both rooms and the copy is a valid one for ROOM, which leaves the mismatch
    // between the two path segments as the reason for the refusal.
    expect(as(A, { op: 'set', path: `chat/${ROOM}/${GROUP}/x`, data: copy('x'), merge: false })).toThrow(/permission/i);
  });

  test('reads: members of the room only', () => {
    expect(canRead(B, `chat/${ROOM}/${ROOM}/m1`)).toBe(true);
    expect(canRead(B, `chat/${GROUP}/${GROUP}/g1`)).toBe(true);
    expect(canRead(C, `chat/${ROOM}/${ROOM}/m1`)).toBe(false);
    expect(canRead(C, `chat/${GROUP}/${GROUP}/g1`)).toBe(false);
  });

  // The rows share m1 and g1 and depend on their order. B takes m1 from 0 to 1, then to 2, so the
  // third row's 1 is below the stored status and is refused. On g1 the `idTo` is the group and not
  // a person, so any member but the sender may raise it; 3 fails because the highest status is 2.
  test.each([
    ['the addressee marks delivered', B, ROOM, 'm1', { msgStatus: 1, msgDeliveredTime: 5, msgReadTime: 0 }, true],
    ['the addressee marks read with the time', B, ROOM, 'm1', { msgStatus: 2, msgReadTime: 9 }, true],
    ['the addressee lowers the status again', B, ROOM, 'm1', { msgStatus: 1 }, false],
    ['the sender marks its own copy read', A, ROOM, 'm1', { msgStatus: 2, msgReadTime: 77 }, false],
    ['the addressee changes the text', B, ROOM, 'm1', { content: 'forged' }, false],
    ['an outsider marks read', C, ROOM, 'm1', { msgStatus: 2 }, false],
    ['a group member other than the sender marks delivered', B, GROUP, 'g1', { msgStatus: 1, msgDeliveredTime: 5 }, true],
    ['the group sender marks its own copy', A, GROUP, 'g1', { msgStatus: 2 }, false],
    ['a status beyond read', B, GROUP, 'g1', { msgStatus: 3 }, false],
  ])('update: %s', (_what, uid, room, id, data, allowed) => {
    // An update carries only the changed fields, but the rule sees the document as it would stand
    // afterwards. That is why a row may leave out `msgDeliveredTime` and still pass the check that
    // both times are non-negative numbers.
    const op: WriteOp = { op: 'update', path: `chat/${room}/${room}/${id}`, data };
    if (allowed) expect(as(uid, op)).not.toThrow();
    else expect(as(uid, op)).toThrow(/permission/i);
  });

  test('the sender may write its copy again unchanged (a re-send), and nothing more', () => {
    const path = `chat/${ROOM}/${ROOM}/r1`;
    // The first write is a create. The same write on the next line finds a stored document, so it
    // is judged by the update rule, which lets the sender through only when no key differs.
    expect(as(A, { op: 'set', path, data: copy('r1'), merge: false })).not.toThrow();
    expect(as(A, { op: 'set', path, data: copy('r1'), merge: false })).not.toThrow();
    expect(as(A, { op: 'set', path, data: copy('r1', { content: 'changed' }), merge: false })).toThrow(/permission/i);
    // Someone else writing the sender's copy unchanged is still no re-send of theirs.
    expect(as(C, { op: 'set', path, data: copy('r1'), merge: false })).toThrow(/permission/i);
    // This changes the stored status from 0 to 1 and the delivered time from 0 to 5. The sender's
    // original copy now differs in two keys and no longer counts as unchanged.
    expect(as(B, { op: 'update', path, data: { msgStatus: 1, msgDeliveredTime: 5, msgReadTime: 0 } })).not.toThrow();
    // Once the addressee raised it, a late re-send would lower the status: refused.
    expect(as(A, { op: 'set', path, data: copy('r1'), merge: false })).toThrow(/permission/i);
  });

  // The chat entry defines no delete rule, so the refusal holds for the sender and the addressee
  // alike.
  test('nobody deletes a copy', () => {
    expect(as(A, { op: 'delete', path: `chat/${ROOM}/${ROOM}/m1` })).toThrow(/permission/i);
    expect(as(B, { op: 'delete', path: `chat/${ROOM}/${ROOM}/m1` })).toThrow(/permission/i);
  });
});

describe('mailboxes', () => {
  const box = (uid: string, id: string) => `readMessages/${uid}/messages/${id}`;

  // C's profile name is "name-car" and the connection's number is +15550001, so "Bob" and
  // +15550002 each fail one comparison. The last row's 70,000 characters exceed the bound of 64 *
  // 1024 = 65,536. Fields a document leaves out are not compared, which is why the first row
  // passes with a sender alone.
  test.each([
    ['any signed-in user, as the sender', C, { senderId: C }, true],
    ['a user naming someone else as the sender', C, { senderId: A }, false],
    ['a document without a sender', C, {}, false],
    ['a connection without a token', null, { senderId: C }, false],
    ['a sender under their own profile name and number', C, { senderId: C, senderName: 'name-car', peerName: 'name-car', phoneNumberWithCode: '+15550001' }, true],
    ['a sender posing under another name', C, { senderId: C, senderName: 'Bob', peerName: 'name-car' }, false],
    ['a sender posing under another number', C, { senderId: C, senderName: 'name-car', phoneNumberWithCode: '+15550002' }, false],
    ['a document past the size bound', C, { senderId: C, content: 'x'.repeat(70_000) }, false],
  ])('create by %s', (_what, uid, data, allowed) => {
    // The id is derived from the writer and the length of the data, so the two allowed rows land
    // on different documents and both go through the create rule.
    const op: WriteOp = { op: 'set', path: box(B, `c-${String(uid)}-${JSON.stringify(data).length}`), data: { unread: 'false', ...data }, merge: false };
    // `as` signs in with an empty phone, so this test builds the identity itself to give the
    // number check something to match.
    const auth = uid ? { uid, phone: '+15550001' } : null;
    if (allowed) expect(() => rules.docs.engine.commit(auth, [op])).not.toThrow();
    else expect(() => rules.docs.engine.commit(auth, [op])).toThrow(/permission/i);
  });

  // The flooder is a user of its own, so C's creates above do not count towards its allowance. It
  // has no profile, which is fine because its documents carry no name or number.
  test('one sender cannot flood a mailbox: a batch past the per-minute allowance is refused whole', () => {
    const flooder = 'dan00000000000000000000000004';
    // `from` keeps the ids of the second batch new. Writing flood-0 again with the same data would
    // pass as an unchanged re-send and never reach the limiter. At 7,000 characters a document
    // stays well below the size bound, so size cannot be what refuses it.
    const docs = (n: number, from: number) => Array.from({ length: n }, (_, i): WriteOp => ({
      op: 'set', path: box(B, `flood-${from + i}`), data: { senderId: flooder, content: 'x'.repeat(7000) }, merge: false,
    }));
    const commit = (ops: WriteOp[]) => () => rules.docs.engine.commit({ uid: flooder, phone: '' }, ops);
    expect(commit(docs(10, 0))).not.toThrow();
    expect(commit(docs(500, 10))).toThrow(/permission/i);
    // Another mailbox still takes the sender's next message.
    expect(() => rules.docs.engine.commit({ uid: flooder, phone: '' }, [{ op: 'set', path: box(A, 'after-flood'), data: { senderId: flooder }, merge: false }])).not.toThrow();
    // Ten is the first batch alone: none of the 500 may remain, not even those that came before
    // the allowance ran out. The filter skips the documents other tests put in B's mailbox.
    expect(rules.docs.listUnder(`readMessages/${B}/messages/`).filter((p) => p.includes("/flood-"))).toHaveLength(10);
  });

  // A is the sender of the stored document, which gives it no right to read, mark or delete it
  // afterwards. The owner's delete comes last because the steps before it need the document.
  test('only the owner reads, marks and deletes', () => {
    rules.docs.set(box(B, 'own'), { senderId: A, unread: 'false' });
    expect(canRead(B, box(B, 'own'))).toBe(true);
    expect(canRead(A, box(B, 'own'))).toBe(false);
    expect(as(A, { op: 'update', path: box(B, 'own'), data: { unread: 'true' } })).toThrow(/permission/i);
    // Leaving out `unread` counts as a change too: keys are compared over both the old and the new
    // document, so this is not an unchanged re-send.
    expect(as(A, { op: 'set', path: box(B, 'own'), data: { senderId: A }, merge: false })).toThrow(/permission/i);
    expect(as(A, { op: 'delete', path: box(B, 'own') })).toThrow(/permission/i);
    expect(as(B, { op: 'update', path: box(B, 'own'), data: { unread: 'true' } })).not.toThrow();
    expect(as(B, { op: 'delete', path: box(B, 'own') })).not.toThrow();
  });

  test('the sender may write its mailbox document again unchanged, not change it', () => {
    const doc = { senderId: A, unread: 'false', content: 'hi' };
    rules.docs.set(box(B, 'again'), doc);
    // The document already exists, so this is an update by someone who is not the owner. It passes
    // because the stored `senderId` is A and no key differs.
    expect(as(A, { op: 'set', path: box(B, 'again'), data: doc, merge: false })).not.toThrow();
    expect(as(A, { op: 'set', path: box(B, 'again'), data: { ...doc, content: 'forged' }, merge: false })).toThrow(/permission/i);
    expect(as(C, { op: 'set', path: box(B, 'again'), data: doc, merge: false })).toThrow(/permission/i);
  });

  // A has sent documents into this mailbox, yet the list rule looks only at the uid in the path,
  // so neither that nor the filter helps.
  test('a mailbox query is the owner\'s alone', () => {
    const q = { collection: `readMessages/${B}/messages`, where: [['unread', '==', 'false']], orderBy: [['timestamp', 'asc']] };
    const run = (uid: string) => () => rules.docs.engine.queryChecked({ uid, phone: '' }, q as never);
    expect(run(B)).not.toThrow();
    expect(run(A)).toThrow(/permission/i);
  });
});
