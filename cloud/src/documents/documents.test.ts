// The documents endpoint spoken to directly: frame checks, error answers, the schema
// migration and the admin interface.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { migrate } from '../db.js';
import { createCloud, type Cloud } from '../server.js';
import { tempCloudSuite } from '../testing/tempCloud.js';
import { textFrame } from './connection.js';
import type { DocumentsService } from './index.js';
import { SharedTailFrame } from './listeners.js';
import { DEFAULT_RULES, RuleSet } from './rules/index.js';
import { DOCUMENT_MIGRATIONS, DocumentRows, registerOrderFunctions } from './store.js';
import { APPLIED_WRITE_RETENTION_MS, DocumentEngine } from './engine.js';

// ws's own framing, to compare the frames the connection writes itself.
const { Sender } = createRequire(import.meta.url)('ws') as {
  Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
};

/**
 * Assigned by the callback handed to tempCloudSuite, so helpers and tests read it when they run
 * rather than while the describe bodies are being collected.
 */
let cloud: Cloud;
tempCloudSuite({}, (c) => {
  cloud = c;
});

/** A raw socket that answers each sent frame with the next frame the cloud sends. */
async function rawSocket() {
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + '/ws/documents');
  const inbox: unknown[] = [];
  const waiting: Array<(v: unknown) => void> = [];
  // A frame goes to the oldest waiter, or into the inbox if nobody waits. Since next() empties the
  // inbox before it waits, frames come out in the order they arrived.
  ws.on('message', (m) => {
    const v = JSON.parse(m.toString());
    const w = waiting.shift();
    if (w) w(v);
    else inbox.push(v);
  });
  await new Promise((r) => ws.once('open', r));
  // There is no timeout here: a frame that never comes leaves the promise pending until the test
  // runner gives up.
  const next = () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise((r) => waiting.push(r)));
  return {
    ws,
    next: next as () => Promise<any>,
    // Returns the next frame, whatever it is, without matching ids. If a listener frame is still
    // unread it comes back instead of the answer, so tests with listeners must consume those
    // frames first.
    async ask(frame: unknown): Promise<any> {
      // Strings go out as they are, which lets a test send text that is not JSON.
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      return next();
    },
  };
}

