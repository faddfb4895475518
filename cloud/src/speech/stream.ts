// One streaming recognition over one WebSocket: configuration and ID token first, then PCM16
// chunks in, result frames out, one error frame on any failure, and a close.
import type { WebSocket, RawData } from 'ws';
import {
  EndOfAudioFrameSchema,
  SPEECH_CLOSE_INTERNAL,
  SPEECH_CLOSE_NORMAL,
  SPEECH_CLOSE_POLICY,
  SPEECH_SAMPLE_RATE_HERTZ,
  StreamingConfigFrameSchema,
  type SpeechErrorCode,
  type SpeechServerFrame,
} from '../../../protocol/speech.js';
import type { TokenSigner } from '../auth/tokens.js';
import { createLogger } from '../log.js';
import type { RecognitionEngine, RecognitionSession } from './engine.js';
import { SlotsError, type RecognitionSlots } from './slots.js';

const log = createLogger('speech');

/** An unauthenticated socket may wait this long for its configuration. */
const CONFIG_TIMEOUT_MS = 10_000;
/**
 * Samples are 16-bit and mono, so a second takes two bytes per sample: 32000 bytes at 16000 Hz.
 */
const BYTES_PER_SECOND = SPEECH_SAMPLE_RATE_HERTZ * 2;

export interface StreamLimits {
  /**
   * Bounds a stream twice: by wall-clock time through a timer, and by the amount of audio through
   * a byte count.
   */
  maxSeconds: number;
  /** A stream that sends no audio for this long is ended (it would hold a recogniser for nothing). */
  idleSeconds: number;
  maxSessionsPerUser: number;
  /**
   * Applies to one binary message; a larger one fails the stream instead of being cut to size.
   */
  maxChunkBytes: number;
}

/** Sessions per user, shared by every socket of one cloud. */
export class SessionRegistry {
  /**
   * Sessions are told apart by object identity, so remove() needs the very object that add() was
   * given. A user without sessions has no entry.
   */
  private readonly byUser = new Map<string, Set<object>>();

  /** Ends every open session of a user (a deleted account); sessions registered with a close(). */
  closeUser(uid: string): void {
    // The spread takes a snapshot first, because a session's close() leads back to remove(), which
    // changes this same set during the loop.
    for (const s of [...(this.byUser.get(uid) ?? [])]) (s as { close?: () => void }).close?.();
  }

  count(uid?: string): number {
    if (uid !== undefined) return this.byUser.get(uid)?.size ?? 0;
    let n = 0;
    for (const s of this.byUser.values()) n += s.size;
    return n;
  }

  add(uid: string, session: object): void {
    let set = this.byUser.get(uid);
    if (!set) this.byUser.set(uid, (set = new Set()));
    set.add(session);
  }

  remove(uid: string, session: object): void {
    const set = this.byUser.get(uid);
    if (!set) return;
    set.delete(session);
    // Dropping the empty set keeps the map from holding an entry for every user who ever
    // connected.
    if (set.size === 0) this.byUser.delete(uid);
  }
}

/**
 * Carries a protocol error code with its message. Code run by the message handler may throw one
 * and have it reported as it stands; any other exception reaches the client as 'internal'.
 */
class StreamError extends Error {
  constructor(readonly code: SpeechErrorCode, message: string) {
    super(message);
  }
}

function describeIssues(issues: Array<{ path: Array<string | number>; message: string }>): string {
  // Names at most three problems. An issue with path ['config', 'encoding'] and message 'Required'
  // becomes "config.encoding: Required"; one at the root has an empty path and shows its message
  // alone.
  return issues
    .slice(0, 3)
    .map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message))
    .join('; ');
}

export interface StreamDeps {
  engine: RecognitionEngine;
  tokens: TokenSigner;
  registry: SessionRegistry;
  /** Recognisers running at once, shared with voice-note recognition. */
  slots: RecognitionSlots;
  limits: StreamLimits;
}

