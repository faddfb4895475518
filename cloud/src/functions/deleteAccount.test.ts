// A deleted account's open documents socket, driven with raw frames: closed at the deletion, and
// its token refused from then on, with nothing written.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { DOCUMENTS_WS_PATH } from '../../../protocol/documents.js';
import { startTestCloud, type TestCloud } from './testing/cloud.js';

/**
 * The server and its documents are shared by both sockets of the test, so the second one meets the
 * state the deletion left behind.
 */
let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(async () => {
  await t?.close();
});

/** A socket with its frames in arrival order. */
async function socket(): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>>; closed: Promise<number> }> {
  // Only the leading "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(t.cloud.url.replace(/^http/, 'ws') + DOCUMENTS_WS_PATH);
  const got: Array<Record<string, unknown>> = [];
  const waiting: Array<(f: Record<string, unknown>) => void> = [];
  // A frame goes to the longest waiting next() call, or is queued when nobody waits. The listener
  // is attached before the socket opens, so no early frame is lost.
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(f);
    else got.push(f);
  });
  // Watched from the start, so a close that happens before the test awaits it is still seen.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, closed, next: () => (got.length ? Promise.resolve(got.shift()!) : new Promise((r) => waiting.push(r))) };
}

test('deleting an account closes its open sockets, and its token opens no new one', async () => {
  const { uid, idToken } = await t.signUp('+447911123400');
  const s = await socket();
  s.ws.send(JSON.stringify({ t: 'auth', idToken }));
  expect(await s.next()).toMatchObject({ t: 'authed', uid });
  // Waiting for the first document frame makes sure the listen is active before the account is
  // deleted.
  s.ws.send(JSON.stringify({ t: 'listen', target: 1, path: `users/${uid}` }));
  expect(await s.next()).toMatchObject({ t: 'doc', target: 1 });

  const res = await fetch(`${t.cloud.url}/api/functions/deleteAccount`, {
    method: 'POST', headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' }, body: '{"data":{}}',
  });
  expect(res.status).toBe(200);
  // The server must close the socket by itself; the test never closes this one.
  expect(await s.closed).toBe(4401);

  const again = await socket();
  // The token is the one that worked before the deletion.
  again.ws.send(JSON.stringify({ t: 'auth', idToken }));
  expect(await again.next()).toMatchObject({ t: 'error', code: 'unauthenticated' });
  // Tries to write the profile back although authentication was refused. The answer carries id 2,
  // which ties the refusal to this commit.
  again.ws.send(JSON.stringify({ t: 'commit', id: 2, writes: [{ op: 'set', path: `users/${uid}`, data: { username: 'ghost' }, merge: false }] }));
  expect(await again.next()).toMatchObject({ t: 'error', id: 2, code: 'unauthenticated' });
  // Read through the server's own service rather than the socket, so it shows what is really
  // stored.
  expect(t.cloud.ctx.services.documents!.get(`users/${uid}`)).toBeNull();
  again.ws.close();
});
