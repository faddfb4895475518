// The in-call services on simulated devices against a real cloud: real documents, the real
// recogniser (pocketsphinx, held to a small grammar) and real Apertium translation. Only the
// microphone is a stand-in that plays recorded speech.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { GRAMMAR, speechPcm } from '../../../../cloud/src/speech/fixtures/speechAudio';
import type { TestCloud } from '../../../../cloud/src/functions/testing/cloud.js';
import { startAppTestCloud } from '../../platform/testing/appCloud';
import { Firestore, Timestamp, terminate } from '../../platform/firestore';
import { cloudTranslationBackend } from '../../platform/translator';
import { SpeechStreamError, createRecognitionStream, type RecognitionStream, type RecognitionStreamConfig, type SpeechResultFrame } from '../../platform/speech';
import type { PcmCapture, PcmRecorder } from '../../platform/speech/capture';
import { QuelmarSpeechRecognizer } from '../../languages/QuelmarSpeechRecognizer';
import { QuelmarLanguagesModel } from '../../languages/QuelmarLanguagesModel';
import type { ModelDownloadOutcome } from '../../languages';
import { defaultInCallDeps, type InCallDeps, type InCallPrefs } from './deps';
import { InCallSession } from './InCallSession';
import { QuelmarMessageOverCallProvider } from './QuelmarMessageOverCallProvider';
import { QuelmarTranscriptionOverCallProvider } from './QuelmarTranscriptionOverCallProvider';

/**
 * The room id is both user ids joined by a hyphen, so the lines of a call lie under paths such as
 * transcript/alice-bruno/alice-bruno.
 */
const [A, B] = ['alice', 'bruno'];
const ROOM = `${A}-${B}`;

/**
 * Shared by the whole suite. The tests use the same cloud and the same room, so a line one test
 * leaves behind is visible to the next; that is why they clear the room at their end or look for
 * their own texts.
 */
