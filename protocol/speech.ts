// Frames of the streaming speech endpoint, shared by the cloud and the app.
//
// Client → cloud: one JSON text frame with the streaming configuration (shaped like the hosted
// recogniser's StreamingRecognitionConfig, plus the ID token unless it came in the query), then
// binary frames of 16 kHz mono PCM16 little-endian audio, then optionally {"end": true} to ask
// for the last results before the cloud closes.
// Cloud → client: result frames as they come, one error frame on any failure, then a close.
import { z } from 'zod';

export const SPEECH_WS_PATH = '/ws/speech';
export const SPEECH_SAMPLE_RATE_HERTZ = 16000;
/** Largest binary frame the cloud accepts: 2 s of audio. */
export const SPEECH_MAX_CHUNK_BYTES = 64 * 1024;

export const RecognitionConfigSchema = z.object({
  encoding: z.string(),
  sampleRateHertz: z.number().int(),
  audioChannelCount: z.number().int().optional(),
  enableSeparateRecognitionPerChannel: z.boolean().optional(),
  languageCode: z.string().min(1).max(35),
  maxAlternatives: z.number().int().min(0).max(30).optional(),
  profanityFilter: z.boolean().optional(),
  enableWordTimeOffsets: z.boolean().optional(),
  enableAutomaticPunctuation: z.boolean().optional(),
  diarizationConfig: z.record(z.unknown()).optional(),
  metadata: z.record(z.unknown()).optional(),
  model: z.string().max(64).optional(),
  speechContexts: z.array(z.unknown()).optional(),
  useEnhanced: z.boolean().optional(),
  enableSpokenPunctuation: z.union([z.boolean(), z.object({ value: z.boolean() })]).optional(),
});
export type RecognitionConfig = z.infer<typeof RecognitionConfigSchema>;

export const StreamingConfigFrameSchema = z.object({
  config: RecognitionConfigSchema,
  interimResults: z.boolean().optional(),
  singleUtterance: z.boolean().optional(),
  /** The ID token, when it is not in the address's `token` parameter. */
  idToken: z.string().max(8192).optional(),
});
export type StreamingConfigFrame = z.infer<typeof StreamingConfigFrameSchema>;

/** The only text frame allowed after the configuration. */
export const EndOfAudioFrameSchema = z.object({ end: z.literal(true) }).strict();

export interface SpeechRecognitionAlternative {
  transcript: string;
}

export interface StreamingRecognitionResult {
  alternatives: SpeechRecognitionAlternative[];
  isFinal: boolean;
  languageCode: string;
}

export interface SpeechResultFrame {
  results: StreamingRecognitionResult[];
}

export const SPEECH_ERROR_CODES = [
  'unauthenticated',
  'invalid-argument',
  'unsupported-language',
  'resource-exhausted',
  'out-of-range',
  'unavailable',
  'internal',
] as const;
export type SpeechErrorCode = (typeof SPEECH_ERROR_CODES)[number];

export interface SpeechErrorFrame {
  error: { code: SpeechErrorCode; message: string };
}

export const SpeechServerFrameSchema = z.union([
  z.object({
    results: z.array(
      z.object({
        alternatives: z.array(z.object({ transcript: z.string() })),
        isFinal: z.boolean(),
        languageCode: z.string(),
      }),
    ),
  }),
  z.object({ error: z.object({ code: z.enum(SPEECH_ERROR_CODES), message: z.string() }) }),
]);
export type SpeechServerFrame = SpeechResultFrame | SpeechErrorFrame;

/** WebSocket close codes the cloud uses after its last frame. */
export const SPEECH_CLOSE_NORMAL = 1000;
export const SPEECH_CLOSE_POLICY = 1008;
export const SPEECH_CLOSE_INTERNAL = 1011;
