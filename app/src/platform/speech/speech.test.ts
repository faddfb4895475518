/*
 * Runs the speech client against a cloud server started in this process, with real sockets and
 * generated speech. Each test signs in, opens a stream, writes audio and waits for the close
 * event, after which the collected results and errors are complete. The server, the base URL and
 * the token source are shared by the tests, so whatever a test changes has to be put back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../../../../cloud/src/server';
import { chunks, GRAMMAR, speechPcm } from '../../../../cloud/src/speech/fixtures/speechAudio';
import { configureCloud, setIdTokenSource } from '../cloud';
import { createRecognitionStream, type RecognitionStream, type RecognitionStreamConfig, type RecognitionStreamResult, type SpeechStreamError } from './index';

const config = (languageCode = 'en-US', interimResults = true): RecognitionStreamConfig => ({
  config: { encoding: 'LINEAR16', sampleRateHertz: 16000, audioChannelCount: 1, languageCode },
  interimResults,
  singleUtterance: false,
});

function collect(stream: RecognitionStream) {
  const results: RecognitionStreamResult[] = [];
  const errors: SpeechStreamError[] = [];
  stream.on('result', (r) => results.push(r));
  stream.on('error', (e) => errors.push(e));
  // The stream emits an error before its close, so awaiting this promise is enough before looking
  // at errors.
  const closed = new Promise<{ clean: boolean }>((resolve) => stream.on('close', resolve));
  return { results, errors, closed };
}

const signIn = (token: string | null) =>
  setIdTokenSource({ getIdToken: async () => token, onIdTokenChanged: () => () => {} });

let dir: string;
let cloud: Cloud;
let speech: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-speech-client-'));
  // Two utterances back to back, so a full run yields two final results in this order.
  speech = Buffer.concat([speechPcm(dir, 'where is the station', 'station'), speechPcm(dir, 'see you tomorrow', 'tomorrow')]);
  cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, testMode: true, appDir: join(dir, 'none'), speechGrammar: GRAMMAR });
  configureCloud({ baseUrl: cloud.url });
});
afterEach(() => setIdTokenSource(null));
afterAll(async () => {
  // The cloud is unset when beforeAll failed early, and the directory should still be removed.
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('createRecognitionStream', () => {
  test('audio written before the socket opens is kept; interim and final results arrive, then a clean close', async () => {
    signIn(cloud.ctx.tokens.sign('carol', '+15550000003'));
    const stream = createRecognitionStream(config());
    // The stream awaits its ID token before it can emit anything, so listeners attached in this
    // same turn miss no event.
    const { results, errors, closed } = collect(stream);
    // Written at once, before the connection exists; one big buffer is split for the cloud.
    stream.write(new Uint8Array(speech.subarray(0, 100_000)));
    // Copying gives each chunk a buffer of exactly its own bytes and exercises the ArrayBuffer
    // form of write. Everything is queued before the socket opens, so the whole recording must
    // stay within the stream's 1 MiB queue limit.
    for (const c of chunks(speech.subarray(100_000), 3200)) stream.write(new Uint8Array(c).buffer);
    stream.end();
    expect(await closed).toEqual({ clean: true });
    expect(errors).toEqual([]);
    expect(results.filter((r) => r.isFinal).map((r) => r.transcript)).toEqual(['where is the station', 'see you tomorrow']);
    expect(results.some((r) => !r.isFinal)).toBe(true);
    expect(results.at(-1)!.response).toEqual({
      results: [{ alternatives: [{ transcript: 'see you tomorrow' }], isFinal: true, languageCode: 'en-us' }],
    });
    expect(stream.closed).toBe(true);
  });

  test('close() stops at once: no result follows and the cloud frees the session', async () => {
    signIn(cloud.ctx.tokens.sign('carol', '+15550000003'));
    const stream = createRecognitionStream(config());
    const { results, closed } = collect(stream);
    // 32,000 bytes are one second of audio: 16,000 samples of two bytes each.
    stream.write(speech.subarray(0, 32_000));
    await new Promise((r) => setTimeout(r, 300));
    // Whether a result has arrived by now depends on timing, so the test compares counts instead
    // of expecting a number.
    const seen = results.length;
    stream.close();
    expect(await closed).toEqual({ clean: true });
    // A write after close must be ignored, neither throwing nor producing a result.
    stream.write(speech);
    await new Promise((r) => setTimeout(r, 300));
    expect(results.length).toBe(seen);
    expect(cloud.ctx.services.speech!.stats()).toEqual({ sessions: 0, processes: 0, recognitions: 0 });
  });

  test.each([
    ['signed out', null, 'en-US', 'unauthenticated', 'Sign in to use speech recognition.'],
    ['a language the cloud cannot recognise', 'valid', 'de-DE', 'unsupported-language', 'Speech recognition is not supported for the language "de-DE".'],
  ])('%s: one error, then an unclean close', async (_name, token, languageCode, code, message) => {
    // A null token passes through as signed out; 'valid' is only a truthy marker that makes the
    // cloud sign a real one.
    signIn(token && cloud.ctx.tokens.sign('dave', '+15550000004'));
    const stream = createRecognitionStream(config(languageCode));
    const { results, errors, closed } = collect(stream);
    stream.write(speech.subarray(0, 3200));
    expect(await closed).toEqual({ clean: false });
    expect(errors.map((e) => [e.code, e.message])).toEqual([[code, message]]);
    expect(results).toEqual([]);
  });

  test('a cloud that goes away mid-stream is reported as a lost connection', async () => {
    // A cloud of its own, so closing it mid-test leaves the shared one running for the others.
    const other = await createCloud({ dataDir: join(dir, 'other'), port: 0, appDir: join(dir, 'none'), speechGrammar: GRAMMAR });
    configureCloud({ baseUrl: other.url });
    try {
      signIn(other.ctx.tokens.sign('erin', '+15550000005'));
      const stream = createRecognitionStream(config());
      const { errors, closed } = collect(stream);
      stream.write(speech.subarray(0, 3200));
      // Gives the socket time to open, so that the loss hits a running stream.
      await new Promise((r) => setTimeout(r, 200));
      await other.close();
      // Only close code 1000 counts as a clean end; another code is reported as a network error
      // first.
      expect(await closed).toEqual({ clean: false });
      expect(errors.map((e) => e.code)).toEqual(['network']);
    } finally {
      // The base URL outlives the test, so it is restored even when an expectation fails.
      configureCloud({ baseUrl: cloud.url });
    }
  });
});
