// The firestore client against a real cloud on loopback: semantics, live queries, batches,
// rules, persistence and reconnection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../../../../cloud/src/server';
import type { DocumentsService } from '../../../../cloud/src/documents/index';
import { DEFAULT_RULES, RuleSet } from '../../../../cloud/src/documents/rules/index';
import type { IdTokenSource } from '../cloud';
import {
  Firestore,
  FirestoreError,
  Timestamp,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentChange,
  type QueryConstraint,
  type QuerySnapshot,
} from './index';
import { codeOf, openToSignedIn, startRulesCloud } from './testing/rulesCloud';

// Collections only these tests use, open to any signed-in user.
const signedIn = (c: { auth: unknown }) => c.auth !== null;
const OPEN_RULES = openToSignedIn(['open/{a}', 'open/{a}/sub/{b}', 'live/{a}', 'live2/{a}']);
// Readable per document only: exercises the per-result check of queries.
OPEN_RULES.push({ match: 'private/{a}', read: (c) => c.resource?.owner === c.auth?.uid, create: signedIn, update: signedIn });

let dir: string;
/**
 * Replaced by the restart test, so the helpers read it when they are called and do not keep a
 * copy.
 */
let cloud: Cloud;
const clients: Firestore[] = [];

/**
 * Port 0 takes any free port. The restart test passes the old port instead, so its client finds
 * the new cloud at the address it already has.
 */
async function startCloud(port = 0): Promise<Cloud> {
  return startRulesCloud(dir, port, OPEN_RULES);
}

/**
 * The user is looked up at each token request, and a null user yields no token. The phone number
 * is fixed at creation and does not follow switchTo: for 'alice' it is '+15550100alice', the
 * number the usersPhone test depends on.
 */
function tokenSource(uid: string | null, phone = '+15550100' + (uid ?? '')): IdTokenSource & { switchTo(uid: string | null): void } {
  let current = uid;
  const listeners = new Set<(uid: string | null) => void>();
  return {
    getIdToken: async () => (current ? cloud.ctx.tokens.sign(current, phone) : null),
    onIdTokenChanged: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // The user changes before the listeners are told, so a listener that asks for a token at once
    // gets one for the new user.
    switchTo(uid) {
      current = uid;
      for (const l of listeners) l(uid);
    },
  };
}

/**
 * Passing null gives a client without a user, while leaving uid out gives alice. When opts.source
 * is set it decides the user and uid has no effect. The cloud's address becomes a socket address
 * by swapping the leading http for ws.
 */
function client(uid: string | null = 'alice', opts: { connectTimeoutMs?: number; source?: IdTokenSource } = {}): Firestore {
  const fs = new Firestore({
    url: cloud.url.replace('http', 'ws') + '/ws/documents',
    tokenSource: opts.source ?? tokenSource(uid),
    connectTimeoutMs: opts.connectTimeoutMs,
    backoffInitialMs: 20,
    backoffMaxMs: 200,
  });
  clients.push(fs);
  return fs;
}

/** Collects snapshots of a listener and waits for the nth. */
function recorder<S>() {
  const snaps: S[] = [];
  // The resolvers of nth calls that are waiting now. push takes them all out before calling them,
  // so none is kept for the next snapshot.
  const waiters: Array<() => void> = [];
  return {
    snaps,
    // Uses no this, so tests can hand rec.push straight to onSnapshot.
    push: (s: S) => {
      snaps.push(s);
      waiters.splice(0).forEach((w) => w());
    },
    // Counts from 1 and returns that very snapshot, not the latest: nth(2) gives snaps[1] even
    // when five have arrived. It returns at once if the snapshot is already there and throws after
    // the timeout, naming how many came.
    async nth(n: number, timeoutMs = 5000): Promise<S> {
      const until = Date.now() + timeoutMs;
      while (snaps.length < n) {
        if (Date.now() > until) throw new Error(`only ${snaps.length} of ${n} snapshots`);
        // Woken by the next push or after 50 ms, whichever is first. Without the timer a listener
        // that stays silent would never let the loop check its deadline. A resolver the timer has
        // already used may be called again by push, which has no effect.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
      return snaps[n - 1]!;
    },
  };
}

/**
 * Each change becomes type, id, old index and new index. An index of -1 means the document is not
 * in that result, so added starts with -1 and removed ends with it.
 */
const changesOf = (s: QuerySnapshot) =>
  s.docChanges().map((c: DocumentChange) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-docs-'));
  cloud = await startCloud();
});