describe('the documents socket', () => {
  test('does nothing before a valid auth frame', async () => {
    const s = await rawSocket();
    expect(await s.ask({ t: 'get', id: 1, path: 'users/a' })).toMatchObject({ t: 'error', id: 1, code: 'unauthenticated' });
    // A failed auth leaves the socket open and still signed out, as the commit sent after it
    // shows.
    expect(await s.ask({ t: 'auth', idToken: 'not-a-token' })).toMatchObject({ t: 'error', code: 'unauthenticated' });
    expect(await s.ask({ t: 'commit', id: 2, writes: [{ op: 'set', path: 'users/a', data: {} }] })).toMatchObject({ code: 'unauthenticated' });
    expect(cloud.ctx.services.documents!.get('users/a')).toBeNull();
    s.ws.close();
  });

  test('answers bad frames with clear errors, writes nothing, and stays usable', async () => {
    const s = await rawSocket();
    expect(await s.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('a', '+15550001') })).toMatchObject({ t: 'authed', uid: 'a' });
    const set = (path: string, data: unknown, id = 10) => ({ t: 'commit', id, writes: [{ op: 'set', path, data }] });
    // Each row is a name, a frame, the expected code and the expected id; text that is not JSON
    // has no id to echo. The missing-document row gets not-found only because the update rule lets
    // this caller through first; otherwise it would be permission-denied. In the overlapping-paths
    // row the set is fine by itself, but the second write fails and takes the whole batch with it.
    const cases: Array<[string, unknown, string, Record<string, unknown>]> = [
      ['not JSON', '{nope', 'invalid-argument', {}],
      ['unknown frame type', { t: 'explode', id: 3 }, 'invalid-argument', { id: 3 }],
      ['unknown write op', { t: 'commit', id: 4, writes: [{ op: 'increment', path: 'users/a' }] }, 'invalid-argument', { id: 4 }],
      ['document path with an odd segment count', { t: 'get', id: 5, path: 'users' }, 'invalid-argument', { id: 5 }],
      ['query on a document path', { t: 'query', id: 6, query: { collection: 'users/a' } }, 'invalid-argument', { id: 6 }],
      ['empty segment', set('users//a', {}, 7), 'invalid-argument', { id: 7 }],
      ['dot-dot segment', set('users/..', {}, 8), 'invalid-argument', { id: 8 }],
      ['in with 31 values', { t: 'query', id: 9, query: { collection: 'users', where: [['id', 'in', new Array(31).fill('x')]] } }, 'invalid-argument', { id: 9 }],
      ['limitToLast without orderBy', { t: 'query', id: 11, query: { collection: 'users', limitToLast: 1 } }, 'invalid-argument', { id: 11 }],
      ['date-time out of range', set('users/a', { t: { __time__: [1, 2e9] } }, 12), 'invalid-argument', { id: 12 }],
      ['non-map data', { t: 'commit', id: 13, writes: [{ op: 'set', path: 'users/a', data: [1] }] }, 'invalid-argument', { id: 13 }],
      ['another user\u2019s document', set('users/b', { id: 'b' }, 14), 'permission-denied', { id: 14 }],
      ['a collection without rules', set('other/x', { a: 1 }, 15), 'permission-denied', { id: 15 }],
      ['update of a missing document', { t: 'commit', id: 16, writes: [{ op: 'update', path: 'users/a', data: { x: 1 } }] }, 'not-found', { id: 16 }],
      ['overlapping update paths', { t: 'commit', id: 17, writes: [{ op: 'set', path: 'users/a', data: {} }, { op: 'update', path: 'users/a', data: { a: 1, 'a.b': 2 } }] }, 'invalid-argument', { id: 17 }],
    ];
    // The cases run one after another on the same socket, so each answer also shows that the
    // previous error did not close it.
    for (const [name, frame, code, key] of cases) {
      const answer = await s.ask(frame);
      expect(answer, name).toMatchObject({ t: 'error', code, ...key });
      expect(typeof answer.message, name).toBe('string');
    }
    // Read straight from the service rather than over the socket, so a write that slipped through
    // would show up even where the caller may not read.
    for (const path of ['users/a', 'users/b', 'other/x']) expect(cloud.ctx.services.documents!.get(path)).toBeNull();
    expect(await s.ask(set('users/a', { id: 'a' }, 20))).toEqual({ t: 'result', id: 20 });
    expect(await s.ask({ t: 'get', id: 21, path: 'users/a' })).toMatchObject({ t: 'result', id: 21, doc: { path: 'users/a', data: { id: 'a' } } });
    s.ws.close();
  });
});

describe('one socket cannot make the cloud hold unbounded memory', () => {
  test('before sign-in, a large frame is refused unread and a stream of bad frames closes the socket', async () => {
    const s = await rawSocket();
    // About 750 kB of JSON. It is built before the clock starts, so the 200 ms limit covers only
    // sending the frame and getting the answer.
    const huge = JSON.stringify({ t: 'commit', id: 1, writes: Array.from({ length: 20_000 }, (_, i) => ({ op: 'delete', path: `users/u${i}` })) });
    const started = performance.now();
    expect(await s.ask(huge)).toMatchObject({ t: 'error', code: 'unauthenticated' });
    expect(performance.now() - started).toBeLessThan(200);
    // Attached before the flood so the close event cannot be missed. Code 1008 is the WebSocket
    // status for a policy violation.
    const closed = new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
    for (let i = 0; i < 60; i++) s.ws.send('{not json');
    expect(await closed).toBe(1008);
  });

  test('a batch over 500 writes is refused', async () => {
    const s = await rawSocket();
    await s.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('a', '+15550001') });
    // The same path 501 times would fold into a single change, so the refusal has to come from
    // counting writes, not documents.
    const writes = Array.from({ length: 501 }, () => ({ op: 'set', path: 'users/a', data: { id: 'a' } }));
    expect(await s.ask({ t: 'commit', id: 2, writes })).toMatchObject({ t: 'error', id: 2, code: 'invalid-argument' });
    s.ws.close();
  });

  test('a frame larger than the old socket limit is answered, and the socket stays open', async () => {
    const s = await rawSocket();
    await s.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('a', '+15550001') });
    // The blob alone is 5,242,880 characters. The error carries id 3, so the frame was read and
    // answered as a request rather than ending the connection.
    const big = { t: 'commit', id: 3, writes: [{ op: 'set', path: 'users/a', data: { id: 'a', blob: 'x'.repeat(5 * 1024 * 1024) } }] };
    expect(await s.ask(big)).toMatchObject({ t: 'error', id: 3, code: 'invalid-argument' });
    expect(await s.ask({ t: 'get', id: 4, path: 'users/a' })).toMatchObject({ t: 'result', id: 4 });
    s.ws.close();
  });

  test('a listener that stops reading is dropped once its backlog passes the cap; others carry on', async () => {
    const docs = cloud.ctx.services.documents as DocumentsService;
    docs.set('users/slow', { id: 'slow' });
    const slow = await rawSocket();
    await slow.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('slow', '+15550002') });
    // Twenty targets on one document multiply the traffic: each 500,000-character write below
    // queues about 10 MB for this socket but only 0.5 MB for the reader.
    for (let t = 1; t <= 20; t++) await slow.ask({ t: 'listen', target: t, path: 'users/slow' });
    const reader = await rawSocket();
    await reader.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('slow', '+15550002') });
    await reader.ask({ t: 'listen', target: 1, path: 'users/slow' });
    // Pausing the underlying TCP socket stops the client from reading, so once the system buffers
    // are full the backlog builds up on the cloud's side.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const closed = new Promise((r) => slow.ws.once('close', r));
    const before = docs.connections();
    // Stops as soon as the connection count changes; 30 writes is only the upper bound. Awaiting
    // the reader's frame in each round proves that it is still served, and keeps its inbox empty
    // for the get at the end.
    for (let i = 0; i < 30 && docs.connections() === before; i++) {
      docs.set('users/slow', { id: 'slow', pad: 'p'.repeat(500_000), i });
      await reader.next();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(docs.connections()).toBe(before - 1);
    // A paused socket does not get as far as its close event, so it must read again before that
    // can be awaited.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
    expect(await reader.ask({ t: 'get', id: 9, path: 'users/slow' })).toMatchObject({ t: 'result', id: 9 });
    reader.ws.close();
  });
});

