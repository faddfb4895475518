// A voice note made with espeak-ng, uploaded to storage, transcribed into its chat message.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FunctionsError, httpsCallable, type SpeechToTextArgs, type SpeechToTextResult } from '../../../app/src/platform/functions/index.js';
import { GRAMMAR, pcmFile, speechPcm } from '../speech/fixtures/speechAudio.js';
import { startAppTestCloud } from '../../../app/src/platform/testing/appCloud.js';
import type { TestCloud } from './testing/cloud.js';

let t: TestCloud;
let work: string;
/**
 * The app client asks for the current user through the callback given to startAppTestCloud, so a
 * test switches user by assigning this before it calls.
 */
let signedIn = 'ann';
/**
 * The name must be digits, an underscore, the uid and an extension. The uid part has to equal the
 * "idFrom" of the message, which is why it is ann's.
 */
const fileName = `${Date.now() * 1000}_ann.ogg`;
const room = 'ann-bob';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quelmar-stt-'));
  t = await startAppTestCloud(() => signedIn, { speechGrammar: GRAMMAR });
  const note = pcmFile(work, speechPcm(work, 'see you tomorrow', 'note'), 'note', 'ogg');
  // The object name goes in the query, so its slash has to be encoded.
  const up = await fetch(`${t.cloud.url}/api/storage/o?name=${encodeURIComponent(`audio_files/${fileName}`)}`, {
    method: 'POST', headers: { authorization: `Bearer ${t.token('ann')}`, 'content-type': 'audio/ogg' }, body: readFileSync(note),
  });
  expect(up.status).toBe(200);
  const docs = t.cloud.ctx.services.documents!;
  // Type 3 marks a voice note. The type 0 message after it exists only to be refused with
  // failed-precondition.
  docs.set(`chat/${room}/${room}/voice1`, { id: 'voice1', idFrom: 'ann', idTo: 'bob', type: 3, content: 'https://x', uuid: 'u' });
  docs.set(`chat/${room}/${room}/text1`, { id: 'text1', idFrom: 'ann', idTo: 'bob', type: 0, content: 'hi', uuid: 'u2' });
}, 60_000);
afterAll(async () => {
  // If the setup failed before the cloud was up, "t" is still undefined, and the directory must be
  // removed all the same.
  await t?.close();
  rmSync(work, { recursive: true, force: true });
});

const speechToText = httpsCallable<SpeechToTextArgs, SpeechToTextResult>('speechToText', { timeout: 60_000 });
/**
 * The defaults form a request that succeeds for ann, so each refusal below comes from the user or
 * the one field that differs.
 */
const args = (over: Partial<SpeechToTextArgs> = {}): SpeechToTextArgs => ({ fileName, collectionId: room, docId: 'voice1', locale: 'en', ...over });

test('the transcript of the stored voice note lands in the message document as "speechToText"', async () => {
  signedIn = 'ann';
  // Two requests for the same file and locale share one recognition while it is running, as when
  // several members of a group ask at once.
  const [a, b] = await Promise.all([speechToText(args()), speechToText(args())]);
  // Only some non-blank text is required, because the recogniser's exact wording is not what is
  // tested here.
  expect(a.data.speechToText).toMatch(/\S/);
  expect(b.data).toEqual(a.data);
  const doc = t.cloud.ctx.services.documents!.get(`chat/${room}/${room}/voice1`);
  // The sender and type are checked as well, to show that the transcript is merged into the
  // message and does not replace it.
  expect(doc).toMatchObject({ speechToText: a.data.speechToText, idFrom: 'ann', type: 3 });
}, 60_000);

// The checks run in a fixed order, so a row must pass the earlier ones: bob is a member and
// therefore gets as far as the missing message. The file named after bob was never uploaded, but
// the owner check refuses it before storage is asked.
test.each([
  ['a stranger to the room', 'eve', {}, 'functions/permission-denied'],
  ['a message that is not a voice note', 'ann', { docId: 'text1' }, 'functions/failed-precondition'],
  ['a message that does not exist', 'bob', { docId: 'gone' }, 'functions/not-found'],
  ['a voice note of someone other than the sender', 'bob', { fileName: `${Date.now()}_bob.ogg` }, 'functions/permission-denied'],
  ['a locale that is no language code', 'ann', { locale: 'en;rm -rf' }, 'functions/invalid-argument'],
])('refused: %s', async (_what, uid, over, code) => {
  signedIn = uid;
  // A call that wrongly succeeds leaves its result in "err", and the instance check then fails.
  const err = await speechToText(args(over)).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(FunctionsError);
  expect((err as FunctionsError).code).toBe(code);
});

test('an invitation a stranger wrote themself to the room does not make them a member', async () => {
  const docs = t.cloud.ctx.services.documents!;
  // As an older cloud accepted it; membership no longer comes from invitations.
  docs.set(`groups/eve/groupForUsers/${room}`, { groupMembers: 'eve', createdBy: 'eve', groupChatId: room, groupImage: '', groupName: 'x', groupAdded: '0' });
  signedIn = 'eve';
  // These are the arguments that work for ann, so the refusal depends on who asks.
  const err = await speechToText(args()).catch((e: unknown) => e);
  expect((err as FunctionsError).code).toBe('functions/permission-denied');
});
