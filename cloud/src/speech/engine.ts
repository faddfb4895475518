// What a recogniser offers the speech stream and file recognition. The local engine is Whisper
// in the model service; a hosted recogniser fits the same shape, with its credentials in the
// cloud's settings.

export interface RecognitionResult {
  transcript: string;
  isFinal: boolean;
}

export interface RecognitionHandlers {
  result(result: RecognitionResult): void;
  /** The session failed; no more results come. */
  error(err: Error): void;
  /** Every result has been delivered (after end(), or when the engine stops by itself). */
  end(): void;
  /** The cloud is stopping and the session with it; without this handler it ends silently. */
  stopping?(): void;
}

export interface RecognitionSessionOptions {
  languageCode: string;
  interimResults: boolean;
}

export interface RecognitionSession {
  /** PCM16 little-endian mono audio at the engine's sample rate. */
  write(chunk: Buffer): void;
  /** No more audio: the engine finishes the last utterance, then calls end. */
  end(): void;
  /** Stops at once and frees the engine's resources; no handler is called afterwards. */
  abort(): void;
}

export interface RecognitionEngine {
  readonly name: string;
  supports(languageCode: string): boolean;
  open(opts: RecognitionSessionOptions, handlers: RecognitionHandlers): RecognitionSession;
}