describe('a full disk', () => {
  test('the writer that does not fit is told resource-exhausted; other sockets stay open and nothing is half-written', async () => {
    const docs = cloud.ctx.services.documents as DocumentsService;
    docs.set('users/full', { id: 'full', n: 0 });
    const writer = await rawSocket();
    await writer.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('full', '+15550003') });
    const bystander = await rawSocket();
    await bystander.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('by', '+15550004') });
    await bystander.ask({ t: 'listen', target: 1, path: 'users/full' });
    const db = cloud.ctx.db;
    const limit = db.pragma('max_page_count', { simple: true }) as number;
    // Lets the database file grow by two pages at most. Even with SQLite's largest page size,
    // 65,536 bytes, that is 131,072 bytes, well short of the 600,000 in the write below.
    db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 2}`);
    try {
      const big = { t: 'commit', id: 5, writes: [{ op: 'set', path: 'users/full', data: { id: 'full', n: 1, pad: 'x'.repeat(600_000) } }] };
      // Within a group, the failed row write surfaces as a StoreFailure, the transaction rolls
      // back, and recoverGroup answers the job that hit the limit with resource-exhausted; other
      // jobs in that group would get unavailable.
      expect(await writer.ask(big)).toMatchObject({ t: 'error', id: 5, code: 'resource-exhausted' });
    } finally {
      // Restored even when the expectation fails, because the later writes need room again.
      db.pragma(`max_page_count = ${limit}`);
    }
    expect(docs.get('users/full')).toEqual({ id: 'full', n: 0 });
    expect(writer.ws.readyState).toBe(WebSocket.OPEN);
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
    expect(await writer.ask({ t: 'commit', id: 6, writes: [{ op: 'set', path: 'users/full', data: { id: 'full', n: 2 } }] })).toEqual({ t: 'result', id: 6 });
    // The bystander's next frame is already n 2. The failed write threw before listeners.deliver,
    // so it touched no target: neither n 1 nor a resync with n 0 was sent.
    expect((await bystander.next()).doc.data).toEqual({ id: 'full', n: 2 });
    writer.ws.close();
    bystander.ws.close();
  });
});

/** A read-only file system at a fresh path, when this machine lets us mount one. */
function readOnlyMount(): string | null {
  const at = mkdtempSync(join(tmpdir(), 'quelmar-ro-'));
  try {
    // Throws when mount is missing or not permitted; the catch then removes the directory, and the
    // null result makes the test skip. On success the caller owns the mount and must undo it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro', 'tmpfs', at], { stdio: 'ignore' });
    return at;
  } catch {
    rmSync(at, { recursive: true, force: true });
    return null;
  }
}

test('the cloud does not start on a read-only data directory, and says why', async (t) => {
  const at = readOnlyMount();
  if (!at) return t.skip();
  try {
    // Two different failures: first the data directory has to be created under a read-only parent,
    // then it already exists but cannot be written to.
    await expect(createCloud({ dataDir: join(at, 'data'), port: 0, appDir: join(at, 'none') })).rejects.toThrow(/cannot be created/);
    await expect(createCloud({ dataDir: at, port: 0, appDir: join(at, 'none') })).rejects.toThrow(/read-only file system.*QUELMAR_DATA_DIR/);
  } finally {
    // Unmount first: the directory cannot be removed while a file system is mounted on it.
    execFileSync('umount', [at]);
    rmSync(at, { recursive: true, force: true });
  }
});

describe('frames to listeners', () => {
  test('are the bytes ws would send, at every length class and for any text', () => {
    const byWs = (text: string) => Buffer.concat(Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }));
    // The sizes sit on the borders of the WebSocket length encodings: up to 125 bytes fits the
    // short field, 126 to 65,535 takes 16 bits, and anything longer takes 64.
    for (const n of [0, 125, 126, 65_535, 65_536, 70_000]) expect(textFrame('x'.repeat(n)).equals(byWs('x'.repeat(n))), `${n} bytes`).toBe(true);
    // The header must count UTF-8 bytes, not characters. This text has 50,000 UTF-16 units but
    // 90,000 bytes, so counting units would pick the 16-bit length form where the 64-bit one is
    // needed.
    const text = 'مرحبا 🙂 é'.repeat(5000);
    expect(textFrame(text).equals(byWs(text))).toBe(true);
    const head = '{"t":"doc","target":12';
    const tail = `,"text":"${'é🙂'.repeat(20_000)}"}`;
    // The header has to cover both parts: 22 bytes of head and 120,011 of tail make 120,033.
    expect(textFrame(new SharedTailFrame(head, Buffer.from(tail))).equals(byWs(head + tail))).toBe(true);
  });

  test('large and non-ASCII documents reach a listener intact, before the write is answered', async () => {
    const s = await rawSocket();
    await s.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('big', '+15550002') });
    expect(await s.ask({ t: 'listen', target: 1, path: 'users/big' })).toMatchObject({ t: 'doc', target: 1, doc: null });
    let id = 100;
    // In UTF-8 these texts take 2, 180, 80,000 and 800,000 bytes.
    for (const text of ['hi', 'مرحبا 🙂'.repeat(12), 'é'.repeat(40_000), '🙂'.repeat(200_000)]) {
      // One group answers this socket twice: the listener's frame, then the write's result.
      const answer = s.ask({ t: 'commit', id: ++id, writes: [{ op: 'set', path: 'users/big', data: { text } }] });
      // The listener's frame comes first because commitOnce delivers to listeners before it
      // returns to whoever answers the request.
      expect(await answer).toMatchObject({ t: 'doc', target: 1, path: 'users/big', doc: { data: { text } } });
      expect(await s.next()).toEqual({ t: 'result', id });
    }
    s.ws.close();
  });

  test('a document listener follows a change of the rules', async () => {
    const engine = (cloud.ctx.services.documents as DocumentsService).engine;
    const s = await rawSocket();
    await s.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('reader', '+15550003') });
    expect(await s.ask({ t: 'listen', target: 2, path: 'users/watched' })).toMatchObject({ t: 'doc', doc: null });
    cloud.ctx.services.documents!.set('users/watched', { n: 1 });
    expect(await s.next()).toMatchObject({ t: 'doc', target: 2, doc: { data: { n: 1 } } });
    // Swaps only the read predicate of the users entry. useRules sends nothing itself; it bumps
    // the generation, so the listener's cached check looks its rule up again on the next change,
    // which the write below provides.
    engine.useRules(new RuleSet(DEFAULT_RULES.map((e) => (e.match === 'users/{uid}' ? { ...e, read: () => false } : e))));
    try {
      cloud.ctx.services.documents!.set('users/watched', { n: 2 });
      expect(await s.next()).toMatchObject({ t: 'error', target: 2, code: 'permission-denied' });
    } finally {
      // Puts the default rules back, or later tests on this cloud would be refused reads under
      // users.
      engine.useRules(new RuleSet(DEFAULT_RULES));
    }
    s.ws.close();
  });
});

describe('admin interface', () => {
  test('reads, writes, queries and lists under a prefix without rules', () => {
    const docs = cloud.ctx.services.documents!;
    docs.set('admin/u1', { n: 1, m: { a: 1 } });
    // The merge goes into nested maps, so m.a survives beside m.b; the dotted path in the update
    // then adds m.c without replacing m.
    docs.set('admin/u1', { m: { b: 2 } }, { merge: true });
    docs.update('admin/u1', { 'm.c': 3 });
    expect(docs.get('admin/u1')).toEqual({ n: 1, m: { a: 1, b: 2, c: 3 } });
    docs.set('admin/u1/sub/s1', { x: 1 });
    docs.set('admin/u1/sub/s2/deeper/d', { x: 2 });
    docs.set('admin/u10', { n: 10 });
    // The trailing slash keeps out both admin/u1 itself and admin/u10. The path admin/u1/sub/s2 is
    // not listed either, since only a document below it was written.
    expect(docs.listUnder('admin/u1/')).toEqual(['admin/u1/sub/s1', 'admin/u1/sub/s2/deeper/d']);
    expect(docs.query('admin', { where: [['n', '>', 0]], orderBy: [['n', 'desc']] }).map((d) => d.id)).toEqual(['u10', 'u1']);
    expect(() => docs.update('admin/none', { a: 1 })).toThrow(expect.objectContaining({ code: 'not-found' }));
    // Deleting a document leaves the documents beneath it in place.
    docs.delete('admin/u1');
    expect(docs.get('admin/u1')).toBeNull();
    expect(docs.get('admin/u1/sub/s1')).toEqual({ x: 1 });
  });
});

describe('schema', () => {
  test('migrations create the tables once, and the write sequence starts above every stored version', () => {
    const db = new Database(':memory:');
    registerOrderFunctions(db);
    db.exec('CREATE TABLE schema_migrations (service TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL, PRIMARY KEY (service, version))');
    // A database as the first release left it, with a document at version 7.
    expect(migrate(db, 'documents', DOCUMENT_MIGRATIONS.slice(0, 1))).toBe(1);
    db.prepare("INSERT INTO documents VALUES ('a/b', 'a', '{}', 7, 0, 0)").run();
    // The result is the version reached, not the number of steps run: the repeated call has
    // nothing left to apply and returns the same figure.
    expect(migrate(db, 'documents', DOCUMENT_MIGRATIONS)).toBe(DOCUMENT_MIGRATIONS.length);
    expect(migrate(db, 'documents', DOCUMENT_MIGRATIONS)).toBe(DOCUMENT_MIGRATIONS.length);
    // Seeded from the highest stored version, 7, so the next version handed out cannot repeat one
    // already in a row.
    expect(db.prepare("SELECT value FROM document_meta WHERE key = 'seq'").pluck().get()).toBe(7);
    // The plan's detail text names the index in use, which shows that finding a collection's
    // documents does not scan the whole table.
    const plan = db.prepare("EXPLAIN QUERY PLAN SELECT path FROM documents WHERE parent = 'a'").all() as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(' ')).toContain('documents_parent');
    db.close();
  });

  test('answers to write ids are kept for the retention, then pruned oldest first', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE schema_migrations (service TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL, PRIMARY KEY (service, version))');
    const engine = new DocumentEngine(db, new RuleSet([]));
    const rows: DocumentRows = engine.rows;
    const now = Date.now();
    // One second past the retention, so these rows fall just on the far side of the cutoff.
    for (let i = 0; i < 12_000; i++) rows.claimWrite('u', `old${i}`, now - APPLIED_WRITE_RETENTION_MS - 1000);
    rows.claimWrite('u', 'new', now);
    // Stored as the code, a space and the message; commitOnce splits at the first space, giving
    // 'not-found' and 'No document.'. From claimWrite, undefined means a new id and null means one
    // that already succeeded.
    rows.refuseWrite('u', 'new', 'not-found No document.');
    expect(engine.pruneApplied(now)).toBe(12_000);
    expect(rows.claimWrite('u', 'old5', now)).toBeUndefined(); // forgotten: a replay this old is new again
    expect(rows.claimWrite('u', 'new', now)).toBe('not-found No document.');
    db.close();
  });
});
