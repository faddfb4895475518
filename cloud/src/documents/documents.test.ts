// The documents endpoint spoken to directly: frame checks, error answers, the schema
// migration and the admin interface.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { migrate } from '../db.js';
import { createCloud, type Cloud } from '../server.js';
import { textFrame } from './connection.js';
import type { DocumentsService } from './index.js';
import { SharedTailFrame } from './listeners.js';
import { DEFAULT_RULES, RuleSet } from './rules/index.js';
import { DOCUMENT_MIGRATIONS } from './store.js';

// ws's own framing, to compare the frames the connection writes itself.
const { Sender } = createRequire(import.meta.url)('ws') as {
  Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
};

let dir: string;
let cloud: Cloud;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-docs-ws-'));
  cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none') });
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw socket that answers each sent frame with the next frame the cloud sends. */
async function rawSocket() {
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + '/ws/documents');
  const inbox: unknown[] = [];
  const waiting: Array<(v: unknown) => void> = [];
  ws.on('message', (m) => {
    const v = JSON.parse(m.toString());
    const w = waiting.shift();
    if (w) w(v);
    else inbox.push(v);
  });
  await new Promise((r) => ws.once('open', r));
  const next = () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise((r) => waiting.push(r)));
  return {
    ws,
    next: next as () => Promise<any>,
    async ask(frame: unknown): Promise<any> {
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      return next();
    },
  };
}

describe('the documents socket', () => {
  test('does nothing before a valid auth frame', async () => {
    const s = await rawSocket();
    expect(await s.ask({ t: 'get', id: 1, path: 'users/a' })).toMatchObject({ t: 'error', id: 1, code: 'unauthenticated' });
    expect(await s.ask({ t: 'auth', idToken: 'not-a-token' })).toMatchObject({ t: 'error', code: 'unauthenticated' });
    expect(await s.ask({ t: 'commit', id: 2, writes: [{ op: 'set', path: 'users/a', data: {} }] })).toMatchObject({ code: 'unauthenticated' });
    expect(cloud.ctx.services.documents!.get('users/a')).toBeNull();
    s.ws.close();
  });

  test('answers bad frames with clear errors, writes nothing, and stays usable', async () => {
    const s = await rawSocket();
    expect(await s.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('a', '+15550001') })).toMatchObject({ t: 'authed', uid: 'a' });
    const set = (path: string, data: unknown, id = 10) => ({ t: 'commit', id, writes: [{ op: 'set', path, data }] });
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
    for (const [name, frame, code, key] of cases) {
      const answer = await s.ask(frame);
      expect(answer, name).toMatchObject({ t: 'error', code, ...key });
      expect(typeof answer.message, name).toBe('string');
    }
    for (const path of ['users/a', 'users/b', 'other/x']) expect(cloud.ctx.services.documents!.get(path)).toBeNull();
    expect(await s.ask(set('users/a', { id: 'a' }, 20))).toEqual({ t: 'result', id: 20 });
    expect(await s.ask({ t: 'get', id: 21, path: 'users/a' })).toMatchObject({ t: 'result', id: 21, doc: { path: 'users/a', data: { id: 'a' } } });
    s.ws.close();
  });
});

describe('frames to listeners', () => {
  test('are the bytes ws would send, at every length class and for any text', () => {
    const byWs = (text: string) => Buffer.concat(Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }));
    for (const n of [0, 125, 126, 65_535, 65_536, 70_000]) expect(textFrame('x'.repeat(n)).equals(byWs('x'.repeat(n))), `${n} bytes`).toBe(true);
    const text = 'مرحبا 🙂 é'.repeat(5000);
    expect(textFrame(text).equals(byWs(text))).toBe(true);
    const head = '{"t":"doc","target":12';
    const tail = `,"text":"${'é🙂'.repeat(20_000)}"}`;
    expect(textFrame(new SharedTailFrame(head, Buffer.from(tail))).equals(byWs(head + tail))).toBe(true);
  });

  test('large and non-ASCII documents reach a listener intact, before the write is answered', async () => {
    const s = await rawSocket();
    await s.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign('big', '+15550002') });
    expect(await s.ask({ t: 'listen', target: 1, path: 'users/big' })).toMatchObject({ t: 'doc', target: 1, doc: null });
    let id = 100;
    for (const text of ['hi', 'مرحبا 🙂'.repeat(12), 'é'.repeat(40_000), '🙂'.repeat(200_000)]) {
      // One group answers this socket twice: the listener's frame, then the write's result.
      const answer = s.ask({ t: 'commit', id: ++id, writes: [{ op: 'set', path: 'users/big', data: { text } }] });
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
    engine.useRules(new RuleSet(DEFAULT_RULES.map((e) => (e.match === 'users/{uid}' ? { ...e, read: () => false } : e))));
    try {
      cloud.ctx.services.documents!.set('users/watched', { n: 2 });
      expect(await s.next()).toMatchObject({ t: 'error', target: 2, code: 'permission-denied' });
    } finally {
      engine.useRules(new RuleSet(DEFAULT_RULES));
    }
    s.ws.close();
  });
});

describe('admin interface', () => {
  test('reads, writes, queries and lists under a prefix without rules', () => {
    const docs = cloud.ctx.services.documents!;
    docs.set('admin/u1', { n: 1, m: { a: 1 } });
    docs.set('admin/u1', { m: { b: 2 } }, { merge: true });
    docs.update('admin/u1', { 'm.c': 3 });
    expect(docs.get('admin/u1')).toEqual({ n: 1, m: { a: 1, b: 2, c: 3 } });
    docs.set('admin/u1/sub/s1', { x: 1 });
    docs.set('admin/u1/sub/s2/deeper/d', { x: 2 });
    docs.set('admin/u10', { n: 10 });
    expect(docs.listUnder('admin/u1/')).toEqual(['admin/u1/sub/s1', 'admin/u1/sub/s2/deeper/d']);
    expect(docs.query('admin', { where: [['n', '>', 0]], orderBy: [['n', 'desc']] }).map((d) => d.id)).toEqual(['u10', 'u1']);
    expect(() => docs.update('admin/none', { a: 1 })).toThrow(expect.objectContaining({ code: 'not-found' }));
    docs.delete('admin/u1');
    expect(docs.get('admin/u1')).toBeNull();
    expect(docs.get('admin/u1/sub/s1')).toEqual({ x: 1 });
  });
});

describe('schema', () => {
  test('migrations create the tables once, and the write sequence starts above every stored version', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE schema_migrations (service TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL, PRIMARY KEY (service, version))');
    // A database as the first release left it, with a document at version 7.
    expect(migrate(db, 'documents', DOCUMENT_MIGRATIONS.slice(0, 1))).toBe(1);
    db.prepare("INSERT INTO documents VALUES ('a/b', 'a', '{}', 7, 0, 0)").run();
    expect(migrate(db, 'documents', DOCUMENT_MIGRATIONS)).toBe(DOCUMENT_MIGRATIONS.length);
    expect(migrate(db, 'documents', DOCUMENT_MIGRATIONS)).toBe(DOCUMENT_MIGRATIONS.length);
    expect(db.prepare("SELECT value FROM document_meta WHERE key = 'seq'").pluck().get()).toBe(7);
    const plan = db.prepare("EXPLAIN QUERY PLAN SELECT path FROM documents WHERE parent = 'a'").all() as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(' ')).toContain('documents_parent');
    db.close();
  });
});
