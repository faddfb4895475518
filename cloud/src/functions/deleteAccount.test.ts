// A deleted account's open sockets, driven with raw frames: closed at the deletion, and its token
// refused from then on, with nothing written; what it left in other users' documents goes too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { DOCUMENTS_WS_PATH } from '../../../protocol/documents.js';
import { SPEECH_CLOSE_POLICY, SPEECH_WS_PATH } from '../../../protocol/speech.js';
import { chunks, GRAMMAR, speechPcm } from '../speech/fixtures/speechAudio.js';
import { startTestCloud, type TestCloud } from './testing/cloud.js';

/**
 * Both are shared by the whole file. The tests stay apart because each signs up its own phone
 * number and deletes only that account.
 */
let t: TestCloud;
let work: string;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quelmar-delete-'));
  t = await startTestCloud({ speechGrammar: GRAMMAR });
});
afterAll(async () => {
  // If the cloud failed to start, t is still undefined, and the optional call lets the folder be
  // removed all the same.
  await t?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Resolves to the whole response so that tests can check the status. The empty data object is
 * required, since the callable edge refuses a body without data.
 */
const deleteAccount = (idToken: string) =>
  fetch(`${t.cloud.url}/api/functions/deleteAccount`, {
    method: 'POST', headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' }, body: '{"data":{}}',
  });

/** A socket with its frames in arrival order. */
async function socket(): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>>; closed: Promise<number> }> {
  const ws = new WebSocket(t.cloud.url.replace(/^http/, 'ws') + DOCUMENTS_WS_PATH);
  const got: Array<Record<string, unknown>> = [];
  const waiting: Array<(f: Record<string, unknown>) => void> = [];
  // A frame goes to the oldest waiting reader, or is queued if nobody waits. So got and waiting
  // are never both filled, and each frame is handed out once, in order.
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(f);
    else got.push(f);
  });
  // Listening starts before the socket opens, so a close is caught even if a test awaits it much
  // later.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // next() has no time limit of its own: a frame that never comes holds the test until the
  // runner's timeout.
  return { ws, closed, next: () => (got.length ? Promise.resolve(got.shift()!) : new Promise((r) => waiting.push(r))) };
}

test('deleting an account closes its open sockets, and its token opens no new one', async () => {
  const { uid, idToken } = await t.signUp('+447911123400');
  const s = await socket();
  s.ws.send(JSON.stringify({ t: 'auth', idToken }));
  expect(await s.next()).toMatchObject({ t: 'authed', uid });
  s.ws.send(JSON.stringify({ t: 'listen', target: 1, path: `users/${uid}` }));
  expect(await s.next()).toMatchObject({ t: 'doc', target: 1 });

  const res = await deleteAccount(idToken);
  expect(res.status).toBe(200);
  expect(await s.closed).toBe(4401);

  // The first socket is closed by now, so a new one presents the same token, issued before the
  // deletion.
  const again = await socket();
  again.ws.send(JSON.stringify({ t: 'auth', idToken }));
  expect(await again.next()).toMatchObject({ t: 'error', code: 'unauthenticated' });
  // The refused socket is still open here, so a write is tried without a sign-in. The id comes
  // back in the error and ties it to this commit.
  again.ws.send(JSON.stringify({ t: 'commit', id: 2, writes: [{ op: 'set', path: `users/${uid}`, data: { username: 'ghost' }, merge: false }] }));
  expect(await again.next()).toMatchObject({ t: 'error', id: 2, code: 'unauthenticated' });
  // Reading the store directly proves two things at once: the profile is gone and the ghost write
  // did not recreate it.
  expect(t.cloud.ctx.services.documents!.get(`users/${uid}`)).toBeNull();
  again.ws.close();
});

test('deleting an account ends its open speech stream: audio sent after it is not recognised', async () => {
  const { idToken } = await t.signUp('+447911123401');
  const speech = new WebSocket(t.cloud.url.replace(/^http/, 'ws') + SPEECH_WS_PATH);
  const frames: Array<{ results?: unknown[]; error?: { code: string } }> = [];
  speech.on('message', (raw, isBinary) => {
    if (!isBinary) frames.push(JSON.parse(String(raw)));
  });
  const closed = new Promise<number>((resolve) => speech.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => speech.once('open', resolve).once('error', reject));
  speech.send(JSON.stringify({
    idToken, interimResults: true, singleUtterance: false,
    config: { encoding: 'LINEAR16', sampleRateHertz: 16000, audioChannelCount: 1, languageCode: 'en-US' },
  }));
  // The deletion must wait for the session to exist, or closeUser could find nothing to end and
  // the test would prove nothing.
  await until(() => t.cloud.ctx.services.speech!.stats().sessions === 1);

  expect((await deleteAccount(idToken)).status).toBe(200);
  for (const c of chunks(speechPcm(work, 'good morning my friend', 'after'), 3200)) {
    // The server may have closed the stream while the deletion was awaited, so audio is sent only
    // if the socket is still open.
    if (speech.readyState === speech.OPEN) speech.send(c);
  }
  if (speech.readyState === speech.OPEN) speech.send(JSON.stringify({ end: true }));
  expect(await closed).toBe(SPEECH_CLOSE_POLICY);
  // The whole list is compared, so even one interim result, which the stream asked for, would fail
  // the test.
  expect(frames).toEqual([{ error: { code: 'unauthenticated', message: expect.any(String) } }]);
  expect(t.cloud.ctx.services.speech!.stats().sessions).toBe(0);
}, 30_000);

test("deleting an account removes its help requests and the call documents it wrote in other users' callData", async () => {
  const { uid, idToken } = await t.signUp('+447911123402');
  const docs = t.cloud.ctx.services.documents!;
  const kept = ['users/bob/callData/carl', 'contact/bob/enquiry/e1', 'users/bob'];
  // These cover both ways of finding documents: the user's own contact tree by prefix, and call
  // documents under other users by their last segment. The kept paths have the same shapes with
  // other uids; e1 occurs in both lists, so the owner decides, not the request id.
  const gone = [`contact/${uid}/enquiry/e1`, `contact/${uid}/enquiry/e2`, `users/bob/callData/${uid}`, `users/carl/callData/${uid}`];
  // The content is irrelevant, as the deletion picks documents by path.
  for (const p of [...kept, ...gone]) docs.set(p, { x: 1 });

  expect((await deleteAccount(idToken)).status).toBe(200);
  // The second argument names the path in the failure message.
  for (const p of gone) expect(docs.get(p), p).toBeNull();
  for (const p of kept) expect(docs.get(p), p).not.toBeNull();
});

/**
 * Polls every 20 ms and throws once ms has passed. The condition is tested before the deadline, so
 * one that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
