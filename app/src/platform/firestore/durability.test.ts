// The client against a cloud that goes away, restarts and outlives tokens: writes are kept and
// applied once, listeners survive expiry, batches arrive whole, values keep their meaning.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Cloud } from '../../../../cloud/src/server';
import type { IdTokenSource } from '../cloud';
import {
  Firestore,
  FirestoreError,
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
  type PendingWriteStore,
  type QuerySnapshot,
  type StoredWrite,
} from './index';
import { codeOf, openToSignedIn, startRulesCloud } from './testing/rulesCloud';

/**
 * Passed to each start, so a restarted cloud grants the same access as the one before it.
 */
const OPEN_RULES = openToSignedIn(['dur/{a}', 'vals/{a}']);

/**
 * One data directory for all cloud starts in these tests, so what was stored before a stop is
 * found again after the next start.
 */
let dir: string;
/**
 * Null from the end of stopCloud until the next startCloud; the token source and afterEach both
 * test for that.
 */
let cloud: Cloud | null;
/**
 * Port 0 asks the system for a free port. startCloud then keeps the number it got, so a restart
 * listens at the address that waiting clients go on dialing.
 */
let port = 0;
const clients: Firestore[] = [];

async function startCloud(): Promise<Cloud> {
  const c = await startRulesCloud(dir, port, OPEN_RULES);
  port = Number(new URL(c.url).port);
  cloud = c;
  return c;
}

/**
 * Does nothing harmful when no cloud runs. The variable is cleared after close has finished, so
 * the port and directory are free once this resolves.
 */
async function stopCloud(): Promise<void> {
  await cloud?.close();
  cloud = null;
}

/** Tokens signed by whichever cloud is running; `lifetime` in seconds. */
function tokens(uid: string, lifetime?: number): IdTokenSource & { issued: number } {
  // Named rather than returned directly, because getIdToken has to count on the same object the
  // caller holds.
  const source = {
    issued: 0,
    // Signs afresh on each call with the cloud of that moment, so a restart needs no new source.
    // During an outage the promise rejects.
    getIdToken: async () => {
      if (!cloud) throw new Error('no cloud to sign with');
      source.issued++;
      return cloud.ctx.tokens.sign(uid, '+15550100', lifetime);
    },
    // The user of this source never changes, so no listener is kept and the unsubscribe function
    // is empty.
    onIdTokenChanged: () => () => {},
  };
  return source;
}

/**
 * The backoff of 20 to 100 ms lets a client find a restarted cloud well within a test. The port is
 * read when this is called, so the cloud must have started once before. Each client joins the list
 * that afterEach terminates.
 */
function client(opts: { uid?: string; lifetime?: number; pendingWrites?: PendingWriteStore; onWriteSettled?: (w: StoredWrite, e: FirestoreError | null) => void } = {}) {
  const fs = new Firestore({
    url: `ws://127.0.0.1:${port}/ws/documents`,
    tokenSource: tokens(opts.uid ?? 'alice', opts.lifetime),
    backoffInitialMs: 20,
    backoffMaxMs: 100,
    pendingWrites: opts.pendingWrites,
    onWriteSettled: opts.onWriteSettled,
    events: null,
  });
  clients.push(fs);
  return fs;
}

/**
 * Rows are cloned on the way in and out, so later changes to a StoredWrite object do not reach the
 * kept copy. They are keyed by wid, so saving the same write again replaces its row. The map
 * belongs to no client, which lets two instances share it as if a page had reloaded.
 */
function memoryStore(): PendingWriteStore & { rows: Map<string, StoredWrite> } {
  const rows = new Map<string, StoredWrite>();
  return {
    rows,
    load: async () => [...rows.values()].map((w) => structuredClone(w)),
    save: async (w) => void rows.set(w.wid, structuredClone(w)),
    remove: async (wid) => void rows.delete(wid),
  };
}

/**
 * Looked up on each call, since a restart puts a new Cloud in place. It throws while the cloud is
 * down.
 */
const docs = () => cloud!.ctx.services.documents!;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-durable-'));
  await startCloud();
});

// splice(0) empties the list as it hands the clients over, so none is terminated again after a
// later test. A test that ends during its outage leaves cloud null, and the restart here keeps
// that from failing the next one.
afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  if (!cloud) await startCloud();
});

// The cloud is closed before its data directory is deleted under it.
afterAll(async () => {
  await stopCloud();
  rmSync(dir, { recursive: true, force: true });
});

