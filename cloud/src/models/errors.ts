export type ModelErrorCode = 'unavailable' | 'busy' | 'too-long' | 'bad-input' | 'failed';

/**
 * Why a model call gave no answer: `unavailable` (the model or the hub cannot be had, or the
 * worker cannot run), `busy` (too much waiting), `too-long` and `bad-input` (the caller's input),
 * `failed` (the model ran and broke, or took too long).
 */
export class ModelError extends Error {
  constructor(readonly code: ModelErrorCode, message: string) {
    super(message);
    this.name = 'ModelError';
  }
}
