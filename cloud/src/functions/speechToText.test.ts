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
let signedIn = 'ann';
const fileName = `${Date.now() * 1000}_ann.ogg`;
const room = 'ann-bob';
const group = 'G1700000000000';
const groupFile = `${Date.now() * 1000 + 1}_ann.ogg`;

/** Uploads as `uid` through the storage endpoint; the download address the app would put in the message. */
async function upload(uid: string, name: string, body: Buffer<ArrayBuffer>): Promise<string> {
  const up = await fetch(`${t.cloud.url}/api/storage/o?name=${encodeURIComponent(`audio_files/${name}`)}`, {
    method: 'POST', headers: { authorization: `Bearer ${t.token(uid)}`, 'content-type': 'audio/ogg' }, body,
  });
  expect(up.status).toBe(200);
  return t.cloud.ctx.services.storage!.downloadUrlOf(`audio_files/${name}`)!;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quelmar-stt-'));
  t = await startAppTestCloud(() => signedIn, { speechGrammar: GRAMMAR });
  const note = readFileSync(pcmFile(work, speechPcm(work, 'see you tomorrow', 'note'), 'note', 'ogg'));
  const docs = t.cloud.ctx.services.documents!;
  // Ann's private note to Bob, and a note of hers in group G where Mia is a member too.
  const url = await upload('ann', fileName, note);
  await upload('ann', groupFile, note);
  const groupUrl = t.cloud.ctx.services.storage!.downloadUrlOf(`audio_files/${groupFile}`)!;
  docs.set(`chat/${room}/${room}/voice1`, { id: 'voice1', idFrom: 'ann', idTo: 'bob', type: 3, content: url, uuid: 'u' });
  docs.set(`chat/${room}/${room}/text1`, { id: 'text1', idFrom: 'ann', idTo: 'bob', type: 0, content: 'hi', uuid: 'u2' });
  docs.set(`groupRooms/${group}`, { createdBy: 'ann', members: ['ann', 'bob', 'mia'], groupName: 'G' });
  docs.set(`chat/${group}/${group}/gvoice`, { id: 'gvoice', idFrom: 'ann', idTo: group, type: 3, content: groupUrl, uuid: 'u3' });
}, 60_000);
afterAll(async () => {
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

test.each([
  ['a stranger to the room', 'eve', {}, 'functions/permission-denied'],
  ['a message that is not a voice note', 'ann', { docId: 'text1' }, 'functions/failed-precondition'],
  ['a message that does not exist', 'bob', { docId: 'gone' }, 'functions/not-found'],
  ['a locale that is no language code', 'ann', { locale: 'en;rm -rf' }, 'functions/invalid-argument'],
])('refused: %s', async (_what, uid, over, code) => {
  signedIn = uid;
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

test('a member cannot transcribe a note into a message that does not carry it, nor probe file names', async () => {
  const docs = t.cloud.ctx.services.documents!;
  // Mia is in G with Ann; Ann's private note to Bob must not come out in G's message.
  signedIn = 'mia';
  const attempts = [
    args({ collectionId: group, docId: 'gvoice' }), // the private note, in the group's message
    args({ collectionId: group, docId: 'gvoice', fileName: `${Date.now() * 1000 + 7}_ann.ogg` }), // a name that does not exist
    args({ collectionId: group, docId: 'gvoice', fileName: `${Date.now() * 1000 + 8}_mia.ogg` }), // someone else's name
  ];
  const answers = [];
  for (const a of attempts) {
    const err = await speechToText(a).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FunctionsError);
    answers.push({ code: (err as FunctionsError).code, message: (err as FunctionsError).message });
  }
  expect(answers[0]).toEqual({ code: 'functions/permission-denied', message: expect.any(String) });
  expect(answers[1]).toEqual(answers[0]);
  expect(answers[2]).toEqual(answers[0]);
  expect(docs.get(`chat/${group}/${group}/gvoice`)!.speechToText).toBeUndefined();

  // The group's own note, asked for by a member, is transcribed into its message.
  const ok = await speechToText(args({ collectionId: group, docId: 'gvoice', fileName: groupFile }));
  expect(ok.data.speechToText).toMatch(/\S/);
  expect(docs.get(`chat/${group}/${group}/gvoice`)!.speechToText).toBe(ok.data.speechToText);
}, 60_000);