let t: TestCloud;
let dir: string;
let phrase: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-incall-'));
  phrase = speechPcm(dir, 'where is the station', 'station');
  t = await startAppTestCloud(A, { speechGrammar: GRAMMAR });
  // Lines carry their writer's profile name, so each device's user has its profile.
  for (const [uid, username] of [[A, 'Alice'], [B, 'Bruno']]) t.cloud.ctx.services.documents!.set(`users/${uid}`, { id: uid, username });
});
// The optional call covers a start-up that failed before the cloud existed: the temporary
// directory is still removed.
afterAll(async () => {
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because t gets its value in beforeAll, after this module has
 * been evaluated.
 */
const docs = () => t.cloud.ctx.services.documents!;
/**
 * Reads the cloud's store directly, past the devices' own clients, so an assertion sees what was
 * really stored and not a client's local view.
 */
const lines = (collectionName: string) => docs().query(`${collectionName}/${ROOM}/${ROOM}`, {});

/**
 * Stored preferences of one device. The map is open to the tests, which change or delete a value
 * behind the app's back to imitate a different stored state.
 */
class MapPrefs implements InCallPrefs {
  constructor(readonly values: Map<string, string>) {}
  getString(key: string) {
    return this.values.get(key);
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
}

/** A microphone that plays what the test says into every running capture, in 100 ms chunks. */
class PlayingMicrophone implements PcmRecorder {
  /**
   * The chunk callbacks of the captures now open. Its size is how the tests tell whether the
   * microphone has been let go.
   */
  readonly running = new Set<(c: Int16Array) => void>();
  /**
   * Counts starts and does not go down on a stop, so a capture that was closed and opened again
   * shows here although running would still hold one entry.
   */
  opened = 0;
  async start(onChunk: (c: Int16Array) => void): Promise<PcmCapture> {
    this.opened++;
    this.running.add(onChunk);
    return { stop: () => this.running.delete(onChunk) };
  }
  release() {
    this.running.clear();
  }
  async say(pcm: Buffer) {
    // A Buffer may be a view into a larger block at an odd offset, which Int16Array refuses.
    // Slicing copies exactly the phrase's bytes to offset 0. The byte length must be even, two
    // bytes a sample.
    const samples = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
    // 1600 samples are 100 ms at 16000 Hz; 4000 samples would go out as 1600, 1600 and 800. The
    // set is walked anew for each chunk, so a capture stopped midway gets nothing more and sound
    // played while none is open is lost.
    for (let at = 0; at < samples.length; at += 1600) {
      for (const c of this.running) c(samples.slice(at, at + 1600));
      // Gives the event loop a turn between chunks so that the stream can send and receive, while
      // still playing far faster than real speech.
      await new Promise((r) => setTimeout(r, 2));
    }
  }
}

interface Device {
  uid: string;
  prefs: MapPrefs;
  db: Firestore;
  mic: PlayingMicrophone;
  deps: InCallDeps;
  /**
   * The configuration of each stream in the order opened; its length is the number of streams so
   * far.
   */
  streams: RecognitionStreamConfig[];
  /**
   * Each translation asked for, as source language and text. An unchanged length proves that a
   * cache or an equal language made the request unnecessary.
   */
  translations: Array<[string, string]>;
  /**
   * Set by call(), so a device must go through that before a test or hangUp touches its session.
   */
  session?: InCallSession;
}

/**
 * Builds one simulated device: own preferences, store client, microphone and holders, over the
 * shared cloud. Values in over win over the defaults given here.
 */
function device(uid: string, language: string, over: Partial<InCallDeps> = {}): Device {
  // Both ids are stored because the chat's send() requires uid while sendMessage() prefers userId
  // for the written line.
  const prefs = new MapPrefs(new Map([['uid', uid], ['userId', uid], ['username', uid === A ? 'Alice' : 'Bruno'], ['selectedLanguageCode', language]]));
  // The client's token belongs to this user, so the cloud tells the two devices apart although
  // they run in one process.
  const db = new Firestore({ tokenSource: { getIdToken: async () => t.token(uid), onIdTokenChanged: () => () => {} } });
  const mic = new PlayingMicrophone();
  const streams: RecognitionStreamConfig[] = [];
  const translations: Array<[string, string]> = [];
  const translateText = async (from: string, text: string) => {
    // Noted before the request runs, so a translation that fails is counted too.
    translations.push([from, text]);
    // The target language is read at the moment of the call; a test that changes the stored code
    // changes the target of the next translation.
    return (await cloudTranslationBackend.translate(from, prefs.getString('selectedLanguageCode') ?? 'en', text)) ?? undefined;
  };
  // No newRecognizer is passed, so defaultInCallDeps builds one from the merged dependencies: the
  // recogniser gets this device's store, preferences and translator together with the second
  // argument's microphone and stream.
  const deps = defaultInCallDeps(
    {
      db: () => db,
      holders: { transcription: new QuelmarTranscriptionOverCallProvider(), messages: new QuelmarMessageOverCallProvider() },
      prefs: async () => prefs,
      translateText,
      // Neither 'failed' nor 'unsupported', so a language pick goes through without a download.
      downloadModel: async () => 'already-downloaded',
      selectLanguageonly: () => undefined,
      // With no members to look up, sendMessage() takes the sender's name from the stored
      // username.
      members: () => [],
      log: () => undefined,
      restartDelayMs: 50,
      ...over,
    },
    {
      // The same microphone for each recorder, so its counts span stream reopenings.
      newRecorder: () => mic,
      openStream: (c) => {
        streams.push(c);
        return createRecognitionStream(c);
      },
      startDelayMs: 30,
      reopenDelayMs: 30,
    },
  );
  return { uid, prefs, db, mic, deps, streams, translations };
}

/** Two devices in one call, their data channels joined. */
function call(a: Device, b: Device, opts: { aIsCaller?: boolean } = {}) {
  // The control channel is a direct call into the other session. b.session is looked up when a
  // text is sent, not here, since it does not exist yet; a text sent before the next statement has
  // run would throw.
  a.session = new InCallSession({ roomId: ROOM, ownId: a.uid, members: [a.uid, b.uid], isCaller: opts.aIsCaller ?? true, deps: a.deps, sendControl: (text) => b.session!.onControlMessage(text, a.uid) });
  b.session = new InCallSession({ roomId: ROOM, ownId: b.uid, members: [a.uid, b.uid], deps: b.deps, sendControl: (text) => a.session!.onControlMessage(text, b.uid) });
  // Waits for both sides, so a test starts with the start-up work, such as clearing earlier lines,
  // already done.
  return Promise.all([a.session.ready, b.session.ready]);
}

/**
 * Ends the sessions one after another in argument order, and the last one named is the last one
 * out: hangUp(b, a) gives lastOut false to b and true to a. The store clients are shut down after
 * all sessions have ended, because ending clears lines in the cloud.
 */
async function hangUp(...devices: Device[]) {
  for (const [i, d] of devices.entries()) await d.session!.end({ lastOut: i === devices.length - 1 });
  for (const d of devices) await terminate(d.db);
}

describe('live transcript', () => {
  test('B opens the transcript: A transcribes, B reads A in Spanish, A reads "You" in English; the last one out clears it', async () => {
    const a = device(A, 'en');
    const b = device(B, 'es');
    await call(a, b);
    b.session!.transcriptOpened();
    // Control texts are delivered synchronously, so A knows of B at once; the stream itself opens
    // after the start delay and has to be waited for.
    expect(a.session!.transcribingMembers).toEqual(new Set([B]));
    await vi.waitFor(() => expect(a.streams).toHaveLength(1), { timeout: 5000 });
    expect(a.streams[0]).toMatchObject({ singleUtterance: false, interimResults: true, config: { encoding: 'LINEAR16', sampleRateHertz: 16000, languageCode: 'en-US', enableAutomaticPunctuation: true, maxAlternatives: 1 } });
    // B's own recogniser runs too (Spanish speech is not recognised here: it is refused, not hung).
    await vi.waitFor(() => expect(b.session!.recognizer.unsupportedLanguage).toBe('es-ES'), { timeout: 5000 });
    // The stream's configuration is noted before the stream is made, so its presence does not
    // prove that the capture runs. Speech played too early would go nowhere.
    await new Promise((r) => setTimeout(r, 100));
    await a.mic.say(phrase);

    await vi.waitFor(() => expect(lines('transcript')).toHaveLength(1), { timeout: 15_000 });
    // Exactly one line, although interim results are switched on: they are not written.
    const [line] = lines('transcript');
    expect(line!.data).toMatchObject({ userId: A, username: 'Alice', text: 'where is the station', language: 'en' });
    expect(line!.data.timestamp).toBeInstanceOf(Timestamp);
    expect(typeof line!.data.id).toBe('string');

    // The document id, the last segment of the path, is the key under which the holder caches the
    // translation.
    const id = line!.path.split('/').pop()!;
    // Yields a function for lineText() to call. The holder decides whether it runs, so drawing a
    // cached line costs no request.
    const translate = (d: Device) => () => d.session!.recognizer.translate(String(line!.data.text), String(line!.data.language));
    const bHolder = b.deps.holders.transcription;
    // The call that starts the translation already answers pending; the text comes with a later
    // drawing.
    expect(bHolder.lineText(id, translate(b))).toEqual({ kind: 'pending' });
    await vi.waitFor(() => expect(bHolder.cached(id)).toMatch(/Dónde/), { timeout: 10_000 });
    // Drawn again: from the cache, no new translation.
    const asked = b.translations.length;
    expect(bHolder.lineText(id, translate(b))).toEqual({ kind: 'text', text: bHolder.cached(id) });
    expect(b.translations).toHaveLength(asked);
    // Source and reader's language are equal, so the text comes back as it is and A's list of
    // requests stays empty.
    expect(await a.session!.recognizer.translate('where is the station', 'en')).toBe('where is the station');
    expect(a.translations).toEqual([]);

    // B closes: nobody has it open, A's microphone goes.
    b.session!.transcriptClosed();
    expect(a.mic.running.size).toBe(0);

    // A leaves first: the transcript stays for B; B is the last one out and clears it.
    await a.session!.end({ lastOut: false });
    expect(lines('transcript')).toHaveLength(1);
    await b.session!.end({ lastOut: true });
    expect(lines('transcript')).toHaveLength(0);
    expect(a.mic.running.size + b.mic.running.size).toBe(0);
    await terminate(a.db);
    await terminate(b.db);
  }, 60_000);

  test('the caller\'s start clears an earlier call\'s lines; control texts naming someone other than their sender change nothing', async () => {
    // Put straight into the store before the call exists, as a line left by an earlier call.
    docs().set(`transcript/${ROOM}/${ROOM}/stale`, { userId: B, username: 'Bruno', text: 'from before', language: 'es' });
    const a = device(A, 'en');
    const b = device(B, 'es');
    await call(a, b);
    expect(lines('transcript')).toEqual([]);
    // Three texts that must be ignored: an id that is not the sender's, A's own id sent by B, and
    // an unknown word before a correct id.
    a.session!.onControlMessage('transcribingOpened eve', B);
    a.session!.onControlMessage(`transcribingOpened ${A}`, B);
    a.session!.onControlMessage(`hello ${B}`, B);
    expect(a.session!.transcribingMembers.size).toBe(0);
    expect(a.mic.opened).toBe(0);
    a.session!.onControlMessage(`transcribingOpened ${B}`, B);
    a.session!.onControlMessage(`transcribingOpened ${B}`, B);
    // A's own panel too: still one microphone and one stream.
    a.session!.transcriptOpened();
    await vi.waitFor(() => expect(a.streams).toHaveLength(1));
    // One start in total, although B's opening arrived twice and A opened its own panel as well.
    expect(a.mic.opened).toBe(1);
    // B leaves the call without closing: it no longer holds A's transcription open, A's panel does.
    a.session!.onMembersChanged([A]);
    expect(a.session!.transcribingMembers).toEqual(new Set([A]));
    expect(a.mic.running.size).toBe(1);
    // A goes last and is the one that clears the room.
    await hangUp(b, a);
    expect(a.mic.running.size).toBe(0);
  }, 30_000);
});

/** A recognition stream the test answers by hand. */
class ScriptedStream implements RecognitionStream {
  closed = false;
  written = 0;
  /**
   * One record holds listeners of three payload types; the parameter type never lets them all fit,
   * and emit() casts to match.
   */
  private readonly handlers: Record<string, Array<(v: never) => void>> = { result: [], error: [], close: [] };
  write() {
    this.written++;
  }
  end() {}
  close() {
    this.closed = true;
  }
  on(event: 'result' | 'error' | 'close', listener: (v: never) => void) {
    this.handlers[event]!.push(listener);
    // Unsubscribing does nothing and close() keeps the listeners, so a result can still be sent
    // after the recogniser has closed the stream. The tests for late results depend on this.
    return () => undefined;
  }
  /**
   * Listeners run synchronously, which lets a test check the recogniser right after respond() or
   * fail().
   */
  emit(event: 'result' | 'error' | 'close', value: unknown) {
    for (const h of this.handlers[event]!) h(value as never);
  }
  /**
   * Each pair is a text and whether it is final. The top-level fields repeat the first pair: ['see
   * you', true], ['tomorrow', false] gives two results under 'see you' and true.
   */
  respond(...results: Array<[string, boolean]>) {
    const response: SpeechResultFrame = { results: results.map(([transcript, isFinal]) => ({ alternatives: [{ transcript }], isFinal, languageCode: 'en-us' })) };
    this.emit('result', { transcript: results[0]?.[0] ?? '', isFinal: results[0]?.[1] ?? false, response });
  }
  /**
   * An error followed by an unclean close, so the recogniser has to cope with two events for one
   * failure.
   */
  fail(code: SpeechStreamError['code']) {
    this.emit('error', new SpeechStreamError(code, 'failed'));
    this.closed = true;
    this.emit('close', { clean: false });
  }
}

/**
 * A recogniser on its own, without a session, whose streams are answered by hand. Lines it writes
 * still go to the real cloud.
 */
function scripted(language = 'en') {
  const streams: ScriptedStream[] = [];
  const mic = new PlayingMicrophone();
  const prefs = new MapPrefs(new Map([['uid', A], ['username', 'Alice'], ['selectedLanguageCode', language]]));
  const db = new Firestore({ tokenSource: { getIdToken: async () => t.token(A), onIdTokenChanged: () => () => {} } });
  // Texts handed to addTranscript, whether or not a document comes of them.
  const written: string[] = [];
  const configs: string[] = [];
  const r = new QuelmarSpeechRecognizer({
    db: () => db,
    prefs: async () => prefs,
    newRecorder: () => mic,
    openStream: (c) => {
      configs.push(c.config.languageCode);
      const s = new ScriptedStream();
      streams.push(s);
      return s;
    },
    room: () => ROOM,
    log: () => undefined,
    startDelayMs: 10,
    reopenDelayMs: 10,
  });
  // Taken and bound before the replacement below: bound so that it keeps its recogniser, and
  // beforehand because the wrapper would otherwise call itself.
  const add = r.addTranscript.bind(r);
  r.addTranscript = async (text, gen) => {
    // Pushed before the write begins, so a test can read the list synchronously after respond().
    written.push(text);
    return add(text, gen);
  };
  return { r, streams, mic, prefs, db, written, configs };
}

describe('the recogniser', () => {
  test('the line rule: only a first final result, not blank, not the last line; results joined by a line feed', async () => {
    const { r, streams, written, db } = scripted();
    await r.initSpeechRecognizer();
    await r.startListening();
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    const s = streams[0]!;
    // In turn: an interim result is skipped, the final one is written, its repeat and the blank
    // one are dropped. A final first result takes the interim second along, giving 'see
    // you\ntomorrow'; an interim first result drops the response even though its second is final.
    s.respond(['where is', false]);
    s.respond(['where is the station', true]);
    s.respond(['where is the station', true]);
    s.respond(['   ', true]);
    s.respond(['see you', true], ['tomorrow', false]);
    s.respond(['call me', false], ['back later', true]);
    expect(written).toEqual(['where is the station', 'see you\ntomorrow']);
    r.holdListening();
    expect(s.closed).toBe(true);
    // The stream is closed but its listener is still attached, so it is the recogniser that must
    // discard this result.
    s.respond(['after the hold', true]);
    expect(written).toHaveLength(2);
    // After a hold, the same line may be written again.
    await r.startListening();
    await vi.waitFor(() => expect(streams).toHaveLength(2));
    streams[1]!.respond(['where is the station', true]);
    expect(written).toEqual(['where is the station', 'see you\ntomorrow', 'where is the station']);
    // The documents are written in the background, hence the wait here where the list above could
    // be read at once.
    await vi.waitFor(() => expect(lines('transcript').filter((l) => l.data.userId === A)).toHaveLength(3));
    r.stopListening();
    expect(r.state).toBe('released');
    await r.initSpeechRecognizer();
    // Leaves the shared room empty; the batch test further down counts on exact numbers.
    await r.deleteTranscriptEntry();
    await terminate(db);
  });

  // Stored code and expected recognition tag. The xx row must come out as plain en, not as the
  // en-US that a stored en gives.
  test.each([
    ['fr', 'fr-FR'],
    ['xx', 'en'],
    ['zh', 'cmn-Hans-CN'],
  ])('stored language %s is recognised as %s; a late result of an earlier stream keeps its own language', async (code, tag) => {
    const { r, streams, configs, prefs, db } = scripted('en');
    await r.initSpeechRecognizer();
    await r.startListening();
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    r.holdListening();
    // Changed during the hold: the language is taken from the preferences at the next start, so
    // the second stream must carry the new tag.
    prefs.values.set('selectedLanguageCode', code);
    await r.startListening();
    await vi.waitFor(() => expect(streams).toHaveLength(2));
    expect(configs).toEqual(['en-US', QuelmarLanguagesModel.getByLanguageCode(code)?.sttLanguageCode ?? tag]);
    expect(configs[1]).toBe(tag);
    // The old stream's late final is dropped; the new one's line carries the new code.
    streams[0]!.respond(['late line', true]);
    streams[1]!.respond([`line in ${code}`, true]);
    // Waiting for the new line first gives a wrongly accepted late line time to reach the store
    // before its absence is checked.
    await vi.waitFor(() => expect(lines('transcript').find((l) => l.data.text === `line in ${code}`)?.data.language).toBe(code));
    expect(lines('transcript').some((l) => l.data.text === 'late line')).toBe(false);
    r.stopListening();
    await r.deleteTranscriptEntry();
    await terminate(db);
  });

  test('a failed stream lets the microphone go and reopens once; an unsupported language is not retried', async () => {
    const { r, streams, mic, db } = scripted();
    await r.initSpeechRecognizer();
    await r.startListening();
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    streams[0]!.fail('unavailable');
    // Checked without waiting: the failure itself must free the microphone, not the later
    // reopening.
    expect(mic.running.size).toBe(0);
    expect(r.isListening).toBe(false);
    await vi.waitFor(() => expect(streams).toHaveLength(2));
    expect(mic.running.size).toBe(1);
    streams[1]!.fail('unavailable');
    // Eight times the 10 ms reopen delay, long enough for an unwanted third stream to show up.
    await new Promise((res) => setTimeout(res, 80));
    expect(streams).toHaveLength(2);
    expect(mic.running.size).toBe(0);
    // A start after that (a hold first, as the call screen does) is a new attempt.
    r.holdListening();
    await r.startListening();
    await vi.waitFor(() => expect(streams).toHaveLength(3));
    streams[2]!.fail('unsupported-language');
    expect(r.unsupportedLanguage).toBe('en-US');
    await new Promise((res) => setTimeout(res, 80));
    expect(streams).toHaveLength(3);
    expect(mic.running.size).toBe(0);
    r.stopListening();
    await terminate(db);
  });

  test('no stored user writes nothing; deletion runs in batches of 499, and an empty room commits nothing', async () => {
    const { r, streams, prefs, db, written } = scripted();
    // The uid stays stored; a missing username alone is enough to keep the line from being
    // written.
    prefs.values.delete('username');
    await r.initSpeechRecognizer();
    await r.startListening();
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    streams[0]!.respond(['nobody signed in', true]);
    expect(written).toEqual(['nobody signed in']);
    // An absence cannot be waited for, so the write gets a fixed time in which it could have
    // landed.
    await new Promise((res) => setTimeout(res, 50));
    expect(lines('transcript').some((l) => l.data.text === 'nobody signed in')).toBe(false);
    r.stopListening();

    // Ids are padded to four digits, d0000 to d0999, so their text order equals their number
    // order.
    for (let i = 0; i < 1000; i++) docs().set(`transcript/${ROOM}/${ROOM}/d${String(i).padStart(4, '0')}`, { userId: A, text: String(i) });
    const sizes: number[] = [];
    const one = r.deleteDocumentsInBatch.bind(r);
    r.deleteDocumentsInBatch = async (list) => {
      sizes.push(list.length);
      return one(list);
    };
    await r.deleteTranscriptEntry();
    // 499 + 499 + 2 = 1000. A line left over from an earlier test would make the last batch 3.
    expect(sizes).toEqual([499, 499, 2]);
    expect(lines('transcript')).toHaveLength(0);
    await r.deleteTranscriptEntry();
    // Still three entries: with nothing to delete, the batch method was not called again.
    expect(sizes).toHaveLength(3);
    await terminate(db);
  });
});

describe('in-call chat', () => {
  test('each reader gets the other side in their language, never their own echo; unread counts while the panel is hidden', async () => {
    const a = device(A, 'en');
    const b = device(B, 'es');
    await call(a, b);
    const write = await a.session!.service.send('where is the station');
    expect(a.deps.holders.messages.messages).toMatchObject([{ message: 'where is the station', type: '0', uid: A }]);
    await write;
    await vi.waitFor(() => expect(b.deps.holders.messages.messages).toHaveLength(1), { timeout: 10_000 });
    expect(b.deps.holders.messages.messages[0]).toMatchObject({ type: '1', senderName: 'Alice', uid: A, deleted: false });
    expect(b.deps.holders.messages.messages[0]!.message).toMatch(/Dónde/);
    expect(b.session!.service.unreadMessageCounter).toBe(1);
    // The cloud keeps the original text and its language; translation happens on the reader's
    // device. The type is 0 because A is the caller.
    expect(lines('chatOverMessage')[0]!.data).toMatchObject({ senderName: 'Alice', type: 0, uid: A, content: 'where is the station', senderLanguageCode: 'en' });

    // Shown panel: no unread; spaces are sent, the empty text is not; equal languages need no translation.
    b.session!.service.showHideMessagesList();
    b.prefs.values.set('selectedLanguageCode', 'en');
    // The service compares a line's language with this field, not with the stored preference, so
    // both are changed to make B an English reader.
    b.session!.service.selectedLanguageCode = 'en';
    expect(await a.session!.service.send('')).toBeUndefined();
    await (await a.session!.service.send('  '));
    await vi.waitFor(() => expect(b.deps.holders.messages.messages).toHaveLength(2));
    expect(b.deps.holders.messages.messages[1]!.message).toBe('  ');
    // Showing the panel stops the counting but does not reset it: the 1 from the first line stays
    // until closeMessagesList().
    expect(b.session!.service.unreadMessageCounter).toBe(1);
    expect(b.translations).toHaveLength(1);
    b.session!.service.closeMessagesList();
    expect(b.session!.service.unreadMessageCounter).toBe(0);
    // A line in a language the catalogue does not have is not shown; the next one is.
    docs().set(`chatOverMessage/${ROOM}/${ROOM}/odd`, { senderName: 'Alice', type: 0, uid: A, content: 'x', senderLanguageCode: 'tlh', messageId: 'odd' });
    await (await a.session!.service.send('hi'));
    // This line was sent after the odd one, so its arrival shows that an unknown language does not
    // hold up what follows.
    await vi.waitFor(() => expect(b.deps.holders.messages.messages.map((m) => m.message)).toContain('hi'));
    expect(b.deps.holders.messages.messages.some((m) => m.messageId === 'odd')).toBe(false);
    // A's live query delivers its own lines too; they are dropped by their uid.
    expect(a.deps.holders.messages.messages.filter((m) => m.type === '1')).toEqual([]);

    // Local deletes: the first with that id only, on this device only; later lines still arrive.
    const first = b.deps.holders.messages.messages[0]!;
    // A changed copy is enough, since removal goes by messageId and not by object identity.
    b.deps.holders.messages.removeMessage({ ...first, deleted: true });
    expect(b.deps.holders.messages.messages.map((m) => m.messageId)).not.toContain(first.messageId);
    b.deps.holders.messages.clear();
    await (await a.session!.service.send('later'));
    // Emptying the list does not bring old lines back: the listener takes added documents, and the
    // earlier ones were delivered already.
    await vi.waitFor(() => expect(b.deps.holders.messages.messages.map((m) => m.message)).toEqual(['later']));
    // Removing and clearing on B touched nothing in the cloud.
    expect(lines('chatOverMessage').length).toBeGreaterThanOrEqual(4);

    // A line the cloud refuses (too long) stays on the sender's device, marked as not sent.
    await (await a.session!.service.send('x'.repeat(4001)));
    // The failed write is caught inside send(), so awaiting it does not throw; the mark on the own
    // copy is what tells of the refusal.
    expect(a.deps.holders.messages.messages.at(-1)).toMatchObject({ type: '0', notSent: true });
    expect(a.deps.holders.messages.messages.filter((m) => m.notSent)).toHaveLength(1);

    // Any hang-up clears the room's chat.
    await hangUp(a, b);
    expect(lines('chatOverMessage')).toHaveLength(0);
  }, 40_000);
});

describe('in-call language picker', () => {
  test('a pick fetches the model, stores the code and restarts transcription; a failed fetch undoes the pick', async () => {
    // Used up in order: the first pick fails, the second succeeds.
    const outcomes: ModelDownloadOutcome[] = ['failed', 'downloaded'];
    const chosen: string[] = [];
    const a = device(A, 'en', { downloadModel: async () => outcomes.shift()!, selectLanguageonly: (c) => chosen.push(c) });
    const b = device(B, 'es');
    await call(a, b);
    const service = a.session!.service;
    // The lower-case code shows that the stored language was loaded; without it the chip would
    // read En.
    expect(service.chipText).toBe('en');
    // No entry has been picked yet, since loading the language sets the code alone; this is the
    // built-in English fallback.
    expect(service.dropdownEntry.languageCode).toBe('en');
    expect(chosen).toEqual(['en']);

    const french = QuelmarLanguagesModel.getByLanguageCode('fr')!;
    expect(await service.chooseLanguage(french)).toBe('failed');
    expect(service.isDownloadingModel).toBe(false);
    expect(service.chipText).toBe('en');
    // The code is stored after a successful fetch, so a failed one has nothing to undo in the
    // preferences.
    expect(a.prefs.getString('selectedLanguageCode')).toBe('en');

    a.session!.transcriptOpened();
    await vi.waitFor(() => expect(a.streams).toHaveLength(1));
    expect(await service.chooseLanguage(french)).toBe('changed');
    // The service knows nothing of the transcription, so the session has to be told separately. It
    // stops the microphone at once and restarts after restartDelayMs, 50 ms here.
    a.session!.languageChanged();
    expect(a.mic.running.size).toBe(0);
    expect(service.chipText).toBe('fr');
    expect(service.dropdownEntry).toBe(french);
    expect(a.prefs.getString('selectedLanguageCode')).toBe('fr');
    // The failed pick did not reach the language holder; en was handed over when the call started.
    expect(chosen).toEqual(['en', 'fr']);
    await vi.waitFor(() => expect(a.streams).toHaveLength(2));
    expect(a.streams[1]!.config.languageCode).toBe('fr-FR');
    await hangUp(b, a);
  }, 30_000);
});