describe('writes during an outage', () => {
  test('are kept while the cloud is down and applied in order when it returns; nothing rejects', async () => {
    const fs = client();
    // The document must exist before the outage, because an update of a missing one is refused
    // with not-found.
    await setDoc(doc(fs, 'dur/order'), { n: 0 });
    await stopCloud();
    const outcomes: string[] = [];
    // Started in the order 1, 2, 3 without waiting. Each update overwrites n and adds a key of its
    // own, so n: 3 at the end proves the order and w1 to w3 prove that none was lost.
    const writes = [1, 2, 3].map((n) => codeOf(updateDoc(doc(fs, 'dur/order'), { n, [`w${n}`]: true })).then((c) => outcomes.push(c)));
    // Several reconnect attempts fit into 400 ms at a backoff of at most 100 ms, so a write that
    // rejects on a failed attempt would show up in outcomes.
    await new Promise((r) => setTimeout(r, 400));
    expect(outcomes).toEqual([]);
    expect(fs.pendingWriteCount).toBe(3);
    await startCloud();
    await Promise.all(writes);
    expect(outcomes).toEqual(['ok', 'ok', 'ok']);
    expect(docs().get('dur/order')).toEqual({ n: 3, w1: true, w2: true, w3: true });
    await waitForPendingWrites(fs);
  });

  test('a replayed write id is answered with the first answer, also after a restart', async () => {
    const { WebSocket } = await import('ws');
    // Opens a socket of its own, signs in, sends the frames and returns their answers. The auth
    // frame is answered too, so two frames mean waiting for three messages, and slice(1) drops the
    // first.
    const ask = async (frames: unknown[]) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/documents`);
      const got: any[] = [];
      ws.on('message', (m) => got.push(JSON.parse(m.toString())));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ t: 'auth', idToken: cloud!.ctx.tokens.sign('alice', '+15550100') }));
      for (const f of frames) ws.send(JSON.stringify(f));
      await expect.poll(() => got.length).toBe(frames.length + 1);
      ws.close();
      return got.slice(1);
    };
    // One commit that succeeds and one that fails, as both kinds of answer must be repeated. The
    // wid is what marks a commit as the same one; the test sets it by hand, so it can send it
    // twice.
    const set = { t: 'commit', id: 1, wid: 'w-set-1', writes: [{ op: 'set', path: 'dur/once', data: { n: 1 } }] };
    const upd = { t: 'commit', id: 2, wid: 'w-upd-1', writes: [{ op: 'update', path: 'dur/missing', data: { n: 1 } }] };
    expect(await ask([set, upd])).toEqual([{ t: 'result', id: 1 }, expect.objectContaining({ t: 'error', id: 2, code: 'not-found' })]);
    // Reads the version the document has after the first commit, for the comparison at the end.
    const v = (await ask([{ t: 'get', id: 3, path: 'dur/once' }]))[0].doc.v;
    // The document changes, and the missing one appears: a replay must still not apply again.
    docs().set('dur/once', { n: 2 });
    // Now that the document exists, running the update again would succeed and set n to 1. Only a
    // remembered answer can still say not-found.
    docs().set('dur/missing', { n: 0 });
    await stopCloud();
    await startCloud();
    expect(await ask([set, upd])).toEqual([{ t: 'result', id: 1 }, expect.objectContaining({ t: 'error', id: 2, code: 'not-found' })]);
    expect(docs().get('dur/once')).toEqual({ n: 2 });
    expect(docs().get('dur/missing')).toEqual({ n: 0 });
    // The direct set to n: 2 came after v was read, so its version must be higher and must have
    // survived the restart.
    const after = (await ask([{ t: 'get', id: 4, path: 'dur/once' }]))[0].doc.v;
    expect(after).toBeGreaterThan(v);
  });

  test('a write whose answer is lost with the socket is sent again and applied once', async () => {
    const Real = globalThis.WebSocket;
    const seen: number[] = [];
    const watcher = client({ uid: 'bob' });
    // Numbers alone are recorded, so the first snapshot of the still missing document leaves no
    // entry in seen.
    onSnapshot(doc(watcher, 'dur/flight'), (s) => {
      const n = s.data()?.n;
      if (typeof n === 'number') seen.push(n);
    });
    let armed = true;
    let dropped = 0;
    // The network drops the writer's first socket just as the cloud's answer to a write arrives.
    class Dropping extends (Real as unknown as { new (url: string): WebSocket }) {
      /**
       * Read once for each socket as it is built. The first sockets get true; after the drop armed
       * is false, so the socket of the reconnect passes everything through.
       */
      private mine = armed;
      /**
       * Wraps a handler assigned through onmessage. Assigning null passes through fn && and clears
       * the handler as usual.
       */
      override set onmessage(fn: ((ev: MessageEvent) => void) | null) {
        super.onmessage =
          fn &&
          ((ev: MessageEvent) => {
            // Comparing the start of the text needs no parsing but relies on t being the first key
            // of the frame. The answer is thrown away before the socket closes, so the client
            // cannot know that its write was applied.
            if (this.mine && String(ev.data).startsWith('{"t":"result"')) {
              this.mine = armed = false;
              dropped++;
              this.close();
              return;
            }
            fn(ev);
          });
      }
      /**
       * A subclass that overrides just the setter would hide the inherited getter, and reading
       * onmessage would give undefined.
       */
      override get onmessage() {
        return super.onmessage;
      }
    }
    (globalThis as { WebSocket: unknown }).WebSocket = Dropping;
    try {
      const fs = client();
      // The answer to this set is the one that gets dropped, so the await ends once the write was
      // sent again on another socket and answered there.
      await setDoc(doc(fs, 'dur/flight'), { n: 1, log: ['first'] });
      await updateDoc(doc(fs, 'dur/flight'), { n: 2 });
      expect(dropped).toBe(1);
      await expect.poll(() => seen.at(-1)).toBe(2);
      // Had the resent write gone out as a second change, the watcher would have seen [1, 1, 2].
      expect(seen).toEqual([1, 2]);
    } finally {
      (globalThis as { WebSocket: unknown }).WebSocket = Real;
    }
  });

  test('kept by the app across a reload, replayed by the next instance and reported settled', async () => {
    const store = memoryStore();
    const first = client({ pendingWrites: store });
    await setDoc(doc(first, 'dur/reload'), { n: 0 });
    await stopCloud();
    // The catch is attached at once because terminate rejects this promise before the test awaits
    // it.
    const lost = setDoc(doc(first, 'dur/reload'), { n: 1 }).catch((e: FirestoreError) => e.code);
    // The write must be in the store before the client ends, or the next instance would have
    // nothing to replay.
    await expect.poll(() => store.rows.size).toBe(1);
    first.terminate(); // the page reloads
    expect(await lost).toBe('cancelled');
    // Cancelling tells the caller that this instance has given up on the write; the row stays for
    // the next instance.
    expect(store.rows.size).toBe(1);

    await startCloud();
    const settled: Array<[string, string | null]> = [];
    const second = client({ pendingWrites: store, onWriteSettled: (w, e) => settled.push([w.writes[0]!.path, e?.code ?? null]) });
    await setDoc(doc(second, 'dur/reload'), { n: 2, after: true });
    // The replayed write settles first and the new one second, both without an error. They set the
    // same document, so n: 2 with after: true confirms that order.
    expect(settled).toEqual([['dur/reload', null], ['dur/reload', null]]);
    expect(docs().get('dur/reload')).toEqual({ n: 2, after: true });
    expect(store.rows.size).toBe(0);
  });
});

describe('writes belong to the user who made them', () => {
  test('never sent for another user: not after a sign-in change, not from the store after a reload', async () => {
    // Read at each signing, so changing it affects the next token; the client hears of the change
    // through the listeners.
    let uid = 'alice';
    const listeners = new Set<(u: string | null) => void>();
    const source: IdTokenSource = {
      getIdToken: async () => cloud!.ctx.tokens.sign(uid, '+15550100'),
      // The comma expression adds the listener and then returns the function that removes it.
      onIdTokenChanged: (l) => (listeners.add(l), () => listeners.delete(l)),
    };
    const store = memoryStore();
    const make = () => {
      const fs = new Firestore({ url: `ws://127.0.0.1:${port}/ws/documents`, tokenSource: source, backoffInitialMs: 20, backoffMaxMs: 100, pendingWrites: store, events: null });
      clients.push(fs);
      return fs;
    };
    const fs = make();
    await setDoc(doc(fs, 'dur/who'), { by: 'alice' });
    await stopCloud();
    const pending = codeOf(setDoc(doc(fs, 'dur/who'), { by: 'alice, later' }));
    await expect.poll(() => store.rows.size).toBe(1);
    // Taken while the write is still pending, so the row can be put back after the sign-in change.
    const kept = [...store.rows.values()][0]!;
    expect(kept.uid).toBe('alice');
    // Changed before the listeners run, so a token requested from inside one is already signed for
    // bob.
    uid = 'bob';
    for (const l of listeners) l('bob');
    expect(await pending).toBe('cancelled');
    // A copy of alice's write left in the store (a reload before the sign-out took effect).
    store.rows.set(kept.wid, kept);
    fs.terminate();
    await startCloud();
    const settled: Array<string | null> = [];
    const next = new Firestore({
      url: `ws://127.0.0.1:${port}/ws/documents`,
      tokenSource: source,
      pendingWrites: store,
      onWriteSettled: (_w, e) => settled.push(e?.code ?? null),
      events: null,
    });
    clients.push(next);
    await setDoc(doc(next, 'dur/bob'), { by: 'bob' });
    // The row left by alice is reported as cancelled, then bob's own write as settled without
    // error.
    expect(settled).toEqual(['cancelled', null]);
    expect(docs().get('dur/who')).toEqual({ by: 'alice' });
  });
});

