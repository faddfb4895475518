/*
 * Runs real clouds on free ports and talks to them as a client would, over the speech WebSocket,
 * and also calls the speech service's file recognition and the slot queue directly. Synthesised
 * sentences and a small grammar make transcripts exact enough to compare word for word. One cloud
 * is shared by most tests, and two more with tighter limits cover session length and contention.
 * Because the counters in stats() belong to a whole cloud, tests wait for them to settle before
 * going on; a session left open would upset the exact counts expected later.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { createCloud, type Cloud } from '../server.js';
import { chunks, GRAMMAR, pcmFile, speechPcm } from './fixtures/speechAudio.js';
import { RecognitionSlots, SlotsError } from './slots.js';

/**
 * A valid first message except for the ID token, which each test adds, puts in the address or
 * leaves out. Tests spread this object and override single fields, so a refusal can be traced to
 * the field changed.
 */
const CONFIG = {
  config: { encoding: 'LINEAR16', sampleRateHertz: 16000, audioChannelCount: 1, languageCode: 'en-US', enableAutomaticPunctuation: true, model: 'default' },
  interimResults: true,
  singleUtterance: false,
};

/**
 * A server frame as the tests read it: results on success, error on refusal.
 */
interface Frame {
  results?: Array<{ alternatives: Array<{ transcript: string }>; isFinal: boolean; languageCode: string }>;
  error?: { code: string; message: string };
}

/**
 * The frames array keeps growing while the socket is open, so a test can poll it mid-stream;
 * closed resolves with that same array.
 */
interface Conn {
  ws: WebSocket;
  frames: Frame[];
  opened: Promise<void>;
  closed: Promise<{ code: number; frames: Frame[] }>;
}

/**
 * Attaches its listeners before anything is awaited, so no early frame or close is missed. The
 * closed promise has no rejection path: a refusal is read from the close code and the frames.
 */
function connect(cloud: Cloud, query = ''): Conn {
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + '/ws/speech' + query);
  const frames: Frame[] = [];
  ws.on('message', (data, isBinary) => {
    if (!isBinary) frames.push(JSON.parse(data.toString()));
  });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const closed = new Promise<{ code: number; frames: Frame[] }>((resolve) => ws.on('close', (code) => resolve({ code, frames })));
  return { ws, frames, opened, closed };
}

/** A session of `uid`'s, configured for live recognition. */
async function openSession(target: Cloud, uid: string): Promise<Conn> {
  // Returns once the configuration is sent, not once the server has accepted it. Callers must wait
  // on stats() or on closed before relying on the session.
  const c = connect(target);
  await c.opened;
  c.ws.send(JSON.stringify({ ...CONFIG, idToken: target.ctx.tokens.sign(uid, '+15550000009') }));
  return c;
}

/**
 * Plays a whole session and resolves when the socket closes. A string as first message goes out
 * unchanged, so malformed JSON can be sent. With end set to false no end message is sent, and the
 * call finishes only if the server closes the stream itself.
 */
async function stream(cloud: Cloud, first: unknown, audio: Buffer[], opts: { query?: string; end?: boolean } = {}) {
  const c = connect(cloud, opts.query);
  await c.opened;
  c.ws.send(typeof first === 'string' ? first : JSON.stringify(first));
  for (const chunk of audio) c.ws.send(chunk);
  if (opts.end !== false) c.ws.send(JSON.stringify({ end: true }));
  return c.closed;
}