// Only the clients end here. The cloud and its documents stay, so a test has to use ids of its own
// or allow for what earlier tests left behind.
afterEach(() => {
  for (const c of clients.splice(0)) c.terminate();
});

afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('store semantics', () => {
  test('set replaces, merge merges maps deeply, update takes dotted paths, deleteField removes', async () => {
    const fs = client();
    const ref = doc(fs, 'open', 'sem1');
    await setDoc(ref, { a: 1, b: { c: 1, d: 2 }, keep: true });
    // Without options the whole document is replaced, so a, keep and b.d all disappear.
    await setDoc(ref, { b: { c: 3 } });
    expect((await getDoc(ref)).data()).toEqual({ b: { c: 3 } });

    await setDoc(ref, { a: 1, b: { c: 1, d: 2 } });
    // Inside b, c is overwritten, d is kept and e is added; a is not mentioned and stays.
    await setDoc(ref, { b: { c: 3, e: { f: 1 } }, g: 'x' }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ a: 1, b: { c: 3, d: 2, e: { f: 1 } }, g: 'x' });

    // deleteField is accepted in a merging set; in a plain set it is refused, as a later test
    // shows.
    await setDoc(ref, { b: { d: deleteField() } }, { merge: true });
    // Starts from a: 1, b: { c: 3, e: { f: 1 } } and g: 'x'. The path b.e.f changes one leaf and
    // leaves c alone, n.m creates the map n that was not there, and a is removed.
    await updateDoc(ref, { 'b.e.f': 2, 'n.m': 'new', a: deleteField() });
    expect((await getDoc(ref)).data()).toEqual({ b: { c: 3, e: { f: 2 } }, g: 'x', n: { m: 'new' } });
    // An update puts a map at its path whole, without merging into it.
    await updateDoc(ref, { b: { z: 1 } });
    expect((await getDoc(ref)).get('b')).toEqual({ z: 1 });
  });

  test('update on a missing document fails with not-found and writes nothing', async () => {
    const fs = client();
    const ref = doc(fs, 'open/missing1');
    expect(await codeOf(updateDoc(ref, { a: 1 }))).toBe('not-found');
    // A failed update must not create the document either.
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  test('deleting a document leaves its subcollections', async () => {
    const fs = client();
    await setDoc(doc(fs, 'open/parent1'), { a: 1 });
    await setDoc(doc(fs, 'open/parent1/sub/child'), { b: 2 });
    await deleteDoc(doc(fs, 'open/parent1'));
    expect((await getDoc(doc(fs, 'open/parent1'))).exists()).toBe(false);
    // The subcollection can still be listed although the document above it no longer exists.
    const sub = await getDocs(collection(fs, 'open/parent1/sub'));
    expect(sub.docs.map((d) => [d.id, d.data()])).toEqual([['child', { b: 2 }]]);
  });

  test('date-times round-trip, Dates become Timestamps, serverTimestamp is the commit time', async () => {
    const fs = client();
    const ref = doc(fs, 'open/times');
    // The nanoseconds have digits below the millisecond, so a round trip through a Date, which
    // would keep only 123 ms, fails the isEqual check.
    const t = new Timestamp(1700000000, 123456789);
    const before = Date.now();
    await setDoc(ref, { t, d: new Date(1234), s: serverTimestamp(), list: [t, null, 'x'] });
    const data = (await getDoc(ref)).data()!;
    expect((data.t as Timestamp).isEqual(t)).toBe(true);
    expect((data.d as Timestamp).toMillis()).toBe(1234);
    expect(data.s).toBeInstanceOf(Timestamp);
    // The cloud runs on the same machine and clock as the test. The millisecond allowed on either
    // side covers rounding when the timestamp is turned into milliseconds.
    expect((data.s as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect((data.s as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1);
    expect((data.list as unknown[])[0]).toBeInstanceOf(Timestamp);
    expect(Timestamp.fromMillis(1500).toDate().getTime()).toBe(1500);
  });

  test('automatic ids are 20 characters', async () => {
    const ref = doc(collection(client(), 'open'));
    // The id is there without awaiting anything, so it is made on the client.
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  describe('queries', () => {
    // The rows differ in type and have gaps: n is text in q4, null in q5 and absent in q6, and
    // tags exists in q1 to q3 only. The field mixed goes through null, boolean, number, date-time,
    // text, array and map, which is the order the store sorts types in.
    const rows: Record<string, Record<string, unknown>> = {
      q1: { n: 1, s: 'b', tags: ['x', 'y'], m: { k: 1 }, mixed: null },
      q2: { n: 2, s: 'a', tags: ['y'], m: { k: 2 }, mixed: true },
      q3: { n: 3, s: 'ab', tags: [], m: { k: 3 }, mixed: 5 },
      q4: { n: 'three', s: 'B', m: { k: null }, mixed: new Timestamp(10, 0) },
      q5: { n: null, s: '\u00e9', mixed: 'text' },
      q6: { s: '\ud83d\ude00', mixed: ['arr'] },
      q7: { n: 2.5, s: 'aa', mixed: { map: 1 } },
    };
    beforeAll(async () => {
      // Seeded as the cloud itself: clients may only read this collection.
      for (const [id, data] of Object.entries(rows)) cloud.ctx.services.documents!.set(`qcoll/${id}`, data);
      // The default and open rules are listed again beside the one for qcoll, because the tests
      // that follow still depend on them.
      (cloud.ctx.services.documents as DocumentsService).engine.useRules(
        new RuleSet([...DEFAULT_RULES, ...OPEN_RULES, { match: 'qcoll/{id}', read: signedIn, list: signedIn }]),
      );
    });

    // Each case gives a name, the constraints and the expected ids in result order. A range filter
    // sorts by its own field: n > 1 gives q2 (2), q7 (2.5), q3 (3), leaving out the text in q4 and
    // the null in q5. An in filter does not: its result is in id order, as by s the 'B' of q4
    // would come before the 'a' of q2.
    const cases: Array<[string, QueryConstraint[], string[]]> = [
      ['== number', [where('n', '==', 2)], ['q2']],
      ['== null', [where('n', '==', null)], ['q5']],
      ['!= skips missing and null fields', [where('n', '!=', 2)], ['q1', 'q7', 'q3', 'q4']],
      ['< only compares numbers with numbers', [where('n', '<', 3)], ['q1', 'q2', 'q7']],
      ['<=', [where('n', '<=', 2)], ['q1', 'q2']],
      ['>', [where('n', '>', 1)], ['q2', 'q7', 'q3']],
      ['>= on text', [where('s', '>=', 'b')], ['q1', 'q5', 'q6']],
      ['in', [where('s', 'in', ['a', 'B', 'zz'])], ['q2', 'q4']],
      ['array-contains', [where('tags', 'array-contains', 'y')], ['q1', 'q2']],
      ['dotted field path', [where('m.k', '>=', 2)], ['q2', 'q3']],
      ['several wheres', [where('tags', 'array-contains', 'y'), where('n', '>', 1)], ['q2']],
      ['orderBy text by code units, mixed lengths', [orderBy('s')], ['q4', 'q2', 'q7', 'q3', 'q1', 'q5', 'q6']],
      ['orderBy desc', [orderBy('s', 'desc'), limit(3)], ['q6', 'q5', 'q1']],
      ['orderBy leaves out documents without the field', [orderBy('tags')], ['q3', 'q1', 'q2']],
      ['cross-type order', [orderBy('mixed')], ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7']],
      ['limit', [orderBy('n'), limit(2)], ['q5', 'q1']],
      ['limitToLast', [orderBy('n'), limitToLast(2)], ['q3', 'q4']],
    ];
    test.each(cases)('%s', async (_name, constraints, expected) => {
      const snap = await getDocs(query(collection(client(), 'qcoll'), ...constraints));
      // Order counts in this comparison. Sorted by n the rows are q5, q1, q2, q7, q3, q4, so
      // limit(2) keeps q5 and q1, while limitToLast(2) keeps q3 and q4, still in ascending order.
      expect(idsOf(snap)).toEqual(expected);
    });

    test('text order is by code units', () => {
      // JavaScript's default sort compares UTF-16 code units, so it confirms the order expected of
      // orderBy('s') above: 'B' (0x42) comes before 'a' (0x61), and the emoji, whose first unit is
      // 0xd83d, comes after 'é' (0xe9).
      expect(['b', 'a', 'ab', 'B', 'aa', '\u00e9', '\ud83d\ude00'].sort()).toEqual(['B', 'a', 'aa', 'ab', 'b', '\u00e9', '\ud83d\ude00']);
    });
  });
});

describe('live listeners', () => {
  test('a query reports added, modified and removed, and a document leaves when a field changes', async () => {
    const writer = client('bob');
    const reader = client('alice');
    const rec = recorder<QuerySnapshot>();
    const unsub = onSnapshot(query(collection(reader, 'live'), where('open', '==', true), orderBy('rank')), rec.push);
    // Waiting for the empty first snapshot puts the listener in place before anything is written.
    // Otherwise r1 could already be part of the first result and the count of snapshots would
    // shift.
    expect(idsOf(await rec.nth(1))).toEqual([]);

    await setDoc(doc(writer, 'live/r1'), { open: true, rank: 2 });
    expect(changesOf(await rec.nth(2))).toEqual([['added', 'r1', -1, 0]]);
    await setDoc(doc(writer, 'live/r2'), { open: true, rank: 1 });
    expect(changesOf(await rec.nth(3))).toEqual([['added', 'r2', -1, 0]]);
    await updateDoc(doc(writer, 'live/r2'), { rank: 3 });
    // With rank 1, r2 stood before r1, which has rank 2. Rank 3 moves it behind, so its index goes
    // from 0 to 1.
    expect(changesOf(await rec.nth(4))).toEqual([['modified', 'r2', 0, 1]]);
    expect(idsOf(rec.snaps[3]!)).toEqual(['r1', 'r2']);
    await updateDoc(doc(writer, 'live/r1'), { open: false });
    const left = await rec.nth(5);
    // The document still exists; no longer matching the filter is enough to be reported as
    // removed.
    expect(changesOf(left)).toEqual([['removed', 'r1', 0, -1]]);
    expect(idsOf(left)).toEqual(['r2']);
    // A write that does not touch the results sends nothing.
    await setDoc(doc(writer, 'live/other'), { open: false, rank: 0 });
    await deleteDoc(doc(writer, 'live/r2'));
    // The sixth snapshot is the removal of r2, so the write to live/other before it caused none;
    // an extra snapshot would have taken this place.
    expect(changesOf(await rec.nth(6))).toEqual([['removed', 'r2', 0, -1]]);
    expect(rec.snaps).toHaveLength(6);
    unsub();
  });

  test('a document listener sees the first state, then every change, in write order', async () => {
    const fs = client();
    const seen: Array<unknown> = [];
    const rec = recorder<unknown>();
    onSnapshot(doc(fs, 'live/counter'), (s) => rec.push(s.exists() ? s.data()!.n : 'missing'));
    // Without this wait the first write could already be in the initial state, and 'missing' would
    // not come first.
    await rec.nth(1);
    const writes = [];
    // The sets are sent without waiting for one another. The listener must still report each one:
    // 1 first state, 50 sets and 1 delete make the 52 snapshots awaited below.
    for (let i = 0; i < 50; i++) writes.push(setDoc(doc(fs, 'live/counter'), { n: i }));
    writes.push(deleteDoc(doc(fs, 'live/counter')));
    await Promise.all(writes);
    await rec.nth(52);
    seen.push(...rec.snaps);
    expect(seen).toEqual(['missing', ...Array.from({ length: 50 }, (_, i) => i), 'missing']);
  });

  test('a write resolves after its own listeners have seen it', async () => {
    const fs = client();
    let latest: unknown;
    const rec = recorder<unknown>();
    onSnapshot(doc(fs, 'live/echo'), (s) => {
      latest = s.data()?.v;
      rec.push(latest);
    });
    await rec.nth(1);
    await setDoc(doc(fs, 'live/echo'), { v: 'one' });
    // Checked straight after the await and without polling, so it holds only if the snapshot was
    // delivered before the set resolved.
    expect(latest).toBe('one');
  });

  test('a limited query refills from the store when a document leaves a full window', async () => {
    const fs = client();
    // The collection is shared with other tests, so the win field picks out these three documents.
    for (const [id, rank] of [['w1', 1], ['w2', 2], ['w3', 3]] as const) await setDoc(doc(fs, 'open', id), { win: true, rank });
    const rec = recorder<QuerySnapshot>();
    onSnapshot(query(collection(fs, 'open'), where('win', '==', true), orderBy('rank'), limit(2)), rec.push);
    expect(idsOf(await rec.nth(1))).toEqual(['w1', 'w2']);
    await deleteDoc(doc(fs, 'open/w1'));
    const s = await rec.nth(2);
    expect(idsOf(s)).toEqual(['w2', 'w3']);
    // The window held w1 and w2, so w3 was unknown to the listener and has to be fetched. The
    // index of a removed document refers to the old result, that of an added one to the new: w3
    // arrives at 1, behind w2.
    expect(changesOf(s)).toEqual([['removed', 'w1', 0, -1], ['added', 'w3', -1, 1]]);
    await setDoc(doc(fs, 'open/w0'), { win: true, rank: 0 });
    // Rank 0 puts w0 in front and the limit of 2 pushes w3 out. w2 moves from 0 to 1 but is not
    // reported, because its data did not change.
    expect(changesOf(await rec.nth(3))).toEqual([['removed', 'w3', 1, -1], ['added', 'w0', -1, 0]]);
  });

  test('admin writes reach live listeners', async () => {
    const fs = client();
    const rec = recorder<QuerySnapshot>();
    onSnapshot(collection(fs, 'live'), rec.push);
    await rec.nth(1);
    cloud.ctx.services.documents!.set('live/fromAdmin', { at: new Date(5000) });
    const s = await rec.nth(2);
    // The collection may hold documents of earlier tests, so the new one is looked for among the
    // changes and not by its place in the result.
    expect(s.docChanges()[0]!.doc.id).toBe('fromAdmin');
    expect((s.docChanges()[0]!.doc.data().at as Timestamp).toMillis()).toBe(5000);
  });

  test('a query checked per document ends with permission-denied when an unreadable document enters', async () => {
    const fs = client('alice');
    await setDoc(doc(fs, 'private/mine'), { owner: 'alice', tag: 1 });
    const rec = recorder<QuerySnapshot>();
    const errors: string[] = [];
    onSnapshot(query(collection(fs, 'private'), where('tag', '==', 1)), rec.push, (e: FirestoreError) => errors.push(e.code));
    expect(idsOf(await rec.nth(1))).toEqual(['mine']);
    // Creating it asks only for a signed-in user, so bob succeeds. The document matches tag 1 and
    // enters alice's query, but she is not its owner, so her listener ends with an error instead
    // of quietly leaving it out.
    await setDoc(doc(client('bob'), 'private/theirs'), { owner: 'bob', tag: 1 });
    await expect.poll(() => errors).toEqual(['permission-denied']);
    // A one-time query follows the same rule: a single unreadable document refuses the whole
    // result.
    expect(await codeOf(getDocs(collection(fs, 'private')))).toBe('permission-denied');
  });
});

describe('batches', () => {
  test('one failing write and nothing of the batch is written', async () => {
    const fs = client('alice');
    // The first write would succeed by itself, so the absence of b1 below shows that the failure
    // of the second one took it along.
    const missing = writeBatch(fs).set(doc(fs, 'open/b1'), { a: 1 }).update(doc(fs, 'open/b-missing'), { a: 1 });
    expect(await codeOf(missing.commit())).toBe('not-found');
    // Here the second write is refused by the rules, as alice may not write the profile of bob.
    const denied = writeBatch(fs).set(doc(fs, 'open/b2'), { a: 1 }).set(doc(fs, 'users/bob'), { id: 'bob' });
    expect(await codeOf(denied.commit())).toBe('permission-denied');
    expect((await getDoc(doc(fs, 'open/b1'))).exists()).toBe(false);
    expect((await getDoc(doc(fs, 'open/b2'))).exists()).toBe(false);
    expect((await getDoc(doc(fs, 'users/bob'))).exists()).toBe(false);

    // Later writes in a batch see the earlier ones: the update finds b3 although the same batch
    // creates it. Deleting b1, which does not exist, is not an error.
    const ok = writeBatch(fs).set(doc(fs, 'open/b3'), { a: 1 }).update(doc(fs, 'open/b3'), { b: 2 }).delete(doc(fs, 'open/b1'));
    await ok.commit();
    expect((await getDoc(doc(fs, 'open/b3'))).data()).toEqual({ a: 1, b: 2 });

    const big = writeBatch(fs);
    // The documents are tiny, so it is the number of writes that gets this batch refused, not its
    // size.
    for (let i = 0; i < 501; i++) big.set(doc(fs, 'open', `big${i}`), { i });
    expect(await codeOf(big.commit())).toBe('invalid-argument');
    expect((await getDoc(doc(fs, 'open/big0'))).exists()).toBe(false);
  });
});

describe('rules', () => {
  test('the owner writes users/‹uid›, others read it; usersPhone only for the own number', async () => {
    const alice = client('alice');
    const bob = client('bob');
    // The profile save: look for the profile, create it and the phone index.
    expect((await getDocs(query(collection(alice, 'users'), where('id', '==', 'alice')))).empty).toBe(true);
    await setDoc(doc(alice, 'users/alice'), { id: 'alice', phone: '+15550100alice', Hobbies: [] });
    // The id equals the phone number in alice's token, which is what permits this write. The same
    // id is refused for bob below, since his token carries '+15550100bob'.
    await setDoc(doc(alice, 'usersPhone/+15550100alice'), {});
    expect((await getDocs(query(collection(alice, 'users'), where('id', '==', 'alice')))).size).toBe(1);
    await updateDoc(doc(alice, 'users/alice'), { online: false });

    expect((await getDoc(doc(bob, 'users/alice'))).data()).toMatchObject({ id: 'alice', online: false });
    expect(await codeOf(setDoc(doc(bob, 'users/alice'), { id: 'bob' }))).toBe('permission-denied');
    expect(await codeOf(updateDoc(doc(bob, 'users/alice'), { about: 'x' }))).toBe('permission-denied');
    expect(await codeOf(deleteDoc(doc(bob, 'users/alice')))).toBe('permission-denied');
    // The document does not exist, yet the answer is permission-denied and not not-found, so bob
    // does not learn whether it is there.
    expect(await codeOf(updateDoc(doc(bob, 'users/nobody'), { about: 'x' }))).toBe('permission-denied');
    expect(await codeOf(setDoc(doc(bob, 'usersPhone/+15550100alice'), {}))).toBe('permission-denied');
    // This is bob's own number. What differs from the write alice was allowed is the data: a uid
    // field instead of an empty document.
    expect(await codeOf(setDoc(doc(bob, 'usersPhone/+15550100bob'), { uid: 'bob' }))).toBe('permission-denied');
    // Owning users/bob does not give the right to write documents below it.
    expect(await codeOf(setDoc(doc(bob, 'users/bob/callData/x'), { a: 1 }))).toBe('permission-denied');
    expect((await getDoc(doc(bob, 'users/alice'))).data()).toMatchObject({ id: 'alice' });
  });

  test('a connection without a signed-in user may do nothing', async () => {
    // This client's token source returns null instead of a token.
    const anon = client(null);
    expect(await codeOf(getDoc(doc(anon, 'users/alice')))).toBe('unauthenticated');
    expect(await codeOf(setDoc(doc(anon, 'open/anon'), { a: 1 }))).toBe('unauthenticated');
    const errors: string[] = [];
    onSnapshot(collection(anon, 'open'), () => {}, (e: FirestoreError) => errors.push(e.code));
    await expect.poll(() => errors).toEqual(['unauthenticated']);
  });

  test('after the user changes, the socket serves the new user', async () => {
    const source = tokenSource('carol');
    const fs = client(null, { source });
    await setDoc(doc(fs, 'users/carol'), { id: 'carol' });
    source.switchTo('dave');
    // Sent right after the switch without a pause. It would be refused if it still went out as
    // carol, since only the owner may write a profile.
    await setDoc(doc(fs, 'users/dave'), { id: 'dave' });
    expect(await codeOf(updateDoc(doc(fs, 'users/carol'), { a: 1 }))).toBe('permission-denied');
  });
});

describe('bad input from the client', () => {
  test('is refused before sending, with invalid-argument', async () => {
    const fs = client();
    // A document path has an even number of parts and a collection path an odd number, so 'open'
    // and 'open/x' are each wrong for their call, and 'open//x' has an empty part. These calls
    // throw directly instead of returning a rejected promise.
    expect(() => doc(fs, 'open')).toThrow(FirestoreError);
    expect(() => collection(fs, 'open/x')).toThrow(FirestoreError);
    expect(() => doc(fs, 'open//x')).toThrow(FirestoreError);
    expect(await codeOf(setDoc(doc(fs, 'open/u'), { a: undefined }))).toBe('invalid-argument');
    // JSON.stringify would silently store 1 for this object; it is refused instead.
    expect(await codeOf(setDoc(doc(fs, 'open/u'), { a: { toJSON: () => 1 } }))).toBe('invalid-argument');
    // The two options contradict each other, so neither is given precedence.
    expect(await codeOf(setDoc(doc(fs, 'open/u'), { a: 1 }, { merge: true, mergeFields: ['a'] }))).toBe('invalid-argument');
    // Too big to send: refused here, and the socket (with its listeners) never sees it.
    expect(await codeOf(setDoc(doc(fs, 'open/u'), { s: 'x'.repeat(5 * 1024 * 1024) }))).toBe('invalid-argument');
    const batch = writeBatch(fs);
    // Each 'é' takes two bytes in UTF-8, so a document holds 900,000 bytes and stays below 1 MiB.
    // Twelve of them come to 10.8 million bytes, and the batch is refused for its total.
    for (let i = 0; i < 12; i++) batch.set(doc(fs, 'open', `b${i}`), { s: '\u00e9'.repeat(450_000) });
    expect(await codeOf(batch.commit())).toBe('invalid-argument');
    // A list of 31 values is too long for an in filter, and where throws before any query exists.
    expect(() => where('a', 'in', new Array(31).fill(1))).toThrow(FirestoreError);
  });

  test('the cloud refuses bad documents with invalid-argument and the socket stays usable', async () => {
    const fs = client();
    let deep: Record<string, unknown> = { leaf: 1 };
    // Wraps the innermost map 21 times, which makes 22 maps nested in one another, the document
    // itself included.
    for (let i = 0; i < 21; i++) deep = { d: deep };
    // Each entry is wrong in one way: text over 1 MiB, nesting too deep, '..' as an id, a field
    // name in double underscores, deleteField in a set without merge, and an array directly inside
    // an array.
    const cases: Array<Promise<unknown>> = [
      setDoc(doc(fs, 'open/big'), { s: 'x'.repeat(1024 * 1024 + 10) }),
      setDoc(doc(fs, 'open/deep'), deep),
      setDoc(doc(fs, 'open/..'), { a: 1 }),
      setDoc(doc(fs, 'open/r'), { __name__: 1 }),
      setDoc(doc(fs, 'open/r'), { a: deleteField() }),
      setDoc(doc(fs, 'open/r'), { a: [[1]] }),
    ];
    for (const c of cases) expect(await codeOf(c)).toBe('invalid-argument');
    await setDoc(doc(fs, 'open/after'), { ok: true });
    expect((await getDoc(doc(fs, 'open/after'))).data()).toEqual({ ok: true });
    for (const id of ['big', 'deep', 'r']) expect((await getDoc(doc(fs, 'open', id))).exists()).toBe(false);
  });
});

describe('persistence and reconnection', () => {
  test('writes survive a restart; listeners resubscribe and get the changes made while away', async () => {
    const fs = client();
    await setDoc(doc(fs, 'live2/a'), { k: 1 });
    await setDoc(doc(fs, 'live2/b'), { k: 2 });
    const rec = recorder<QuerySnapshot>();
    onSnapshot(query(collection(fs, 'live2'), orderBy('k')), rec.push);
    const docRec = recorder<unknown>();
    onSnapshot(doc(fs, 'live2/b'), (s) => docRec.push(s.data()?.k));
    expect(idsOf(await rec.nth(1))).toEqual(['a', 'b']);
    // Both listeners must have their first state before the cloud closes, or the snapshots after
    // the restart would not show up as differences.
    await docRec.nth(1);

    // Noted before closing, because the client goes on dialing this port.
    const port = Number(new URL(cloud.url).port);
    await cloud.close();
    // Changes made while the client is away, by a cloud it cannot reach.
    const aside = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'no-app') });
    aside.ctx.services.documents!.delete('live2/a');
    aside.ctx.services.documents!.update('live2/b', { k: 5 });
    aside.ctx.services.documents!.set('live2/c', { k: 3 });
    // Closed before the next start, so two clouds never work on the same data directory at once.
    await aside.close();

    // Stored in the shared variable so that the token sources sign with the running cloud and
    // afterAll closes the right one.
    cloud = await startCloud(port);
    const after = await rec.nth(2);
    expect(idsOf(after)).toEqual(['c', 'b']);
    // Everything missed arrives as one snapshot of differences. The result was a (1), b (2) and is
    // now c (3), b (5): a leaves from 0, c enters at 0, and b is modified because k changed,
    // though its index is 1 both before and after.
    expect(changesOf(after)).toEqual([['removed', 'a', 0, -1], ['added', 'c', -1, 0], ['modified', 'b', 1, 1]]);
    expect(await docRec.nth(2)).toBe(5);
    expect((await getDoc(doc(fs, 'live2/c'))).data()).toEqual({ k: 3 });
    await setDoc(doc(fs, 'live2/d'), { k: 9 });
    // With k: 9 the new document sorts behind c and b, at index 2. It also shows that the listener
    // is live again and did not just catch up once.
    expect(changesOf(await rec.nth(3))).toEqual([['added', 'd', -1, 2]]);
  });

  test('a read while disconnected waits for the connection, then fails with unavailable; a write keeps waiting', async () => {
    // The connection attempts are meant to fail, so this client has an address of its own instead
    // of the running cloud's. It is built without the helper and must be added to the list by
    // hand.
    const fs = new Firestore({ url: 'ws://127.0.0.1:1/ws/documents', tokenSource: tokenSource('alice'), connectTimeoutMs: 300 });
    clients.push(fs);
    const started = Date.now();
    let write = 'pending';
    // Not awaited, as it is not expected to settle during the test. Both handlers are attached, so
    // a rejection when afterEach terminates the client is handled.
    void setDoc(doc(fs, 'open/never'), { a: 1 }).then(
      () => (write = 'ok'),
      (e: FirestoreError) => (write = e.code),
    );
    expect(await codeOf(getDoc(doc(fs, 'open/never')))).toBe('unavailable');
    // Slightly less than the 300 ms timeout, to allow for a timer that fires a little early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // Goes well past the moment the read gave up, so a write bound by the same timeout would have
    // failed by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(write).toBe('pending');
  });
});
