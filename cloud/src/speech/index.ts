// Speech: the streaming recognition endpoint and whole-file recognition for voice notes.
import { SPEECH_MAX_CHUNK_BYTES, SPEECH_WS_PATH } from '../../../protocol/speech.js';
import type { CloudContext } from '../context.js';
import type { SpeechAdmin } from '../services.js';
import type { RecognitionEngine } from './engine.js';
import { PocketsphinxEngine } from './pocketsphinx.js';
import { recognizeFile } from './recognizeFile.js';
import { SessionRegistry, serveSpeechStream } from './stream.js';

export type { RecognitionEngine, RecognitionSession, RecognitionHandlers, RecognitionResult } from './engine.js';

export async function register(ctx: CloudContext): Promise<void> {
  const { config } = ctx;
  const pocketsphinx = new PocketsphinxEngine({ grammar: config.speechGrammar || undefined });
  const engine: RecognitionEngine = pocketsphinx;
  const registry = new SessionRegistry();

  ctx.http.get(SPEECH_WS_PATH, { websocket: true }, (socket, req) => {
    const token = (req.query as Record<string, unknown>)?.token;
    serveSpeechStream(socket, typeof token === 'string' && token ? token : undefined, {
      engine,
      tokens: ctx.tokens,
      registry,
      limits: {
        maxSeconds: config.speechMaxSeconds,
        maxSessionsPerUser: config.speechMaxSessionsPerUser,
        maxChunkBytes: SPEECH_MAX_CHUNK_BYTES,
      },
    });
  });

  const admin: SpeechAdmin = {
    recognizeFile: (filePath, languageCode) =>
      recognizeFile(engine, filePath, languageCode, { maxSeconds: config.speechMaxSeconds }),
    stats: () => ({ sessions: registry.count(), processes: pocketsphinx.liveProcesses }),
  };
  ctx.services.speech = admin;
  ctx.onClose(() => pocketsphinx.closeAll());
}