/** Serves one socket; `queryToken` is the address's `token` parameter, if any. */
export function serveSpeechStream(socket: WebSocket, queryToken: string | undefined, deps: StreamDeps): void {
  const { engine, tokens, registry, slots, limits } = deps;
  // With maxSeconds at 20 this is 20 * 32000 = 640000 bytes.
  const maxAudioBytes = limits.maxSeconds * BYTES_PER_SECOND;
  // This object stands for the socket in the registry. Its close() lets closeUser() end the stream
  // from outside, with an error frame like any other failure.
  const marker = { close: () => fail(new StreamError('unauthenticated', 'The account was deleted.')) };

  // Moves forward only, and any phase may jump straight to 'closed'. The guards below rely on this
  // to ignore late timers, messages and engine callbacks.
  let phase: 'config' | 'streaming' | 'finishing' | 'closed' = 'config';
  // Stays null until the configuration is accepted, so it also tells release() and finish()
  // whether a session was registered.
  let uid: string | null = null;
  let languageCode = '';
  let singleUtterance = false;
  let session: RecognitionSession | null = null;
  let audioBytes = 0;
  let releaseSlot: (() => void) | null = null;
  /** An error to send once the engine has delivered its last results (a limit was reached). */
  let errorAfterFinish: StreamError | null = null;
  const startedAt = Date.now();

  const configTimer = setTimeout(
    () => fail(new StreamError('invalid-argument', 'No streaming configuration was received in time.')),
    CONFIG_TIMEOUT_MS,
  );
  let lengthTimer: NodeJS.Timeout | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  const watchIdle = () => {
    // Restarting means clearing first; otherwise an earlier timer would still fire while audio is
    // arriving.
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(
      () => endAudio(new StreamError('out-of-range', `No audio came for ${limits.idleSeconds} seconds.`)),
      limits.idleSeconds * 1000,
    );
  };

  const send = (frame: SpeechServerFrame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };

  // Called from finish() and from the socket's close handler, possibly before a session exists, so
  // each step copes with something not yet set. The slot's release function is cleared after use
  // so that it runs once.
  const release = () => {
    clearTimeout(configTimer);
    if (lengthTimer) clearTimeout(lengthTimer);
    if (idleTimer) clearTimeout(idleTimer);
    if (uid) registry.remove(uid, marker);
    releaseSlot?.();
    releaseSlot = null;
  };

  const finish = (code: number) => {
    if (phase === 'closed') return;
    // Set before the socket is closed, so the later 'close' event finds the cleanup done and does
    // not repeat it.
    phase = 'closed';
    release();
    if (uid) log.info('speech session ended', { uid, languageCode, audioSeconds: audioBytes / BYTES_PER_SECOND, ms: Date.now() - startedAt });
    if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code);
  };

  // Order matters: the engine is stopped, then the error frame goes out while the socket is still
  // open, since send() drops frames once closing has begun. After the first failure further calls
  // do nothing.
  function fail(err: StreamError): void {
    if (phase === 'closed') return;
    session?.abort();
    send({ error: { code: err.code, message: err.message } });
    finish(err.code === 'internal' || err.code === 'unavailable' ? SPEECH_CLOSE_INTERNAL : SPEECH_CLOSE_POLICY);
  }

  /** Stops taking audio and lets the engine deliver what it has; `err` follows the last results. */
  const endAudio = (err: StreamError | null) => {
    // The first reason to stop wins. If the client has already sent its end message, a length
    // timer that fires afterwards changes nothing.
    if (phase !== 'streaming') return;
    phase = 'finishing';
    if (idleTimer) clearTimeout(idleTimer);
    // Stored before end() is called, because the engine's end handler reads it to choose between
    // an error and a normal close.
    errorAfterFinish = err;
    session!.end();
  };

  const start = (data: RawData, isBinary: boolean) => {
    if (isBinary) throw new StreamError('invalid-argument', 'The first message must be the streaming configuration, as JSON text.');
    let json: unknown;
    try {
      json = JSON.parse(data.toString());
    } catch {
      throw new StreamError('invalid-argument', 'The first message must be the streaming configuration, as JSON text.');
    }
    const parsed = StreamingConfigFrameSchema.safeParse(json);
    if (!parsed.success) {
      throw new StreamError('invalid-argument', `Invalid streaming configuration: ${describeIssues(parsed.error.issues)}.`);
    }
    const frame = parsed.data;
    // The token in the address takes precedence; an invalid one is refused even if the frame
    // carries a valid one.
    const claims = tokens.verify(queryToken ?? frame.idToken);
    if (!claims) throw new StreamError('unauthenticated', 'A valid ID token is required.');
    const { config } = frame;
    if (config.encoding !== 'LINEAR16') {
      throw new StreamError('invalid-argument', 'Only LINEAR16 audio is accepted.');
    }
    if (config.sampleRateHertz !== SPEECH_SAMPLE_RATE_HERTZ) {
      throw new StreamError('invalid-argument', `The sample rate must be ${SPEECH_SAMPLE_RATE_HERTZ} Hz.`);
    }
    // A missing channel count is taken as one.
    if ((config.audioChannelCount ?? 1) !== 1 || config.enableSeparateRecognitionPerChannel) {
      throw new StreamError('invalid-argument', 'Only one audio channel is accepted.');
    }
    if (!engine.supports(config.languageCode)) {
      throw new StreamError('unsupported-language', `Speech recognition is not supported for the language "${config.languageCode}".`);
    }
    // This stream is not registered yet, so the comparison is with the sessions already open: with
    // a limit of 2, the third is refused.
    if (registry.count(claims.sub) >= limits.maxSessionsPerUser) {
      throw new StreamError('resource-exhausted', `At most ${limits.maxSessionsPerUser} speech sessions may be open at once.`);
    }
    // Taken after all the other checks, so a refused configuration never holds a slot. The result
    // is either a release function or a SlotsError returned as a value, not thrown.
    const slot = slots.tryAcquire(claims.sub);
    if (slot instanceof SlotsError) throw new StreamError('resource-exhausted', slot.message);
    releaseSlot = slot;

    uid = claims.sub;
    languageCode = config.languageCode;
    singleUtterance = frame.singleUtterance === true;
    // No await lies between the count above and this line, so two sockets of one user cannot both
    // pass the limit on the same count.
    registry.add(uid, marker);
    clearTimeout(configTimer);
    phase = 'streaming';
    // Counts wall-clock time, which also ends a stream whose audio trickles in too slowly to reach
    // the byte limit.
    lengthTimer = setTimeout(
      () => endAudio(new StreamError('out-of-range', `A speech session may last at most ${limits.maxSeconds} seconds.`)),
      limits.maxSeconds * 1000,
    );
    watchIdle();
    log.info('speech session started', { uid, languageCode, engine: engine.name });
    session = engine.open(
      { languageCode, interimResults: frame.interimResults === true },
      {
        result: (r) => {
          // Results still pass while 'finishing', as those are the last words after the end of
          // audio. Blank transcripts are dropped.
          if (phase === 'closed' || !r.transcript.trim()) return;
          send({ results: [{ alternatives: [{ transcript: r.transcript }], isFinal: r.isFinal, languageCode: languageCode.toLowerCase() }] });
          if (singleUtterance && r.isFinal) {
            // Aborted before closing, so the engine spends no more work on audio after the one
            // utterance asked for.
            session?.abort();
            finish(SPEECH_CLOSE_NORMAL);
          }
        },
        error: (err) => fail(new StreamError('unavailable', err.message)),
        end: () => {
          // The engine has delivered everything by now, so a limit error stored by endAudio()
          // reaches the client after the last results.
          if (errorAfterFinish) fail(errorAfterFinish);
          else finish(SPEECH_CLOSE_NORMAL);
        },
      },
    );
  };

  const audio = (data: RawData, isBinary: boolean) => {
    if (!isBinary) {
      let json: unknown;
      try {
        json = JSON.parse(data.toString());
      } catch {
        // Text that is not JSON fails the schema check below and gets the same message as any
        // other wrong frame.
        json = undefined;
      }
      if (!EndOfAudioFrameSchema.safeParse(json).success) {
        throw new StreamError('invalid-argument', 'After the configuration only binary audio and {"end": true} are accepted.');
      }
      endAudio(null);
      return;
    }
    // The ws library may deliver a message as a Buffer, a list of fragments or an ArrayBuffer; the
    // length checks need one Buffer.
    const chunk = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    watchIdle();
    if (chunk.length > limits.maxChunkBytes) {
      throw new StreamError('invalid-argument', `An audio chunk may hold at most ${limits.maxChunkBytes} bytes.`);
    }
    if (audioBytes + chunk.length > maxAudioBytes) {
      // Only the part that fits is passed on. With a limit of 640000, 638400 bytes taken and a
      // chunk of 3200, room is 1600 and the other 1600 bytes are dropped. A total of exactly the
      // limit passes the check above.
      const room = maxAudioBytes - audioBytes;
      if (room > 0) session!.write(chunk.subarray(0, room));
      audioBytes = maxAudioBytes;
      endAudio(new StreamError('out-of-range', `A speech session may hold at most ${limits.maxSeconds} seconds of audio.`));
      return;
    }
    audioBytes += chunk.length;
    session!.write(chunk);
  };

  socket.on('message', (data, isBinary) => {
    try {
      if (phase === 'config') start(data, isBinary);
      else if (phase === 'streaming') audio(data, isBinary);
      else if (phase === 'finishing' && !errorAfterFinish) {
        // Audio after the end of audio is a client fault; a limit already answers for itself.
        throw new StreamError('invalid-argument', 'No audio is accepted after {"end": true}.');
      }
    } catch (err) {
      if (err instanceof StreamError) fail(err);
      else {
        log.error('speech stream failed', { error: err as Error });
        fail(new StreamError('internal', 'Internal error.'));
      }
    }
  });
  socket.on('close', () => {
    // The client is gone and no frame can reach it, so the engine is aborted rather than asked for
    // its last results.
    session?.abort();
    if (phase !== 'closed') {
      phase = 'closed';
      release();
    }
  });
  // Terminating brings on the 'close' event, whose handler does the cleanup.
  socket.on('error', () => socket.terminate());
}