describe('sessions outlive the token', () => {
  test('a socket re-authenticates before expiry; listeners and writes go on', async () => {
    const fs = client({ lifetime: 2 });
    const seen: unknown[] = [];
    // A missing document is recorded as null, which makes the first snapshot visible in seen.
    onSnapshot(doc(fs, 'dur/token'), (s) => seen.push(s.data()?.n ?? null));
    await expect.poll(() => seen).toEqual([null]);
    // The first token lasts 2 seconds, so after 3.5 seconds it has expired and the socket lives on
    // a newer one.
    await new Promise((r) => setTimeout(r, 3500));
    await setDoc(doc(fs, 'dur/token'), { n: 1 });
    await expect.poll(() => seen).toEqual([null, 1]);
    // Listening again after the first token expired works too.
    const late: unknown[] = [];
    // An error would put its code into the same array, so the poll fails with the reason showing
    // instead of an empty list.
    onSnapshot(doc(fs, 'dur/token'), (s) => late.push(s.data()?.n), (e: FirestoreError) => late.push(e.code));
    await expect.poll(() => late).toEqual([1]);
  });
});

describe('live results', () => {
  test('a batch reaches each listener as one snapshot', async () => {
    const fs = client();
    const snaps: QuerySnapshot[] = [];
    onSnapshot(query(collection(fs, 'dur'), where('group', '==', 'b'), orderBy('k')), (s) => snaps.push(s));
    await expect.poll(() => snaps.length).toBe(1);
    const batch = writeBatch(fs);
    // Written as 3, 1, 2 while the query sorts by k, so the order found below comes from the query
    // and not from the batch.
    for (const k of [3, 1, 2]) batch.set(doc(fs, 'dur', `batch${k}`), { group: 'b', k });
    await batch.commit();
    await expect.poll(() => snaps.length).toBe(2);
    // The poll is content as soon as there are two snapshots; this pause gives a surplus third one
    // time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(snaps.length).toBe(2);
    expect(snaps[1]!.docs.map((d) => d.id)).toEqual(['batch1', 'batch2', 'batch3']);
    expect(snaps[1]!.docChanges().map((c) => c.type)).toEqual(['added', 'added', 'added']);
  });

  test('versions never repeat across a restart, so a rewritten document is seen as changed', async () => {
    const fs = client();
    await setDoc(doc(fs, 'dur/ver'), { n: 1 });
    await setDoc(doc(fs, 'dur/ver-high'), { n: 1 });
    const high = (await getDocs(collection(fs, 'dur'))).docs.find((d) => d.id === 'ver-high')!;
    // The version is not part of the public type, so the cast reaches into the snapshot for it.
    const vHigh = (high as unknown as { _doc: { v: number } })._doc.v;
    // Deleting the document that holds the newest version matters: a counter rebuilt from the
    // remaining documents alone could hand out vHigh a second time.
    docs().delete('dur/ver-high');
    await stopCloud();
    await startCloud();
    docs().set('dur/ver-new', { n: 1 });
    const fresh = await getDoc(doc(fs, 'dur/ver-new'));
    expect((fresh as unknown as { _doc: { v: number } })._doc.v).toBeGreaterThan(vHigh);
  });
});

