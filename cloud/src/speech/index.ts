// Speech: the streaming recognition endpoint and whole-file recognition for voice notes.
import { SPEECH_MAX_CHUNK_BYTES, SPEECH_WS_PATH } from '../../../protocol/speech.js';
import { HttpError, need, type CloudContext } from '../context.js';
import type { SpeechAdmin } from '../services.js';
import type { RecognitionEngine } from './engine.js';
import { loadGrammar } from './grammar.js';
import { recognizeFile } from './recognizeFile.js';
import { RecognitionSlots, SlotsError } from './slots.js';
import { SessionRegistry, serveSpeechStream } from './stream.js';
import { WhisperEngine } from './whisper.js';

export type { RecognitionEngine, RecognitionSession, RecognitionHandlers, RecognitionResult } from './engine.js';

/**
 * Needs the model service on the context already, which is why createCloud registers models before
 * speech. A grammar file that can't be read or has no public rule throws here and stops the start.
 */
export async function register(ctx: CloudContext): Promise<void> {
  const { config } = ctx;
  const whisper = new WhisperEngine({
    models: need(ctx, 'models'),
    model: config.speechModel,
    grammar: config.speechGrammar ? loadGrammar(config.speechGrammar) : undefined,
  });
  const engine: RecognitionEngine = whisper;
  const registry = new SessionRegistry();
  // One pool for streams and whole files alike, so both draw on the same total.
  const slots = new RecognitionSlots({
    total: config.speechMaxRecognitions,
    perUser: config.speechMaxSessionsPerUser,
    waitingPerUser: 20,
  });

  ctx.http.get(SPEECH_WS_PATH, { websocket: true }, (socket, req) => {
    // A repeated `token` parameter parses to an array; that and an empty one are passed on as
    // undefined.
    const token = (req.query as Record<string, unknown>)?.token;
    serveSpeechStream(socket, typeof token === 'string' && token ? token : undefined, {
      engine,
      tokens: ctx.tokens,
      registry,
      slots,
      limits: {
        maxSeconds: config.speechMaxSeconds,
        idleSeconds: config.speechIdleSeconds,
        maxSessionsPerUser: config.speechMaxSessionsPerUser,
        maxChunkBytes: SPEECH_MAX_CHUNK_BYTES,
      },
    });
  });

  const admin: SpeechAdmin = {
    async recognizeFile(filePath, languageCode, uid = '') {
      // Checked before acquiring, so an unsupported language never waits for a slot.
      if (!engine.supports(languageCode)) return null;
      let release: () => void;
      try {
        release = await slots.acquire(uid);
      } catch (err) {
        if (err instanceof SlotsError) throw new HttpError(429, 'resource-exhausted', err.message);
        throw err;
      }
      try {
        // The await matters: returning the bare promise would run the finally at once and free the
        // slot while recognition is still going.
        return await recognizeFile(engine, filePath, languageCode, { maxSeconds: config.speechMaxSeconds });
      } finally {
        release();
      }
    },
    closeUser: (uid) => registry.closeUser(uid),
    stats: () => ({ sessions: registry.count(), processes: whisper.liveSessions, recognitions: slots.count() }),
  };
  ctx.services.speech = admin;
  // Closers run in reverse order of registration, so these sessions end before any close step the
  // model service added, and before the HTTP server and database close.
  ctx.onClose(() => whisper.closeAll());
}
