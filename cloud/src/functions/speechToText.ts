// Callable "speechToText": recognises a stored voice note and writes the transcript into the
// chat message document chat/‹room›/‹room›/‹docId› as "speechToText".
import { SpeechToTextArgsSchema, type SpeechToTextResult } from '../../../protocol/functions.js';
import { need, type CloudContext } from '../context.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import { HttpError } from '../context.js';
import { checkSegment, forbidden, invalid, notFound, parseWith } from './http.js';
import { isRoomMember } from './rooms.js';

/** ‹µs›_‹uid›.‹ext›, as the app names voice notes in "audio_files". */
export const VOICE_NOTE_NAME = /^\d{1,20}_([A-Za-z0-9_-]{1,128})\.[A-Za-z0-9]{1,8}$/;
const LOCALE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8}){0,3}$/;
const VOICE_NOTE_TYPE = 3;

export class Transcriber {
  // One voice note goes to every member of a group, each with its own request; recognise it once.
  private readonly running = new Map<string, Promise<string | null>>();

  constructor(private readonly ctx: CloudContext) {}

  async run(claims: IdTokenClaims, data: unknown): Promise<SpeechToTextResult> {
    const args = parseWith(SpeechToTextArgsSchema, data, 'The request');
    const owner = VOICE_NOTE_NAME.exec(args.fileName)?.[1];
    if (!owner) throw invalid('fileName is not a voice-note name.');
    if (!LOCALE.test(args.locale)) throw invalid('locale is not a language code.');
    const room = checkSegment(args.collectionId, 'collectionId');
    const docId = checkSegment(args.docId, 'docId');

    const docs = need(this.ctx, 'documents');
    if (!isRoomMember(docs, claims.sub, room)) throw forbidden('Only members of the room may transcribe its messages.');
    const path = `chat/${room}/${room}/${docId}`;
    const message = docs.get(path);
    if (!message) throw notFound('No such message.');
    if (message.type !== VOICE_NOTE_TYPE) throw new HttpError(400, 'failed-precondition', 'The message is not a voice note.');
    // The message must carry this very file; a wrong name and someone else's file get one
    // answer, so names cannot be probed.
    const objectPath = `audio_files/${args.fileName}`;
    const storage = need(this.ctx, 'storage');
    const address = message.idFrom === owner ? storage.downloadUrlOf(objectPath) : null;
    const file = address && sameObject(message.content, address) ? storage.filePathOf(objectPath) : null;
    if (!file) throw forbidden('The message does not carry this voice note.');

    const text = (await this.recognise(file, args.locale, claims.sub)) ?? '';
    // The message may have been deleted while the recogniser ran; update() then fails with not-found.
    try {
      docs.update(path, { speechToText: text });
    } catch (err) {
      if (docs.get(path) === null) throw notFound('The message was deleted.');
      throw err;
    }
    return { speechToText: text };
  }

  private recognise(file: string, locale: string, uid: string): Promise<string | null> {
    const key = `${locale}\u0000${file}`;
    let p = this.running.get(key);
    if (!p) {
      p = need(this.ctx, 'speech')
        .recognizeFile(file, locale, uid)
        .finally(() => this.running.delete(key));
      this.running.set(key, p);
    }
    return p;
  }
}

/** The message's address names the object and its download token (the host may differ). */
function sameObject(content: unknown, address: string): boolean {
  if (typeof content !== 'string') return false;
  try {
    const a = new URL(content);
    const b = new URL(address);
    return a.pathname === b.pathname && a.searchParams.get('token') === b.searchParams.get('token') && b.searchParams.get('token') !== null;
  } catch {
    return false;
  }
}