describe('values', () => {
  test('mergeFields writes only the listed fields, each whole', async () => {
    const fs = client();
    const ref = doc(fs, 'vals/mf');
    await setDoc(ref, { a: { x: 1, y: 2 }, b: 1, c: 1 });
    // The listed field a is replaced whole, so its y is gone; c is not listed and stays 1.
    await setDoc(ref, { a: { x: 9 }, b: 2, c: 2 }, { mergeFields: ['a', 'b'] });
    expect((await getDoc(ref)).data()).toEqual({ a: { x: 9 }, b: 2, c: 1 });
    // A dotted entry narrows the write to one key: y is added and x: 9 stays.
    await setDoc(ref, { a: { y: 5 } }, { mergeFields: ['a.y'] });
    expect((await getDoc(ref)).data()).toEqual({ a: { x: 9, y: 5 }, b: 2, c: 1 });
    // A listed field that the data does not contain is refused rather than skipped or deleted.
    expect(await codeOf(setDoc(ref, { a: 1 }, { mergeFields: ['missing'] }))).toBe('invalid-argument');
    await setDoc(doc(fs, 'vals/mf-new'), { a: 1, b: 2 }, { mergeFields: ['a'] });
    expect((await getDoc(doc(fs, 'vals/mf-new'))).data()).toEqual({ a: 1 });
  });

  test('NaN and infinities are stored, NaN equals itself and orders first', async () => {
    const fs = client();
    // Plain JSON turns NaN and both infinities into null, so these values survive only if they are
    // encoded in some other way.
    const values: Record<string, number> = { nan: NaN, ninf: -Infinity, neg: -1, pos: 1, inf: Infinity };
    for (const [id, n] of Object.entries(values)) await setDoc(doc(fs, 'vals', `num-${id}`), { num: n, kind: 'num' });
    const sorted = await getDocs(query(collection(fs, 'vals'), where('kind', '==', 'num'), orderBy('num')));
    expect(sorted.docs.map((d) => d.id)).toEqual(['num-nan', 'num-ninf', 'num-neg', 'num-pos', 'num-inf']);
    expect(Number.isNaN((await getDoc(doc(fs, 'vals/num-nan'))).data()!.num)).toBe(true);
    expect((await getDoc(doc(fs, 'vals/num-inf'))).data()!.num).toBe(Infinity);
    // In JavaScript NaN is not equal to itself, so a filter built on === would find nothing here.
    const nan = await getDocs(query(collection(fs, 'vals'), where('num', '==', NaN)));
    expect(nan.docs.map((d) => d.id)).toEqual(['num-nan']);
  });

  test('serverTimestamp is strictly increasing per commit, in microseconds', async () => {
    const fs = client();
    // Two hundred commits land on 20 documents. ts0 is set with i = 0, 20 and so on up to 180, so
    // the documents end up holding i = 180 to 199, the last twenty commits.
    const commits = Array.from({ length: 200 }, (_, i) => setDoc(doc(fs, 'vals', `ts${i % 20}`), { at: serverTimestamp(), i }));
    await Promise.all(commits);
    const all = await getDocs(query(collection(fs, 'vals'), orderBy('i')));
    const times = all.docs.filter((d) => d.id.startsWith('ts')).map((d) => d.data().at as { seconds: number; nanoseconds: number });
    for (let i = 1; i < times.length; i++) {
      const a = times[i - 1]!;
      const b = times[i]!;
      // These sums are near 1.7e18, where doubles are 256 apart. Commits one microsecond apart
      // differ by 1000, so the comparison still tells them apart.
      expect(b.seconds * 1e9 + b.nanoseconds).toBeGreaterThan(a.seconds * 1e9 + a.nanoseconds);
    }
    expect(times.every((t) => t.nanoseconds % 1000 === 0)).toBe(true);
  });

  test('size is counted as stored values, not as JSON text', async () => {
    const fs = client();
    // 700,000 quotes are 700,001 bytes stored, though twice that as JSON.
    await setDoc(doc(fs, 'vals/quotes'), { q: '"'.repeat(700_000) });
    expect(((await getDoc(doc(fs, 'vals/quotes'))).data()!.q as string).length).toBe(700_000);
  });

  test('a field lookup sees own fields only', async () => {
    const fs = client();
    await setDoc(doc(fs, 'vals/proto'), { plain: 1 });
    // Plain objects inherit constructor, so a lookup that followed the prototype chain would find
    // a value that is not null and match documents that have no such field.
    const hits = await getDocs(query(collection(fs, 'vals'), where('constructor', '!=', null)));
    expect(hits.size).toBe(0);
    expect((await getDoc(doc(fs, 'vals/proto'))).get('toString')).toBeUndefined();
  });
});
