// @vitest-environment jsdom
// The panels over a session on a real cloud: the long-press menu acts on this device only, the
// transcript titles "You" by id and hides hidden lines, closing is immediate, and the unread count
// reaches the call screen.
import 'fake-indexeddb/auto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { WebSocket as NodeWebSocket } from 'ws';
import { configureCloud } from '../../platform/cloud';
import { Firestore, addDoc, collection, serverTimestamp, terminate } from '../../platform/firestore';
import { defaultInCallDeps, type InCallDeps } from './deps';
import { InCallPanels } from './InCallPanels';
import { createInCallSession, type InCallSession } from './InCallSession';
import { QuelmarMessageOverCallProvider } from './QuelmarMessageOverCallProvider';
import { QuelmarTranscriptionOverCallProvider } from './QuelmarTranscriptionOverCallProvider';
import { InCallTexts as T } from './texts';

setupIonicReact({ mode: 'md' });
// jsdom's socket cannot speak to a Node server here; the store client gets Node's.
(globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
/**
 * Both users get the profile name 'Ann', so only the ids can tell the reader (A) from the other
 * speaker (B).
 */
const [A, B] = ['ann', 'ben'];
const ROOM = `${A}-${B}`;
// The cloud cannot load under jsdom, so it runs in a process of its own.
const CLOUD_PROCESS = `
const { createCloud } = await import(process.env.CLOUD_SERVER);
const dir = process.env.CLOUD_DIR;
const c = await createCloud({ dataDir: dir + '/data', port: 0, testMode: true, appDir: dir + '/none' });
// Two users of the same name: lines carry their writer's profile name.
for (const uid of ['${A}', '${B}']) c.ctx.services.documents.set('users/' + uid, { id: uid, username: 'Ann' });
console.log('CLOUD ' + JSON.stringify({ url: c.url, a: c.ctx.tokens.sign('${A}', '+15550003001'), b: c.ctx.tokens.sign('${B}', '+15550003002') }));
process.stdin.on('end', () => c.close().then(() => process.exit(0)));
process.stdin.resume();
`;

/**
 * Shared by both tests, filled in beforeAll and ended in afterAll. The session under test reads
 * through db, signed in as A; peer is signed in as B and writes what reaches A from the other
 * side.
 */
let dir: string;
let cloud: ChildProcess;
let db: Firestore;
let peer: Firestore;

/**
 * The token is fixed for the whole run, so the token listener is never called and its unsubscribe
 * does nothing.
 */
const client = (token: string) => new Firestore({ tokenSource: { getIdToken: async () => token, onIdTokenChanged: () => () => {} } });

// The cloud listens on port 0, so its address and the two signed tokens are known only from the
// line the child prints. Both clients are built after that line has arrived and the base URL is
// set.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-incall-panels-'));
  // The script uses top-level await, hence the module input type. Its stdin is a pipe because
  // closing it is the signal to stop; stdout carries the CLOUD line, and stderr goes straight to
  // the test output.
  cloud = spawn(resolve('node_modules/.bin/tsx'), ['--input-type=module', '-e', CLOUD_PROCESS], {
    env: { ...process.env, CLOUD_SERVER: resolve('cloud/src/server.ts'), CLOUD_DIR: dir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const started = await new Promise<{ url: string; a: string; b: string }>((ok, fail) => {
    let out = '';
    cloud.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const line = /^CLOUD (.*)$/m.exec(out);
      if (line) ok(JSON.parse(line[1]!) as { url: string; a: string; b: string });
    });
    // A child that dies before printing its line fails the setup with its exit code instead of
    // leaving it waiting. Once the promise has resolved this rejection has no effect, so the
    // normal exit in afterAll does no harm.
    cloud.on('exit', (code) => fail(new Error(`cloud exited with ${code}`)));
  });
  configureCloud({ baseUrl: started.url });
  db = client(started.a);
  peer = client(started.b);
});
afterEach(cleanup);
afterAll(async () => {
  await terminate(db);
  await terminate(peer);
  // A child that has already exited would emit no further exit event, and awaiting one would hang.
  if (cloud && cloud.exitCode === null) {
    // The listener is attached before stdin closes, so the exit cannot slip by unheard. The
    // directory is removed only afterwards, because the cloud keeps its data there.
    const exited = new Promise((r) => cloud.once('exit', r));
    cloud.stdin!.end();
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

function session(over: Partial<InCallDeps> = {}) {
  const prefs = new Map([['uid', A], ['userId', A], ['username', 'Ann'], ['selectedLanguageCode', 'en']]);
  const deps = defaultInCallDeps(
    {
      db: () => db,
      holders: { transcription: new QuelmarTranscriptionOverCallProvider(), messages: new QuelmarMessageOverCallProvider() },
      // Map.set returns the map itself, so the double negation makes every write report true.
      prefs: async () => ({ getString: (k) => prefs.get(k), setString: async (k, v) => !!prefs.set(k, v) }),
      // The guillemets mark text that went through translation, so an assertion can tell it from
      // text shown as written.
      translateText: async (_from, text) => `«${text}»`,
      members: () => [],
      log: () => undefined,
      ...over,
    },
    { newRecorder: () => ({ start: async () => ({ stop: () => undefined }), release: () => undefined }), openStream: () => { throw new Error('no speech here'); }, startDelayMs: 10_000 },
  );
  const s = createInCallSession({ roomId: ROOM, ownId: A, members: [A, B], deps, sendControl: () => undefined }) as InCallSession;
  return { s, deps };
}

test('the long-press menu copies, deletes one, or deletes all, on this device only', async () => {
  const copied: string[] = [];
  const snacks: Array<[string, number | undefined]> = [];
  const { s, deps } = session({ copyText: async (x) => void copied.push(x), snackBar: (x, d) => void snacks.push([x, d]) });
  await s.ready;
  const m = (messageId: string, message: string) => ({ message, type: '1' as const, senderName: 'Ben', uid: B, messageId, deleted: false });
  deps.holders.messages.addMessage(m('1', 'first'));
  deps.holders.messages.addMessage(m('2', 'second'));
  render(<IonApp><InCallPanels roomId={ROOM} ownId={A} members={[A, B]} open="chat" onClose={() => undefined} onUnreadChange={() => undefined} /></IonApp>);
  // Looks the bubble up anew on every use, since the list is redrawn after each deletion.
  const bubble = (text: string) => screen.getAllByTestId('incall-message').find((b) => b.textContent?.includes(text))!;

  // The contextmenu event stands for the long press.
  fireEvent.contextMenu(bubble('first'));
  fireEvent.click(within(screen.getByRole('menu')).getByText(T.copy));
  // Copying is asynchronous, so the notice is waited for. The exact match also proves that it came
  // once, with a duration of 500.
  await waitFor(() => expect(snacks).toEqual([[T.copied, 500]]));
  expect(copied).toEqual(['first']);
  // The menu has to be gone before the next press, because getByRole throws when it finds two.
  expect(screen.queryByRole('menu')).toBeNull();

  fireEvent.contextMenu(bubble('first'));
  fireEvent.click(within(screen.getByRole('menu')).getByText(T.delete));
  await waitFor(() => expect(screen.getAllByTestId('incall-message')).toHaveLength(1));
  fireEvent.contextMenu(bubble('second'));
  fireEvent.click(within(screen.getByRole('menu')).getByText(T.deleteAll));
  // The query form returns an empty array at zero matches, where getAllByTestId would throw and
  // the wait could never succeed.
  await waitFor(() => expect(screen.queryAllByTestId('incall-message')).toHaveLength(0));
  s.dispose();
});

test('the transcript: "You" by id (not by name), hidden lines left out, close at once; unread reaches the call screen', async () => {
  // The defaults stand before the spread, so a line can set its own language; the timestamp stands
  // after it and cannot be overridden.
  const line = (by: Firestore, data: Record<string, unknown>) =>
    addDoc(collection(by, 'transcript', ROOM, ROOM), { language: 'en', id: 'x', ...data, timestamp: serverTimestamp() });
  await line(db, { userId: A, username: 'Ann', text: 'mine' });
  // Another speaker with the reader's own name is not "You".
  await line(peer, { userId: B, username: 'Ann', text: 'same name', language: 'fr' });
  await line(peer, { userId: B, username: 'Ann', text: 'hidden', hideMessage: true });
  const { s } = session();
  await s.ready;
  const closed = vi.fn();
  const unread: number[] = [];
  const view = render(<IonApp><InCallPanels roomId={ROOM} ownId={A} members={[A, B]} open="transcript" onClose={closed} onUnreadChange={(n) => unread.push(n)} /></IonApp>);
  // Speaker and text are joined without a space in textContent. A's line gives 'You' + 'mine',
  // untranslated because it is already in 'en'; B's French line keeps the name 'Ann' and is
  // translated; the hidden third is absent.
  await waitFor(() => expect(screen.getAllByTestId('transcript-line').map((l) => l.textContent)).toEqual(['Youmine', 'Ann«same name»']));
  expect(s.transcribingMembers).toEqual(new Set([A]));

  // The label begins with a space. The library trims the text on the page but not the string
  // searched for, so the test trims it.
  fireEvent.click(screen.getByText(T.closeTranscript.trim()));
  expect(closed).toHaveBeenCalledTimes(1);
  // The panel only reports the wish to close; the parent owns the open prop, so the test passes
  // null itself.
  view.rerender(<IonApp><InCallPanels roomId={ROOM} ownId={A} members={[A, B]} open={null} onClose={closed} onUnreadChange={(n) => unread.push(n)} /></IonApp>);
  // Read without waiting, which is what holds the panel to leaving at once.
  expect(s.transcribingMembers.size).toBe(0);
  expect(screen.queryByTestId('transcript-panel')).toBeNull();

  // Written by the peer while no panel is open, so it counts as unread.
  await addDoc(collection(peer, 'chatOverMessage', ROOM, ROOM), { senderName: 'Ann', type: 1, uid: B, content: 'hi', senderLanguageCode: 'fr', messageId: 'c1' });
  // Earlier counts may have been reported too, so only the latest one is compared.
  await waitFor(() => expect(unread.at(-1)).toBe(1));
  await s.end({ lastOut: true });
});