/**
 * Polls every 20 ms and throws after the deadline. It is needed wherever the server changes state
 * without telling this client, such as a decoder process exiting after its socket has closed.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
};

let dir: string;
let cloud: Cloud;
let token: string;
let morning: Buffer;
let station: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-speech-'));
  morning = speechPcm(dir, 'good morning my friend', 'morning');
  station = speechPcm(dir, 'where is the station', 'station');
  // The limit of two sessions per user is what the bounded sessions test counts against. The app
  // directory is a path nothing here creates.
  cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, testMode: true, appDir: join(dir, 'none'), speechGrammar: GRAMMAR, speechMaxSessionsPerUser: 2 });
  token = cloud.ctx.tokens.sign('alice', '+15550000001');
});
afterAll(async () => {
  // The optional call covers a setup that failed before the cloud existed. The cloud closes first
  // because its data lies inside the directory removed next.
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('streaming recognition', () => {
  test('two spoken sentences in 100 ms chunks give interim results, then one final per sentence', async () => {
    // 3200 bytes are 1600 samples, which is 100 ms at 16 kHz.
    const { code, frames } = await stream(cloud, { ...CONFIG, idToken: token }, chunks(Buffer.concat([morning, station]), 3200));
    expect(code).toBe(1000);
    const results = frames.map((f) => f.results![0]!);
    const finals = results.filter((r) => r.isFinal).map((r) => r.alternatives[0]!.transcript);
    expect(finals).toEqual(['good morning my friend', 'where is the station']);
    // Matches the entire last frame, so an extra field would fail. The language comes back in
    // lower case although the configuration said en-US.
    expect(frames[frames.length - 1]).toEqual({
      results: [{ alternatives: [{ transcript: 'where is the station' }], isFinal: true, languageCode: 'en-us' }],
    });
    // Interim hypotheses come before their sentence's final.
    const firstFinal = results.findIndex((r) => r.isFinal);
    expect(results.slice(0, firstFinal).length).toBeGreaterThan(0);
    expect(results.slice(0, firstFinal).every((r) => !r.isFinal)).toBe(true);
    // Read at once rather than polled: by the time the client sees the close, the session, its
    // process and its recognition slot must already be given back.
    expect(cloud.ctx.services.speech!.stats()).toEqual({ sessions: 0, processes: 0, recognitions: 0 });
  });

  test('without interim results only finals come; the token may come in the address', async () => {
    // The configuration carries no idToken here, so only the token in the query can authenticate
    // it.
    const { frames } = await stream(cloud, { ...CONFIG, interimResults: false }, chunks(morning, 4096), { query: `?token=${token}` });
    expect(frames).toEqual([{ results: [{ alternatives: [{ transcript: 'good morning my friend' }], isFinal: true, languageCode: 'en-us' }] }]);
  });

  test('a final comes at the pause, before the end of the audio', async () => {
    const c = connect(cloud);
    await c.opened;
    c.ws.send(JSON.stringify({ ...CONFIG, interimResults: false, idToken: token }));
    for (const chunk of chunks(morning, 3200)) c.ws.send(chunk);
    // The end message has not been sent yet, so this frame can only come from the pause after the
    // sentence.
    await until(() => c.frames.length === 1);
    expect(c.frames[0]!.results![0]!.isFinal).toBe(true);
    c.ws.send(JSON.stringify({ end: true }));
    expect((await c.closed).code).toBe(1000);
  });

  test('single utterance ends the stream after the first final', async () => {
    // Both sentences are sent but no end message, so the normal close and the single transcript
    // show that the server stopped after the first final.
    const { code, frames } = await stream(cloud, { ...CONFIG, interimResults: false, singleUtterance: true, idToken: token }, chunks(Buffer.concat([morning, station]), 3200), { end: false });
    expect(code).toBe(1000);
    expect(frames.map((f) => f.results![0]!.alternatives[0]!.transcript)).toEqual(['good morning my friend']);
  });

  // The first two rows fail before a configuration can be read; the others each break or omit one
  // field. French is in the Whisper table and "eo" is not, yet both must be refused here with the
  // same code.
  test.each([
    ['a first message that is not JSON', '{"config":', 'invalid-argument', /streaming configuration/],
    ['a first message that is audio', Buffer.alloc(320), 'invalid-argument', /streaming configuration/],
    ['a configuration without a language', { config: { encoding: 'LINEAR16', sampleRateHertz: 16000 } }, 'invalid-argument', /config\.languageCode/],
    ['another encoding', { config: { ...CONFIG.config, encoding: 'FLAC' } }, 'invalid-argument', /LINEAR16/],
    ['another sample rate', { config: { ...CONFIG.config, sampleRateHertz: 44100 } }, 'invalid-argument', /16000 Hz/],
    ['two channels', { config: { ...CONFIG.config, audioChannelCount: 2 } }, 'invalid-argument', /one audio channel/],
    ['a language outside the grammar', { config: { ...CONFIG.config, languageCode: 'fr-FR' } }, 'unsupported-language', /"fr-FR"/],
    ['a language Whisper lacks', { config: { ...CONFIG.config, languageCode: 'eo-OO' } }, 'unsupported-language', /"eo-OO"/],
  ])('%s gets a clear error frame and a close', async (_name, first, code, message) => {
    const c = connect(cloud);
    await c.opened;
    // Configuration objects get a valid token so that the refusal is about the field under test,
    // not authentication. A Buffer is an object too, hence the extra check: it must go out as
    // binary, not as JSON.
    c.ws.send(typeof first === 'object' && !Buffer.isBuffer(first) ? JSON.stringify({ ...first, idToken: token }) : first);
    const closed = await c.closed;
    // 1008 is the WebSocket code for a policy violation; sessions that finish normally close with
    // 1000.
    expect(closed.code).toBe(1008);
    expect(closed.frames).toHaveLength(1);
    expect(closed.frames[0]!.error).toMatchObject({ code });
    expect(closed.frames[0]!.error!.message).toMatch(message);
  });

  test.each([
    ['no token', undefined],
    ['a forged token', 'forged'],
    ['an expired token', 'expired'],
  ])('%s is refused before any recogniser starts', async (_name, kind) => {
    // The forged token keeps its length and differs only in its last two characters. When the
    // token is undefined, JSON.stringify drops the idToken key, so the server sees a configuration
    // without one.
    const t = kind === 'expired' ? cloud.ctx.tokens.sign('alice', '+15550000001', -10) : kind === 'forged' ? token.slice(0, -2) + 'xx' : undefined;
    const { code, frames } = await stream(cloud, { ...CONFIG, idToken: t }, [morning]);
    expect(code).toBe(1008);
    expect(frames).toEqual([{ error: { code: 'unauthenticated', message: 'A valid ID token is required.' } }]);
    // Checked once without polling, since waiting would hide a process that had started and then
    // been killed.
    expect(cloud.ctx.services.speech!.stats().processes).toBe(0);
  });

  // 65,538 bytes is one 16-bit sample over the limit, so the size is the only thing wrong with
  // that chunk.
  test.each([
    ['an oversized chunk', Buffer.alloc(64 * 1024 + 2), /at most 65536 bytes/],
    ['a text frame other than the end', '{"audioContent":"AAAA"}', /only binary audio/],
  ])('%s mid-stream stops the recogniser with an error', async (_name, bad, message) => {
    const c = connect(cloud);
    await c.opened;
    c.ws.send(JSON.stringify({ ...CONFIG, idToken: token }));
    // A valid chunk goes first so that the bad frame arrives in a running stream and not as the
    // first audio.
    c.ws.send(morning.subarray(0, 3200));
    c.ws.send(bad);
    const { code, frames } = await c.closed;
    expect(code).toBe(1008);
    // Looks at the last frame only, because interim results are on and may come before the error.
    expect(frames[frames.length - 1]!.error).toMatchObject({ code: 'invalid-argument' });
    expect(frames[frames.length - 1]!.error!.message).toMatch(message);
    await until(() => cloud.ctx.services.speech!.stats().processes === 0);
  });

  test('sessions per user are bounded; a closed one frees its place; others are not affected', async () => {
    const open = (uid: string) => openSession(cloud, uid);
    const a1 = await open('bounded');
    const a2 = await open('bounded');
    // The sessions use separate sockets, so their order of arrival is not fixed. Waiting for both
    // to be counted makes sure the third one is the one refused.
    await until(() => cloud.ctx.services.speech!.stats().sessions === 2);
    const a3 = await open('bounded');
    const refused = await a3.closed;
    expect(refused.frames).toEqual([{ error: { code: 'resource-exhausted', message: 'At most 2 speech sessions may be open at once.' } }]);
    const other = await open('someone-else');
    await until(() => cloud.ctx.services.speech!.stats().sessions === 3);

    // A client that vanishes mid-stream frees its place and its recogniser.
    a1.ws.send(morning.subarray(0, 6400));
    // Drops the connection without a closing handshake, unlike close(). The count falls from three
    // to two, leaving one place for this user, which the next session takes.
    a1.ws.terminate();
    await until(() => cloud.ctx.services.speech!.stats().sessions === 2);
    const a4 = await open('bounded');
    await until(() => cloud.ctx.services.speech!.stats().sessions === 3);
    for (const c of [a2, a4, other]) c.ws.close();
    // Leaves the shared cloud empty, as later tests compare its counters with zero.
    await until(() => {
      const s = cloud.ctx.services.speech!.stats();
      return s.sessions === 0 && s.processes === 0;
    });
  });
});

describe('session length', () => {
  let short: Cloud;
  beforeAll(async () => {
    // Three seconds of session and one of idling keep the waits short. It has its own data
    // directory, so it can run beside the shared cloud.
    short = await createCloud({ dataDir: join(dir, 'short'), port: 0, appDir: join(dir, 'none'), speechGrammar: GRAMMAR, speechMaxSeconds: 3, speechIdleSeconds: 1 });
  });
  afterAll(() => short.close());

  test('audio past the session length delivers what was heard, then an out-of-range error', async () => {
    // morning is about 2.6 s; the station sentence would cross 3 s.
    const { code, frames } = await stream(short, { ...CONFIG, interimResults: false, idToken: short.ctx.tokens.sign('bob', '+15550000002') }, chunks(Buffer.concat([morning, station]), 3200));
    // The limit is 96,000 bytes of audio. The first sentence ends below it and must still arrive
    // as a final, with the error as the last frame.
    expect(code).toBe(1008);
    expect(frames[0]!.results![0]!.alternatives[0]!.transcript).toBe('good morning my friend');
    expect(frames[frames.length - 1]).toEqual({ error: { code: 'out-of-range', message: 'A speech session may hold at most 3 seconds of audio.' } });
    await until(() => short.ctx.services.speech!.stats().processes === 0);
  });

  test('a session whose audio stops is closed when its time is up, and one sending nothing sooner', async () => {
    const token = short.ctx.tokens.sign('bob', '+15550000002');
    const c = connect(short);
    await c.opened;
    c.ws.send(JSON.stringify({ ...CONFIG, idToken: token }));
    // Audio every half second keeps it open past the idle limit, up to its length.
    const feed = setInterval(() => c.ws.readyState === c.ws.OPEN && c.ws.send(Buffer.alloc(3200)), 500);
    const { code, frames } = await c.closed.finally(() => clearInterval(feed));
    expect(code).toBe(1008);
    expect(frames).toEqual([{ error: { code: 'out-of-range', message: 'A speech session may last at most 3 seconds.' } }]);

    const idle = connect(short);
    await idle.opened;
    const started = Date.now();
    idle.ws.send(JSON.stringify({ ...CONFIG, idToken: token }));
    const closed = await idle.closed;
    expect(closed.frames).toEqual([{ error: { code: 'out-of-range', message: 'No audio came for 1 seconds.' } }]);
    // The bound lies below the three second session length, so the close must have come from the
    // one second idle limit.
    expect(Date.now() - started).toBeLessThan(2500);
    await until(() => short.ctx.services.speech!.stats().processes === 0);
  });
});

describe('recognisers running at once', () => {
  test('slots go to the waiting user served longest ago, within the caps; a full queue is refused', async () => {
    const slots = new RecognitionSlots({ total: 2, perUser: 1, waitingPerUser: 2 });
    const started: string[] = [];
    const releases: Array<() => void> = [];
    // Records users in the order they are granted slots and keeps each release function at the
    // same index, so releases[2] belongs to the third grant.
    const ask = (uid: string) =>
      slots.acquire(uid).then((release) => {
        started.push(uid);
        releases.push(release);
      });
    // The first "a" and "b" fill both slots. The other two "a" requests wait because of the cap of
    // one per user, and "c" waits because the cloud is full.
    const waits = [ask('a'), ask('a'), ask('a'), ask('b'), ask('c')];
    // Two requests from "a" are already waiting, which is the limit, so this one is rejected
    // without joining the queue.
    await expect(slots.acquire('a')).rejects.toThrow('At most 2 voice notes may wait');
    // Grants arrive through promise callbacks; a zero timer lets those run before the order is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['a', 'b']);
    expect(slots.tryAcquire('d')).toBeInstanceOf(SlotsError); // all busy: a live stream is refused
    releases[0]!(); // a done: c has waited and was never served
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['a', 'b', 'c']);
    releases[1]!(); // b done: a's next, though c runs
    releases[1]!(); // a second release changes nothing
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['a', 'b', 'c', 'a']);
    // "c" and "a" hold the two slots. Had the repeated release counted, the total would be one too
    // low and a later request could exceed the cap.
    expect(slots.count()).toBe(2);
    // This frees the slot of "c", but the last waiting request is from "a", who still runs one, so
    // the slot stays empty. Releasing the second "a" on the next line lets the third one start.
    releases[2]!();
    releases[3]!();
    // The fifth release function exists only after the last grant has been delivered, so this wait
    // has to come before it is called.
    await Promise.all(waits);
    releases[4]!();
    expect(started).toEqual(['a', 'b', 'c', 'a', 'a']);
    expect(slots.count()).toBe(0);
  });

  let busy: Cloud;
  beforeAll(async () => {
    // Two recognitions for the whole cloud and one live session per user, so a handful of requests
    // is enough to fill it.
    busy = await createCloud({ dataDir: join(dir, 'busy'), port: 0, appDir: join(dir, 'none'), speechGrammar: GRAMMAR, speechMaxRecognitions: 2, speechMaxSessionsPerUser: 1 });
  });
  afterAll(() => busy.close());

  test('voice notes wait for a recogniser, users taken in turn, within the caps per user and overall', async () => {
    const speech = busy.ctx.services.speech!;
    const file = pcmFile(dir, morning, 'busy-note', 'wav');
    let most = 0;
    // Samples the process count every 5 ms while the notes run and keeps the highest value seen.
    const watch = setInterval(() => (most = Math.max(most, speech.stats().processes)), 5);
    const finished: string[] = [];
    const run = (uid: string) => speech.recognizeFile(file, 'en-US', uid).then((text) => (finished.push(uid), text));
    try {
      // Six notes compete for two recognisers, four of them from one user. The notes that wait
      // must still finish with the right text and not be refused.
      const batch = [run('a'), run('a'), run('a'), run('a')];
      const others = [run('b'), run('c')];
      expect(await Promise.all([...batch, ...others])).toEqual(Array(6).fill('good morning my friend'));
    } finally {
      clearInterval(watch);
    }
    expect(most).toBeLessThanOrEqual(2);
    // Sorting discards the order of completion, which depends on timing; this checks only that
    // each user's notes finished. The order of turns is covered by the slot test above.
    expect(finished.sort()).toEqual(['a', 'a', 'a', 'a', 'b', 'c']);
    expect(speech.stats()).toEqual({ sessions: 0, processes: 0, recognitions: 0 });
  });

  test('a live stream takes a free recogniser or is refused at once', async () => {
    const open = (uid: string) => openSession(busy, uid);
    // Different users are needed because each may have only one session. The refusal of the third
    // then comes from the cloud-wide cap, as its message shows.
    const a = await open('a');
    const b = await open('b');
    await until(() => busy.ctx.services.speech!.stats().recognitions === 2);
    const refused = await (await open('c')).closed;
    expect(refused.frames).toEqual([{ error: { code: 'resource-exhausted', message: 'The speech recogniser is busy; try again shortly.' } }]);
    a.ws.close();
    // The slot is given back after the server notices the close, so the next user must not connect
    // before the count drops.
    await until(() => busy.ctx.services.speech!.stats().recognitions === 1);
    const c = await open('c');
    await until(() => busy.ctx.services.speech!.stats().recognitions === 2);
    for (const x of [b, c]) x.ws.close();
    await until(() => busy.ctx.services.speech!.stats().processes === 0);
  });
});

describe('recognizeFile', () => {
  // An m4a file is read by ffmpeg's mov demuxer, so it depends on the "mov" entry in the format
  // whitelist.
  test.each(['wav', 'ogg', 'm4a'])('reads a %s voice note', async (ext) => {
    const file = pcmFile(dir, speechPcm(dir, 'see you tomorrow', 'tomorrow'), `note-${ext}`, ext);
    // Any English region is accepted, and the user argument may be left out.
    expect(await cloud.ctx.services.speech!.recognizeFile(file, 'en-GB')).toBe('see you tomorrow');
  });

  test('several sentences are joined; an unsupported language gives null without converting', async () => {
    const file = pcmFile(dir, Buffer.concat([speechPcm(dir, 'call me back later', 'later'), station]), 'two', 'wav');
    // Each sentence gives its own final, and the finals are joined by one space.
    expect(await cloud.ctx.services.speech!.recognizeFile(file, 'en')).toBe('call me back later where is the station');
    // The path does not exist, yet the answer is null and not an error, because the language is
    // checked before the file.
    expect(await cloud.ctx.services.speech!.recognizeFile(join(dir, 'missing.wav'), 'de-DE')).toBeNull();
  });

  test('a missing file, a non-audio file and a playlist pointing at other files are refused', async () => {
    const speech = cloud.ctx.services.speech!;
    // A missing file is refused before ffmpeg starts. The two below exist, so their different
    // message comes from ffmpeg exiting with an error.
    await expect(speech.recognizeFile(join(dir, 'missing.wav'), 'en-US')).rejects.toThrow('does not exist');
    const text = join(dir, 'note.ogg');
    writeFileSync(text, 'not audio at all');
    await expect(speech.recognizeFile(text, 'en-US')).rejects.toThrow('could not be read');
    const playlist = join(dir, 'playlist.ogg');
    // The name ends in .ogg but the content is an HLS playlist naming a local file. That format is
    // not on the whitelist, so ffmpeg must give up instead of opening the file it lists.
    writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nfile:${join(dir, 'two.wav')}\n#EXT-X-ENDLIST\n`);
    await expect(speech.recognizeFile(playlist, 'en-US')).rejects.toThrow('could not be read');
    // An engine session is already open when ffmpeg fails, so a rejected file must also abort its
    // decoder; the process may take a moment to exit.
    await until(() => speech.stats().processes === 0);
  });
});
